/*
 * Builds the chat schema on PostgreSQL, where message search uses an expression index instead of a
 * separate table with triggers. When the module loads, the separator list becomes a
 * regular-expression class, which `search` then writes into a database function that turns a body
 * into its words. `up` creates the tables in foreign-key order, parents first, and calls `search`
 * only once `messages` exists. The `users` table must already be there.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Characters that separate words in message search, as hexadecimal code points and ranges:
 * punctuation, symbols (emoji included), spaces, control and format characters, as Unicode 15
 * classes them. Letters, digits and combining marks are what words are made of, as in the
 * SQLite index; the list is spelt out so the split does not depend on the server's locale.
 */
const SEPARATORS = [
  '1-2f 3a-40 5b-60 7b-a9 ab-b1 b4 b6-b8 bb bf d7 f7 2c2-2c5 2d2-2df 2e5-2eb 2ed 2ef-2ff 375',
  '37e 384-385 387 3f6 482 55a-55f 589-58a 58d-58f 5be 5c0 5c3 5c6 5f3-5f4 600-60f 61b-61f',
  '66a-66d 6d4 6dd-6de 6e9 6fd-6fe 700-70d 70f 7f6-7f9 7fe-7ff 830-83e 85e 888 890-891 8e2',
  '964-965 970 9f2-9f3 9fa-9fb 9fd a76 af0-af1 b70 bf3-bfa c77 c7f c84 d4f d79 df4 e3f e4f',
  'e5a-e5b f01-f17 f1a-f1f f34 f36 f38 f3a-f3d f85 fbe-fc5 fc7-fcc fce-fda 104a-104f 109e-109f',
  '10fb 1360-1368 1390-1399 1400 166d-166e 1680 169b-169c 16eb-16ed 1735-1736 17d4-17d6',
  '17d8-17db 1800-180a 180e 1940 1944-1945 19de-19ff 1a1e-1a1f 1aa0-1aa6 1aa8-1aad 1b4e-1b4f',
  '1b5a-1b6a 1b74-1b7f 1bfc-1bff 1c3b-1c3f 1c7e-1c7f 1cc0-1cc7 1cd3 1fbd 1fbf-1fc1 1fcd-1fcf',
  '1fdd-1fdf 1fed-1fef 1ffd-1ffe 2000-2064 2066-206f 207a-207e 208a-208e 20a0-20c1 2100-2101',
  '2103-2106 2108-2109 2114 2116-2118 211e-2123 2125 2127 2129 212e 213a-213b 2140-2144',
  '214a-214d 214f 218a-218b 2190-2429 2440-244a 249c-24e9 2500-2775 2794-2b73 2b76-2bff',
  '2ce5-2cea 2cf9-2cfc 2cfe-2cff 2d70 2e00-2e2e 2e30-2e5d 2e80-2e99 2e9b-2ef3 2f00-2fd5',
  '2ff0-3004 3008-3020 3030 3036-3037 303d-303f 309b-309c 30a0 30fb 3190-3191 3196-319f',
  '31c0-31e5 31ef 3200-321e 322a-3247 3250 3260-327f 328a-32b0 32c0-33ff 4dc0-4dff a490-a4c6',
  'a4fe-a4ff a60d-a60f a673 a67e a6f2-a6f7 a700-a716 a720-a721 a789-a78a a828-a82b a836-a839',
  'a874-a877 a8ce-a8cf a8f8-a8fa a8fc a92e-a92f a95f a9c1-a9cd a9de-a9df aa5c-aa5f aa77-aa79',
  'aade-aadf aaf0-aaf1 ab5b ab6a-ab6b abeb fb29 fbb2-fbd2 fd3e-fd4f fd90-fd91 fdc8-fdcf',
  'fdfc-fdff fe10-fe19 fe30-fe52 fe54-fe66 fe68-fe6b feff ff01-ff0f ff1a-ff20 ff3b-ff40',
  'ff5b-ff65 ffe0-ffe6 ffe8-ffee fff9-fffd 10100-10102 10137-1013f 10179-10189 1018c-1018e',
  '10190-1019c 101a0 101d0-101fc 1039f 103d0 1056f 10857 10877-10878 1091f 1093f 10a50-10a58',
  '10a7f 10ac8 10af0-10af6 10b39-10b3f 10b99-10b9c 10d6e 10d8e-10d8f 10ead 10ed0-10ed8',
  '10f55-10f59 10f86-10f89 11047-1104d 110bb-110c1 110cd 11140-11143 11174-11175 111c5-111c8',
  '111cd 111db 111dd-111df 11238-1123d 112a9 113d4-113d5 113d7-113d8 1144b-1144f 1145a-1145b',
  '1145d 114c6 115c1-115d7 11641-11643 11660-1166c 116b9 1173c-1173f 1183b 11944-11946 119e2',
  '11a3f-11a46 11a9a-11a9c 11a9e-11aa2 11b00-11b09 11be1 11c41-11c45 11c70-11c71 11ef7-11ef8',
  '11f43-11f4f 11fd5-11ff1 11fff 12470-12474 12ff1-12ff2 13430-1343f 16a6e-16a6f 16af5',
  '16b37-16b3f 16b44-16b45 16d6d-16d6f 16e97-16e9a 16fe2 1bc9c 1bc9f-1bca3 1cc00-1ccef',
  '1ccfa-1ccfc 1cd00-1ceb3 1ceba-1ced0 1cee0-1cef0 1cf50-1cfc3 1d000-1d0f5 1d100-1d126',
  '1d129-1d164 1d16a-1d16c 1d173-1d17a 1d183-1d184 1d18c-1d1a9 1d1ae-1d1ea 1d200-1d241 1d245',
  '1d300-1d356 1d6c1 1d6db 1d6fb 1d715 1d735 1d74f 1d76f 1d789 1d7a9 1d7c3 1d800-1d9ff',
  '1da37-1da3a 1da6d-1da74 1da76-1da83 1da85-1da8b 1e14f 1e2ff 1e5ff 1e95e-1e95f 1ecac 1ecb0',
  '1ed2e 1eef0-1eef1 1f000-1f02b 1f030-1f093 1f0a0-1f0ae 1f0b1-1f0bf 1f0c1-1f0cf 1f0d1-1f0f5',
  '1f10d-1f1ad 1f1e6-1f202 1f210-1f23b 1f240-1f248 1f250-1f251 1f260-1f265 1f300-1f6d8',
  '1f6dc-1f6ec 1f6f0-1f6fc 1f700-1f7d9 1f7e0-1f7eb 1f7f0 1f800-1f80b 1f810-1f847 1f850-1f859',
  '1f860-1f887 1f890-1f8ad 1f8b0-1f8bb 1f8c0-1f8c1 1f8d0-1f8d8 1f900-1fa57 1fa60-1fa6d',
  '1fa70-1fa7c 1fa80-1fa8a 1fa8e-1fac6 1fac8 1facd-1fadc 1fadf-1faea 1faef-1faf8 1fb00-1fb92',
  '1fb94-1fbef 1fbfa e0001 e0020-e007f',
].join(' ');

