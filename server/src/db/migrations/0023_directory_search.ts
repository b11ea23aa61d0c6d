import { sql } from 'kysely';
import { change } from './form';

/**
 * The directory's search over the names, handles and descriptions of groups and channels,
 * accents and case aside.
 */
export default change({
  // A trigram index of their own, kept in step by triggers (a conversation's type never
  // changes, so direct and saved ones never enter it).
  sqlite: [
    sql`CREATE VIRTUAL TABLE conversations_fts USING fts5(name, handle, description,
      tokenize='trigram remove_diacritics 1')`,
    sql`INSERT INTO conversations_fts (rowid, name, handle, description)
      SELECT id, name, handle, description FROM conversations WHERE type IN ('group', 'channel')`,
    sql`CREATE TRIGGER conversations_fts_insert AFTER INSERT ON conversations
      WHEN new.type IN ('group', 'channel') BEGIN
      INSERT INTO conversations_fts (rowid, name, handle, description)
        VALUES (new.id, new.name, new.handle, new.description);
      END`,
    sql`CREATE TRIGGER conversations_fts_update AFTER UPDATE OF name, handle, description ON conversations
      WHEN new.type IN ('group', 'channel') BEGIN
      UPDATE conversations_fts SET name = new.name, handle = new.handle, description = new.description
        WHERE rowid = new.id;
      END`,
    sql`CREATE TRIGGER conversations_fts_delete AFTER DELETE ON conversations BEGIN
      DELETE FROM conversations_fts WHERE rowid = old.id; END`,
  ],
  // Trigram indexes over the folded texts of the public groups and channels only (the
  // directory's own condition, so the index stays small and the planner knows it applies).
  // Both name indexes write each row straight into the index (`fastupdate` off): rows come
  // rarely and are searched often, and entries left waiting in GIN's pending list make every
  // search read that whole list until a vacuum merges it.
  postgres: [
    sql`CREATE INDEX conversations_directory_search ON conversations USING gin
      (tessarine_fold(name) gin_trgm_ops, tessarine_fold(handle) gin_trgm_ops,
        tessarine_fold(description) gin_trgm_ops)
      WITH (fastupdate = off)
      WHERE is_public = 1 AND type IN ('group', 'channel')`,
    sql`ALTER INDEX users_names_search SET (fastupdate = off)`,
    sql`SELECT gin_clean_pending_list('users_names_search'::regclass)`,
  ],
});
