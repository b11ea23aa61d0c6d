/** Reports: what members report, once per member and reported thing. */
import type { Insertable } from 'kysely';
import type { ReportsTable } from '../db/tables/reports';
import type { Executor } from './executor';

/** Stores a report; answers false when the member had already reported that thing. */
export async function insertReport(ex: Executor, values: Insertable<ReportsTable>): Promise<boolean> {
  const row = await ex
    .insertInto('reports')
    .values(values)
    .onConflict((oc) => oc.columns(['reporter_id', 'target_type', 'target_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
