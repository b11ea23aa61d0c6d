/** The application packages offered by the site: one row per platform, the latest published. */
import type { Selectable } from 'kysely';
import type { ReleasePlatform } from '@protocol/releases';
import type { AppReleasesTable } from '../db/tables/web';
import { dialectOf, type Executor, type Trx } from './executor';

export type ReleaseRow = Selectable<AppReleasesTable>;

export const releaseRows = (ex: Executor): Promise<ReleaseRow[]> =>
  ex.selectFrom('app_releases').selectAll().execute();

export const releaseRow = (ex: Executor, platform: ReleasePlatform): Promise<ReleaseRow | undefined> =>
  ex.selectFrom('app_releases').selectAll().where('platform', '=', platform).executeTakeFirst();

/**
 * Puts a platform's new release in place of the old one and answers the old one's stored file
 * name (null for a first release), which the caller removes once this transaction committed.
 * The platform's row is held meanwhile, so two publications one after the other each remove
 * exactly the file they replaced.
 */
export async function replaceRelease(trx: Trx, row: ReleaseRow): Promise<string | null> {
  const held = trx.selectFrom('app_releases').select('stored_name').where('platform', '=', row.platform);
  const before = await (dialectOf(trx) === 'postgres' ? held.forUpdate() : held).executeTakeFirst();
  await trx
    .insertInto('app_releases')
    .values(row)
    .onConflict((oc) =>
      oc.column('platform').doUpdateSet({
        version: row.version,
        size: row.size,
        sha256: row.sha256,
        stored_name: row.stored_name,
        notes: row.notes,
        published_by: row.published_by,
        published_at: row.published_at,
      }),
    )
    .execute();
  return before?.stored_name ?? null;
}
