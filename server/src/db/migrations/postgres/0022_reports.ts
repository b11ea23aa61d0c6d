/*
 * Creates the reports table, then two indexes on it, so the table has to come first.
 */
import { sql, type Kysely } from 'kysely';

/** Reports: one per member and reported thing, "open" until the staff handle it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `target_id` has no foreign key because `target_type` decides what it points to, so deleting
  // the target leaves its reports, while deleting the reporter removes theirs.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('reporter_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('details', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addUniqueConstraint('reports_once', ['reporter_id', 'target_type', 'target_id'])
    .addCheckConstraint('reports_status', sql`status in ('open', 'resolved', 'dismissed')`)
    .execute();
  // Equality on `status` leaves rows in `id` order, without a sort.
  await db.schema.createIndex('reports_queue').on('reports').columns(['status', 'id']).execute();
  // `reports_once` starts with `reporter_id`, so it serves lookups by target poorly.
  await db.schema.createIndex('reports_target').on('reports').columns(['target_type', 'target_id']).execute();
}
