import { sql } from 'kysely';
import { change } from './form';

/**
 * Finer statistics for the folded names the member search matches, on PostgreSQL (SQLite's
 * member search always starts from its name index). With the default sample the planner
 * guesses a name found a handful of times to be found a hundred times in a large chat, and
 * then reads every member of the chat instead of looking up the few members it found; a
 * histogram ten times finer brings the guess close enough to choose the lookups. Only the
 * planner's statistics change, at the next analysis of the table.
 */
export default change({
  postgres: [
    sql`ALTER INDEX users_names_search ALTER COLUMN 1 SET STATISTICS 1000`,
    sql`ALTER INDEX users_names_search ALTER COLUMN 2 SET STATISTICS 1000`,
    sql`ANALYZE users`,
  ],
});