const codePoint = (hex: string): string =>
  hex.length <= 4 ? `\\u${hex.padStart(4, '0')}` : `\\U${hex.padStart(8, '0')}`;

/** A regular-expression class of the separators, in PostgreSQL's escapes. */
const separatorClass = `[${SEPARATORS.split(' ')
  .map((r) => r.split('-').map(codePoint).join('-'))
  .join('')}]+`;

/**
 * Message search: a text search configuration copied from `simple` (no stemming, no stop
 * words) that strips accents first, and one function from a body to its words, indexed by GIN.
 * Searches call the same function, so the index serves them.
 */
async function search(db: Kysely<unknown>): Promise<void> {
  // Must come before the mapping below, which names the `unaccent` dictionary this extension
  // supplies.
  await sql`CREATE EXTENSION IF NOT EXISTS unaccent`.execute(db);
  // A copy, so the changes that follow leave the built-in `simple` configuration as it was for
  // other users of the database.
  await sql`CREATE TEXT SEARCH CONFIGURATION tessarine_search (COPY = simple)`.execute(db);
  // The order of dictionaries matters. `unaccent` passes its result on, so 'Café' becomes 'Cafe'
  // and `simple` then lowercases it to 'cafe'; with `simple` first, it would accept every word and
  // `unaccent` would never run. Token types not listed keep the mapping copied from `simple`.
  await sql`ALTER TEXT SEARCH CONFIGURATION tessarine_search
    ALTER MAPPING FOR asciiword, word, numword, asciihword, hword, numhword,
      hword_asciipart, hword_part, hword_numpart, int, uint, float, sfloat, version
    WITH unaccent, simple`.execute(db);
  // Raw SQL, because a value interpolated through the `sql` tag becomes a bound parameter, which a
  // function body cannot take. Each run of separators turns into one space before parsing, so
  // 'foo-bar/baz' gives the three words foo, bar and baz, not a hyphenated compound or a path. An
  // index expression must be IMMUTABLE, and naming the configuration keeps the result independent
  // of the session's default. Changing the function or configuration later does not recompute
  // existing index entries; that takes a reindex.
  await sql
    .raw(
      `CREATE FUNCTION tessarine_search_vector(body text) RETURNS tsvector
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS $$ SELECT to_tsvector('tessarine_search'::regconfig,
        regexp_replace(body, '${separatorClass}', ' ', 'g')) $$`,
    )
    .execute(db);
  // PostgreSQL updates this itself on each write to `messages`. The planner uses it only for
  // conditions on the same expression, `tessarine_search_vector(body)`.
  await sql`CREATE INDEX messages_search ON messages USING gin (tessarine_search_vector(body))`.execute(db);
}

