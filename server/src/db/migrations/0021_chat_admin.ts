import { sql } from 'kysely';
import { change } from './form';

/**
 * Chat administration: the chat photo becomes a stored file name (signed into an address for
 * every record), found again by the media route; the end of member mutes is found by the
 * timer; member lists come in their order (owner, admins, members by arrival) from an index;
 * and members are searched by name, accents and case aside.
 */
export default change(
  sql`ALTER TABLE conversations RENAME COLUMN photo_url TO photo_name`,
  sql`CREATE INDEX conversations_photo ON conversations (photo_name)
    WHERE photo_name IS NOT NULL`,
  sql`CREATE INDEX conversation_members_muted ON conversation_members (muted_until)
    WHERE muted_until IS NOT NULL`,
  sql`CREATE INDEX conversation_members_order ON conversation_members (conversation_id,
    (CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END), joined_at, user_id)`,
  {
    // A trigram index with its own copy of the names, kept in step by triggers.
    sqlite: [
      sql`CREATE VIRTUAL TABLE users_fts USING fts5(username, display_name,
        tokenize='trigram remove_diacritics 1')`,
      sql`INSERT INTO users_fts (rowid, username, display_name)
        SELECT id, username, display_name FROM users`,
      sql`CREATE TRIGGER users_fts_insert AFTER INSERT ON users BEGIN
        INSERT INTO users_fts (rowid, username, display_name) VALUES (new.id, new.username, new.display_name);
        END`,
      sql`CREATE TRIGGER users_fts_update AFTER UPDATE OF username, display_name ON users BEGIN
        UPDATE users_fts SET username = new.username, display_name = new.display_name WHERE rowid = new.id;
        END`,
      sql`CREATE TRIGGER users_fts_delete AFTER DELETE ON users BEGIN
        DELETE FROM users_fts WHERE rowid = old.id; END`,
    ],
    // Trigram indexes over `tessarine_fold`, the same folding (accents off, lower case) as the
    // search queries use, so a LIKE on the folded text is served by the index. unaccent names
    // its dictionary here, which makes the call safe to index.
    postgres: [
      sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`,
      sql`CREATE FUNCTION tessarine_fold(t text) RETURNS text
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT lower(unaccent('unaccent'::regdictionary, t)) $$`,
      sql`CREATE INDEX users_names_search ON users USING gin
        (tessarine_fold(username) gin_trgm_ops, tessarine_fold(display_name) gin_trgm_ops)`,
    ],
  },
);
