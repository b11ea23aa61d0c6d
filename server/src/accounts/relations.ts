/** Friendship and blocks between two members, as plain answers for every area's rights checks. */
import type { Db } from '../db/database';

/**
 * Reads just the row owned by `a`, so the answer is the same for both members only while a
 * friendship is stored as two rows, one per direction.
 */
export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const row = await db
    .selectFrom('friends')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .select('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether either member blocked the other. */
export async function blockBetween(db: Db, a: number, b: number): Promise<boolean> {
  // A member is never blocked by themself, so equal ids are answered without a query.
  if (a === b) return false;
  const row = await db
    .selectFrom('blocks')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .select('blocker_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `blocker` blocked `blocked` (one direction only). */
export async function hasBlocked(db: Db, blocker: number, blocked: number): Promise<boolean> {
  // With a single row of blocker 3 and blocked 7, (3, 7) gives true and (7, 3) gives false.
  const row = await db
    .selectFrom('blocks')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .select('blocker_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The query sets no order, so a caller that needs one must sort; a member without friends gets an
 * empty list.
 */
export async function friendIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('friends').where('user_id', '=', userId).select('friend_id').execute();
  return rows.map((r) => r.friend_id);
}
