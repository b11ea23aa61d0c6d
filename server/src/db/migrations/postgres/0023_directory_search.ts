import { sql, type Kysely } from 'kysely';

/**
 * The directory's search: trigram indexes over the folded name, handle and description of the
 * public groups and channels only (the directory's own condition, so the index stays small and
 * the planner knows it applies).
 *
 * Both name indexes write each row straight into the index (`fastupdate` off): rows come rarely
 * and are searched often, and entries left waiting in GIN's pending list make every search
 * read that whole list until a vacuum merges it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX conversations_directory_search ON conversations USING gin
    (tessarine_fold(name) gin_trgm_ops, tessarine_fold(handle) gin_trgm_ops,
      tessarine_fold(description) gin_trgm_ops)
    WITH (fastupdate = off)
    WHERE is_public = 1 AND type IN ('group', 'channel')`.execute(db);
  await sql`ALTER INDEX users_names_search SET (fastupdate = off)`.execute(db);
  await sql`SELECT gin_clean_pending_list('users_names_search'::regclass)`.execute(db);
}
