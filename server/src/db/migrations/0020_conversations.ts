/*
 * Builds the SQLite side of the chat schema on top of a `users` table that must already exist.
 * Everything hangs from `conversations`: members, bans, messages and scheduled messages point to
 * it, while attachments, reactions and per-user hiding point to a message, so deleting a
 * conversation cascades down both levels. Statements run one after another, because each index and
 * trigger needs its table in place. Message search data is written by triggers on `messages`, so
 * code that stores messages never touches the index itself.
 */
import { sql, type Kysely } from 'kysely';

/** Conversations, members, messages (with their full-text index), files, reactions, bans. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `handle_key`, `invite_code` and `pair_key` are unique yet nullable: SQLite treats NULLs as
  // distinct, so any number of rows may leave them empty. `last_message_id` carries no foreign
  // key, so the database neither checks nor clears it.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('description', 'text')
    .addColumn('icon', 'text')
    .addColumn('photo_url', 'text')
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('handle', 'text')
    .addColumn('handle_key', 'text', (c) => c.unique())
    .addColumn('invite_code', 'text', (c) => c.unique())
    .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('pair_key', 'text', (c) => c.unique())
    .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer')
    .addColumn('last_activity_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('conversations_type', sql`type in ('direct', 'group', 'channel', 'saved')`)
    .execute();
  // With `is_public` and `type` fixed, entries lie in `member_count` order, so one type can be
  // listed by size without a sort.
  await db.schema
    .createIndex('conversations_public')
    .on('conversations')
    .columns(['is_public', 'type', 'member_count'])
    .execute();

  // The composite key allows one row per user and conversation. `last_read_id` and `cleared_id`
  // start at 0, below the first generated message id, 1, so a new row has nothing marked as read
  // or cleared.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted_until', 'text')
    .addColumn('last_sent_at', 'text')
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .addCheckConstraint('conversation_members_role', sql`role in ('owner', 'admin', 'member')`)
    .execute();
  // The primary key leads with the conversation; this reversed pair serves lookups that start from
  // a user.
  await db.schema
    .createIndex('conversation_members_user')
    .on('conversation_members')
    .columns(['user_id', 'conversation_id'])
    .execute();

  // Bans are separate from membership rows, so a ban can outlast the member's row or exist without
  // one.
  await db.schema
    .createTable('conversation_bans')
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_bans_pk', ['conversation_id', 'user_id'])
    .execute();

  // Deleting an account sets `author_id` to NULL and keeps the message. `reply_to_id` has no
  // foreign key, so it can outlive the message it names; AUTOINCREMENT never reuses an id, so it
  // cannot come to mean a newer one.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'text')
    .addColumn('reply_to_id', 'integer')
    .addColumn('reply_json', 'text')
    .addColumn('forward_json', 'text')
    .addColumn('meta', 'text')
    .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('channel_post', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signature', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // History pages by key: (conversation, id), never OFFSET.
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();
  // Rejects a repeated send: once conversation 5 holds author 7's message with client id 'a1', a
  // second such insert fails. Rows without a client id stay outside the index and may repeat
  // freely.
  await sql`CREATE UNIQUE INDEX messages_client ON messages (conversation_id, author_id, client_id)
    WHERE client_id IS NOT NULL`.execute(db);
  // Holds pinned rows only, so it stays small; a query must itself ask for `pinned = 1` to use it.
  await sql`CREATE INDEX messages_pinned ON messages (conversation_id, id) WHERE pinned = 1`.execute(db);

  // Full-text index over message bodies, kept in step by triggers (a deleted message has an
  // empty body, so it drops out of the index on its own).
  await sql`CREATE VIRTUAL TABLE messages_fts USING fts5(
    body, content='messages', content_rowid='id', tokenize='unicode61 remove_diacritics 2')`.execute(db);
  // The rowid is the message id, which is how a search hit leads back to its message.
  await sql`CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts(rowid, body) VALUES (new.id, new.body); END`.execute(db);
  // The index keeps no copy of the text, so removing an entry needs the old body exactly as it was
  // indexed. A different text would leave stale words behind.
  await sql`CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, body) VALUES ('delete', old.id, old.body); END`.execute(db);
  // Old words go out before new ones come in: changing 'hello' to 'bye' removes 'hello' under that
  // id, then adds 'bye'. Updates that don't set `body`, such as pinning, skip this work.
  await sql`CREATE TRIGGER messages_fts_update AFTER UPDATE OF body ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, body) VALUES ('delete', old.id, old.body);
    INSERT INTO messages_fts(rowid, body) VALUES (new.id, new.body); END`.execute(db);

  // `conversation_id` repeats the message's own, to list files without a join. It has no foreign
  // key: rows go away through their message, and writers must keep the two equal.
  await db.schema
    .createTable('attachments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('stored_name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attachments_message').on('attachments').columns(['message_id']).execute();
  await db.schema
    .createIndex('attachments_conversation')
    .on('attachments')
    .columns(['conversation_id', 'id'])
    .execute();
  // Not unique, so several attachments may share one stored file.
  await db.schema.createIndex('attachments_stored').on('attachments').columns(['stored_name']).execute();

  // A user may leave several different emoji on a message, but each one only once.
  await db.schema
    .createTable('message_reactions')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'user_id', 'emoji'])
    .execute();

  // The key leads with the user, so one person's hidden messages sit together.
  await db.schema
    .createTable('message_hidden')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('message_hidden_pk', ['user_id', 'message_id'])
    .execute();

  // `author_id` is required here, so pending messages are deleted with their author's account
  // instead of losing the name.
  await db.schema
    .createTable('scheduled_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('reply_to_id', 'integer')
    .addColumn('send_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Finds due rows by a range on `send_at`. The column is text and compares as text, so the times
  // must all be written in one sortable format.
  await db.schema
    .createIndex('scheduled_messages_due')
    .on('scheduled_messages')
    .columns(['send_at'])
    .execute();
  // Serves the list of one author's pending messages in one conversation.
  await db.schema
    .createIndex('scheduled_messages_owner')
    .on('scheduled_messages')
    .columns(['conversation_id', 'author_id'])
    .execute();
}
