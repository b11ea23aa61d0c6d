import { sql, type Kysely } from 'kysely';

/**
 * The directory's search: names, handles and descriptions of groups and channels in a trigram
 * index of their own, accents and case aside, kept in step by triggers (a conversation's type
 * never changes, so direct and saved ones never enter it).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE VIRTUAL TABLE conversations_fts USING fts5(name, handle, description,
    tokenize='trigram remove_diacritics 1')`.execute(db);
  await sql`INSERT INTO conversations_fts (rowid, name, handle, description)
    SELECT id, name, handle, description FROM conversations WHERE type IN ('group', 'channel')`.execute(db);
  await sql`CREATE TRIGGER conversations_fts_insert AFTER INSERT ON conversations
    WHEN new.type IN ('group', 'channel') BEGIN
    INSERT INTO conversations_fts (rowid, name, handle, description)
      VALUES (new.id, new.name, new.handle, new.description);
    END`.execute(db);
  await sql`CREATE TRIGGER conversations_fts_update AFTER UPDATE OF name, handle, description ON conversations
    WHEN new.type IN ('group', 'channel') BEGIN
    UPDATE conversations_fts SET name = new.name, handle = new.handle, description = new.description
      WHERE rowid = new.id;
    END`.execute(db);
  await sql`CREATE TRIGGER conversations_fts_delete AFTER DELETE ON conversations BEGIN
    DELETE FROM conversations_fts WHERE rowid = old.id; END`.execute(db);
}
