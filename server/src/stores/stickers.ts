/** A member's stickers: listed newest first, added within the member's limit, removed by their owner. */
import type { Selectable } from 'kysely';
import type { StickersTable } from '../db/tables/stickers';
import { dialectOf, transaction, type Executor, type Trx } from './executor';
import { one } from './statements';

export type StickerRow = Selectable<StickersTable>;

export const stickersOf = (ex: Executor, userId: number) =>
  ex
    .selectFrom('stickers')
    .select(['id', 'stored_name', 'animated'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();

/**
 * Holds the member's row until the transaction ends, so that additions of one member are
 * counted one after another: `FOR UPDATE` on PostgreSQL; on SQLite a write that changes
 * nothing, which takes the database's write lock at once.
 */
const lockUser = (trx: Trx, userId: number) =>
  dialectOf(trx) === 'postgres'
    ? one<{ id: number }>(trx, 'SELECT id FROM users WHERE id = ? FOR UPDATE', userId)
    : one<{ id: number }>(trx, 'UPDATE users SET id = id WHERE id = ? RETURNING id', userId);

/** Adds a sticker unless the member already has `max`; answers its id, or null at the limit. */
export function addSticker(
  db: Executor,
  values: Omit<StickerRow, 'id'>,
  max: number,
): Promise<number | null> {
  return transaction(db, async (trx) => {
    await lockUser(trx, values.user_id);
    const row = await trx
      .selectFrom('stickers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', values.user_id)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= max) return null;
    const inserted = await trx
      .insertInto('stickers')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return inserted.id;
  });
}

/** Removes the member's own sticker; answers its stored name, or null when it is not theirs. */
export async function deleteSticker(db: Executor, userId: number, id: number): Promise<string | null> {
  const row = await db
    .deleteFrom('stickers')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('stored_name')
    .executeTakeFirst();
  return row?.stored_name ?? null;
}

/** The type of a stored sticker file, for the media route; null when the name is no sticker. */
export const stickerByStoredName = (ex: Executor, storedName: string) =>
  ex.selectFrom('stickers').select(['mime']).where('stored_name', '=', storedName).executeTakeFirst();
