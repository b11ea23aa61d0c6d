import { sql, type Kysely } from 'kysely';

/**
 * Chat administration: the chat photo becomes a stored file name (signed into an address for
 * every record), found again by the media route; the end of member mutes is found by the
 * timer; member lists come in their order (owner, admins, members by arrival) from an index;
 * and members are searched by name through a trigram index, accents and case aside.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE conversations RENAME COLUMN photo_url TO photo_name`.execute(db);
  await sql`CREATE INDEX conversations_photo ON conversations (photo_name)
    WHERE photo_name IS NOT NULL`.execute(db);
  await sql`CREATE INDEX conversation_members_muted ON conversation_members (muted_until)
    WHERE muted_until IS NOT NULL`.execute(db);
  await sql`CREATE INDEX conversation_members_order ON conversation_members (conversation_id,
    (CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END), joined_at, user_id)`.execute(db);

  // Its own copy of the names, kept in step by triggers.
  await sql`CREATE VIRTUAL TABLE users_fts USING fts5(username, display_name,
    tokenize='trigram remove_diacritics 1')`.execute(db);
  await sql`INSERT INTO users_fts (rowid, username, display_name)
    SELECT id, username, display_name FROM users`.execute(db);
  await sql`CREATE TRIGGER users_fts_insert AFTER INSERT ON users BEGIN
    INSERT INTO users_fts (rowid, username, display_name) VALUES (new.id, new.username, new.display_name);
    END`.execute(db);
  await sql`CREATE TRIGGER users_fts_update AFTER UPDATE OF username, display_name ON users BEGIN
    UPDATE users_fts SET username = new.username, display_name = new.display_name WHERE rowid = new.id;
    END`.execute(db);
  await sql`CREATE TRIGGER users_fts_delete AFTER DELETE ON users BEGIN
    DELETE FROM users_fts WHERE rowid = old.id; END`.execute(db);
}
