import { sql, type Kysely } from 'kysely';

/**
 * Chat administration: the chat photo becomes a stored file name, the end of member mutes is
 * found by the timer, member lists come in their order from an index, and members are searched
 * by name through trigram indexes over `tessarine_fold`, the same folding (accents off, lower
 * case) as the search queries use, so a LIKE on the folded text is served by the index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE conversations RENAME COLUMN photo_url TO photo_name`.execute(db);
  await sql`CREATE INDEX conversations_photo ON conversations (photo_name)
    WHERE photo_name IS NOT NULL`.execute(db);
  await sql`CREATE INDEX conversation_members_muted ON conversation_members (muted_until)
    WHERE muted_until IS NOT NULL`.execute(db);
  await sql`CREATE INDEX conversation_members_order ON conversation_members (conversation_id,
    (CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END), joined_at, user_id)`.execute(db);

  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  // unaccent names its dictionary here, which makes the call safe to index.
  await sql`CREATE FUNCTION tessarine_fold(t text) RETURNS text
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    AS $$ SELECT lower(unaccent('unaccent'::regdictionary, t)) $$`.execute(db);
  await sql`CREATE INDEX users_names_search ON users USING gin
    (tessarine_fold(username) gin_trgm_ops, tessarine_fold(display_name) gin_trgm_ops)`.execute(db);
}