/** Conversations, members, messages (with their search index), files, reactions, bans. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Created first because the tables below refer to it. The unique columns that allow NULL accept
  // any number of NULLs, so a conversation without a handle, invite code or pair key never
  // conflicts. `last_message_id` is a plain number with no foreign key, so writers must keep it
  // current.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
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
    .addColumn('last_message_id', 'bigint')
    .addColumn('last_activity_at', 'timestamptz', (c) => c.notNull())
    .addColumn('created_by', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addCheckConstraint('conversations_type', sql`type in ('direct', 'group', 'channel', 'saved')`)
    .execute();
  // Two equality columns come first and the sort column last, so public conversations of one type
  // can be read from largest to smallest by walking the index backwards.
  await db.schema
    .createIndex('conversations_public')
    .on('conversations')
    .columns(['is_public', 'type', 'member_count'])
    .execute();

  // `unread` is a stored counter, as is `member_count` above: no trigger here maintains either, so
  // the code that changes messages or membership must update them too.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'bigint', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('joined_at', 'timestamptz', (c) => c.notNull())
    .addColumn('last_read_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('muted_until', 'timestamptz')
    .addColumn('last_sent_at', 'timestamptz')
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .addCheckConstraint('conversation_members_role', sql`role in ('owner', 'admin', 'member')`)
    .execute();
  // Finds a user's conversations, and lets deleting an account reach its memberships without a
  // full scan.
  await db.schema
    .createIndex('conversation_members_user')
    .on('conversation_members')
    .columns(['user_id', 'conversation_id'])
    .execute();

  // The key makes a second ban of the same user in the same conversation fail, so a writer that
  // may repeat one must handle the conflict.
  await db.schema
    .createTable('conversation_bans')
    .addColumn('conversation_id', 'bigint', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_bans_pk', ['conversation_id', 'user_id'])
    .execute();

  // `body` is never NULL, only empty, so the search function always has text to work on. Ids come
  // from a sequence: they grow but may have gaps, for instance after a rolled-back insert, so they
  // give an order and not a count.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('conversation_id', 'bigint', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('author_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'text')
    .addColumn('reply_to_id', 'bigint')
    .addColumn('reply_json', 'text')
    .addColumn('forward_json', 'text')
    .addColumn('meta', 'text')
    .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('channel_post', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signature', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // History pages by key: (conversation, id), never OFFSET.
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();
  // Makes a retried send detectable: the same conversation, author and client id cannot be stored
  // twice. Once an account is deleted its rows have a NULL author, and NULLs count as distinct, so
  // they no longer conflict.
  await sql`CREATE UNIQUE INDEX messages_client ON messages (conversation_id, author_id, client_id)
    WHERE client_id IS NOT NULL`.execute(db);
  // Ordered by id within a conversation, so the newest pin can be read directly.
  await sql`CREATE INDEX messages_pinned ON messages (conversation_id, id) WHERE pinned = 1`.execute(db);
  // Has to follow the creation of `messages`, whose `body` it indexes.
  await search(db);

  // `size` is a bigint because a PostgreSQL integer ends at 2,147,483,647, just short of 2 GiB in
  // bytes. `width` and `height` may be NULL, for files without dimensions.
  await db.schema
    .createTable('attachments')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('message_id', 'bigint', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('conversation_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('stored_name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // Used to load a message's files and to cascade its deletion to them.
  await db.schema.createIndex('attachments_message').on('attachments').columns(['message_id']).execute();
  // Lets a conversation's files be paged by id, as its messages are.
  await db.schema
    .createIndex('attachments_conversation')
    .on('attachments')
    .columns(['conversation_id', 'id'])
    .execute();
  // Answers whether any row still names a stored file, which may be shared because the column is
  // not unique.
  await db.schema.createIndex('attachments_stored').on('attachments').columns(['stored_name']).execute();

  // The emoji is part of the key: adding the same one twice fails, while a different one makes a
  // new row. The key starts with the message, so its reactions are read together.
  await db.schema
    .createTable('message_reactions')
    .addColumn('message_id', 'bigint', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'user_id', 'emoji'])
    .execute();

  // Hiding is per user: a row affects one person's view and leaves the message itself unchanged.
  await db.schema
    .createTable('message_hidden')
    .addColumn('message_id', 'bigint', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('message_hidden_pk', ['user_id', 'message_id'])
    .execute();

  // Kept apart from `messages`, so a pending text takes no message id and is not searchable before
  // it is sent. `reply_to_id` is unchecked, so its target may be gone by then.
  await db.schema
    .createTable('scheduled_messages')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('conversation_id', 'bigint', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('author_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('reply_to_id', 'bigint')
    .addColumn('send_at', 'timestamptz', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // Lets due rows be read in time order without passing over those still waiting.
  await db.schema
    .createIndex('scheduled_messages_due')
    .on('scheduled_messages')
    .columns(['send_at'])
    .execute();
  // Its leading column also serves the cascade when a conversation is deleted.
  await db.schema
    .createIndex('scheduled_messages_owner')
    .on('scheduled_messages')
    .columns(['conversation_id', 'author_id'])
    .execute();
}
