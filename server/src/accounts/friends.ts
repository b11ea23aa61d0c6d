/**
 * Friendship changes, each in one transaction. Every function checks that the asker owns the
 * request or the relation it touches; a request addressed to someone else reads as not found.
 */
import type { Db } from '../db/database';
import { E, fail } from '../errors';
import { blockBetween } from './relations';
import { setting } from './settings';

const now = () => new Date().toISOString();

async function befriend(db: Db, a: number, b: number): Promise<void> {
  const at = now();
  await db
    .insertInto('friends')
    .values([
      { user_id: a, friend_id: b, nickname: null, created_at: at },
      { user_id: b, friend_id: a, nickname: null, created_at: at },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .deleteFrom('friend_requests')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .execute();
}

export type RequestOutcome = { status: 'accepted' } | { status: 'pending'; requestId: number };

/** A friend request from `from` to `to`; when `to` had already asked, both become friends. */
export async function requestFriend(db: Db, from: number, to: number): Promise<RequestOutcome> {
  if (from === to) fail(E.friendSelf);
  return db.transaction().execute(async (trx) => {
    const target = await trx
      .selectFrom('users')
      .where('id', '=', to)
      .select(['id', 'settings'])
      .executeTakeFirst();
    if (!target) fail(E.userNotFound);
    if (await blockBetween(trx, from, to)) fail(E.friendBlocked);
    const friends = await trx
      .selectFrom('friends')
      .where('user_id', '=', from)
      .where('friend_id', '=', to)
      .select('user_id')
      .executeTakeFirst();
    if (friends) fail(E.alreadyFriends);
    const incoming = await trx
      .selectFrom('friend_requests')
      .where('from_id', '=', to)
      .where('to_id', '=', from)
      .select('id')
      .executeTakeFirst();
    if (incoming) {
      await befriend(trx, from, to);
      return { status: 'accepted' as const };
    }
    const outgoing = await trx
      .selectFrom('friend_requests')
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .select('id')
      .executeTakeFirst();
    if (outgoing) fail(E.requestAlreadySent);
    if (setting(target.settings, 'friendRequests') === 'nobody') fail(E.friendRequestsClosed);
    const row = await trx
      .insertInto('friend_requests')
      .values({ from_id: from, to_id: to, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { status: 'pending' as const, requestId: row.id };
  });
}

/** Accepts a request addressed to `userId`; answers who had asked. */
export async function acceptRequest(db: Db, userId: number, requestId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const req = await trx
      .selectFrom('friend_requests')
      .where('id', '=', requestId)
      .where('to_id', '=', userId)
      .select('from_id')
      .executeTakeFirst();
    if (!req) fail(E.requestNotFound);
    await befriend(trx, userId, req.from_id);
    return req.from_id;
  });
}

/** Declines a received request or cancels a sent one; answers the other member and which it was. */
export async function deleteRequest(
  db: Db,
  userId: number,
  requestId: number,
): Promise<{ other: number; type: 'declined' | 'cancelled' }> {
  return db.transaction().execute(async (trx) => {
    const req = await trx
      .selectFrom('friend_requests')
      .where('id', '=', requestId)
      .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
      .select(['from_id', 'to_id'])
      .executeTakeFirst();
    if (!req) fail(E.requestNotFound);
    await trx.deleteFrom('friend_requests').where('id', '=', requestId).execute();
    return req.to_id === userId
      ? { other: req.from_id, type: 'declined' as const }
      : { other: req.to_id, type: 'cancelled' as const };
  });
}

export async function setNickname(
  db: Db,
  userId: number,
  friendId: number,
  nickname: string | null,
): Promise<void> {
  const result = await db
    .updateTable('friends')
    .set({ nickname })
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) fail(E.notFriends);
}

export async function removeFriend(db: Db, userId: number, friendId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', userId), eb('friend_id', '=', friendId)]),
          eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', userId)]),
        ]),
      )
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) fail(E.notFriends);
  });
}

/**
 * Blocks `target`: the friendship and pending requests between the two go too. Answers whether
 * such a relation existed (the blocked member's lists then change).
 */
export async function block(db: Db, userId: number, target: number): Promise<boolean> {
  if (userId === target) fail(E.blockSelf);
  return db.transaction().execute(async (trx) => {
    const exists = await trx.selectFrom('users').where('id', '=', target).select('id').executeTakeFirst();
    if (!exists) fail(E.userNotFound);
    await trx
      .insertInto('blocks')
      .values({ blocker_id: userId, blocked_id: target, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const friendship = await trx
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', userId), eb('friend_id', '=', target)]),
          eb.and([eb('user_id', '=', target), eb('friend_id', '=', userId)]),
        ]),
      )
      .executeTakeFirst();
    const requests = await trx
      .deleteFrom('friend_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', userId), eb('to_id', '=', target)]),
          eb.and([eb('from_id', '=', target), eb('to_id', '=', userId)]),
        ]),
      )
      .executeTakeFirst();
    return Number(friendship.numDeletedRows) + Number(requests.numDeletedRows) > 0;
  });
}

export async function unblock(db: Db, userId: number, target: number): Promise<void> {
  const result = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', userId)
    .where('blocked_id', '=', target)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) fail(E.notBlocked);
}

export async function incomingCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .where('to_id', '=', userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
