import type { Kysely } from 'kysely';

/**
 * Each account's device-mark generation: a mark names the generation it was issued under, and
 * raising it (a password change, "sign out everywhere") voids every mark issued before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('mark_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
