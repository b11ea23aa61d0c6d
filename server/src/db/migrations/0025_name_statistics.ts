import type { Kysely } from 'kysely';

/**
 * Nothing to do here: on PostgreSQL this step gives the planner finer statistics of the member
 * names, and SQLite's member search always starts from its name index.
 */
export async function up(_db: Kysely<unknown>): Promise<void> {}
