/**
 * Friendships (one row each way), friend requests and blocks, and the relations of a list of
 * members to one member.
 */
import type { Executor } from './executor';
import { all } from './statements';

/** Both rows of a friendship, and whatever requests stood between the two. */
export async function befriend(ex: Executor, a: number, b: number, at: string): Promise<void> {
  // Both directions go in as one statement. A direction that already exists is skipped rather than
  // failing, so it keeps its nickname and date while the missing one is still added.
  await ex
    .insertInto('friends')
    .values([
      { user_id: a, friend_id: b, nickname: null, created_at: at },
      { user_id: b, friend_id: a, nickname: null, created_at: at },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Clears requests in both directions, since each of the two may have asked the other; one left
  // behind would still show as pending between people who are already friends.
  await dropRequestsBetween(ex, a, b);
}

/**
 * Deletes the requests from `a` to `b` and from `b` to `a` in one statement and answers how many
 * went: 0 when none stood, 2 when both had asked. `befriend` ignores the count, `block` adds it
 * up.
 */
async function dropRequestsBetween(ex: Executor, a: number, b: number): Promise<number> {
  const result = await ex
    .deleteFrom('friend_requests')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends a friendship both ways; answers how many rows went. */
export async function unfriend(ex: Executor, a: number, b: number): Promise<number> {
  const result = await ex
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  // Kysely reports affected rows as a bigint, hence the conversion. A whole friendship counts 2,
  // one row for each side, and 0 means the two were not friends.
  return Number(result.numDeletedRows);
}

/**
 * Reads only the row owned by `a`. That is enough because `befriend` writes the two rows together
 * and `unfriend` deletes them together; code that touched one side alone would make the answer
 * depend on argument order.
 */
export async function areFriends(ex: Executor, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const row = await ex
    .selectFrom('friends')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .select('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether either member blocked the other. */
export async function blockBetween(ex: Executor, a: number, b: number): Promise<boolean> {
  // Comparing a member with themselves answers false without a query.
  if (a === b) return false;
  const row = await ex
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
export async function hasBlocked(ex: Executor, blocker: number, blocked: number): Promise<boolean> {
  const row = await ex
    .selectFrom('blocks')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .select('blocker_id')
    .executeTakeFirst();
  return row !== undefined;
}

// The conversation list reads both on every load: written once, prepared on SQLite.
export async function friendIds(ex: Executor, userId: number): Promise<number[]> {
  const rows = await all<{ friend_id: number }>(
    ex,
    'SELECT friend_id FROM friends WHERE user_id = ?',
    userId,
  );
  return rows.map((r) => r.friend_id);
}

/** The blocks a member gave or received. */
export const blocksAround = (ex: Executor, userId: number) =>
  all<{ blocker_id: number; blocked_id: number }>(
    ex,
    'SELECT blocker_id, blocked_id FROM blocks WHERE blocker_id = ? OR blocked_id = ?',
    userId,
    userId,
  );

/** The blocks, either way, between `userId` and any of `others`: the other member of each. */
export async function blockedAmong(
  ex: Executor,
  userId: number,
  others: readonly number[],
): Promise<number[]> {
  // With `userId` taken out of the list, each row found has `userId` on exactly one side, so the
  // mapping below can tell which side is the other member.
  const rest = others.filter((id) => id !== userId);
  // An empty IN list is a syntax error on PostgreSQL, so nothing to look up ends here.
  if (rest.length === 0) return [];
  const rows = await ex
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userId), eb('blocked_id', 'in', rest)]),
        eb.and([eb('blocked_id', '=', userId), eb('blocker_id', 'in', rest)]),
      ]),
    )
    .execute();
  // Two members who blocked each other give two rows, so the set removes the repeat: for `userId`
  // 5, the rows (5, 8), (8, 5) and (9, 5) map to 8, 8, 9 and come back as [8, 9].
  return [...new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)))];
}

/** A request from one member to another, if one stands. */
export async function requestBetween(ex: Executor, from: number, to: number): Promise<number | null> {
  const row = await ex
    .selectFrom('friend_requests')
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .select('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Has no conflict clause, unlike `befriend` and `block`: an insert the database rejects throws to
 * the caller. Answers the new request's id, the one `requestOf` and `deleteRequest` take.
 */
export async function insertRequest(ex: Executor, from: number, to: number, at: string): Promise<number> {
  const row = await ex
    .insertInto('friend_requests')
    .values({ from_id: from, to_id: to, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A request the member sent or received. */
export const requestOf = (ex: Executor, requestId: number, userId: number) =>
  ex
    .selectFrom('friend_requests')
    .where('id', '=', requestId)
    .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
    .select(['from_id', 'to_id'])
    .executeTakeFirst();

/**
 * Deletes by id alone, whoever the request belongs to; `requestOf` is the read that ties an id to
 * a member. An id already gone deletes nothing and raises no error.
 */
export async function deleteRequest(ex: Executor, requestId: number): Promise<void> {
  await ex.deleteFrom('friend_requests').where('id', '=', requestId).execute();
}

/**
 * Changes only the row `userId` owns, so the friend's own row keeps its nickname. Null clears the
 * name, and false means no such friendship row exists.
 */
export async function setNickname(
  ex: Executor,
  userId: number,
  friendId: number,
  nickname: string | null,
): Promise<boolean> {
  const result = await ex
    .updateTable('friends')
    .set({ nickname })
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Blocks `target` and ends any friendship or request between the two; answers whether one stood. */
export async function block(ex: Executor, userId: number, target: number, at: string): Promise<boolean> {
  await ex
    .insertInto('blocks')
    .values({ blocker_id: userId, blocked_id: target, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // The two deletions run in turn and their counts are summed: a friendship with no request gives
  // 2 + 0, a lone request 0 + 1. Blocking someone again with nothing left to end gives 0, so the
  // answer says nothing about whether the block itself is new.
  const ended = (await unfriend(ex, userId, target)) + (await dropRequestsBetween(ex, userId, target));
  return ended > 0;
}

/**
 * Lifts only the block `userId` gave. One given by the other member stays, so `blockBetween` can
 * still answer true, and the friendship that `block` ended does not come back.
 */
export async function unblock(ex: Executor, userId: number, target: number): Promise<boolean> {
  const result = await ex
    .deleteFrom('blocks')
    .where('blocker_id', '=', userId)
    .where('blocked_id', '=', target)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function incomingCount(ex: Executor, userId: number): Promise<number> {
  const row = await ex
    .selectFrom('friend_requests')
    .where('to_id', '=', userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // PostgreSQL's driver hands a count over as text, which this turns into a number.
  return Number(row?.n ?? 0);
}

/** What the friends page lists: friends by name, requests both ways, blocks. */
export async function friendLists(ex: Executor, me: number) {
  // Friends sort by the nickname given to them, else by display name: a Zoe nicknamed Ann sorts as
  // Ann. In the two request lists `id` is the request's and `other` the member's, while in friends
  // and blocks `id` is the member's. Blocks received are not listed.
  const [friends, incoming, outgoing, blocked] = await Promise.all([
    ex
      .selectFrom('friends as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .where('f.user_id', '=', me)
      .select('f.friend_id as id')
      .orderBy((eb) => eb.fn.coalesce('f.nickname', 'u.display_name'), 'asc')
      .execute(),
    ex
      .selectFrom('friend_requests')
      .where('to_id', '=', me)
      .select(['id', 'from_id as other'])
      .orderBy('id', 'desc')
      .execute(),
    ex
      .selectFrom('friend_requests')
      .where('from_id', '=', me)
      .select(['id', 'to_id as other'])
      .orderBy('id', 'desc')
      .execute(),
    ex
      .selectFrom('blocks')
      .where('blocker_id', '=', me)
      .select('blocked_id as id')
      .orderBy('created_at', 'desc')
      .execute(),
  ]);
  return { friends, incoming, outgoing, blocked };
}

/** How each of some members relates to `me`: friends, requests either way, blocked by me. */
export async function relationsTo(ex: Executor, me: number, ids: number[]) {
  // Here every `id` is a member's, in the request lists too, unlike in `friendLists`. A member
  // with no relation to `me` appears in none of the four lists, and one can appear in several.
  const [friends, outgoing, incoming, blocked] = await Promise.all([
    ex
      .selectFrom('friends')
      .where('user_id', '=', me)
      .where('friend_id', 'in', ids)
      .select('friend_id as id')
      .execute(),
    ex
      .selectFrom('friend_requests')
      .where('from_id', '=', me)
      .where('to_id', 'in', ids)
      .select('to_id as id')
      .execute(),
    ex
      .selectFrom('friend_requests')
      .where('to_id', '=', me)
      .where('from_id', 'in', ids)
      .select('from_id as id')
      .execute(),
    ex
      .selectFrom('blocks')
      .where('blocker_id', '=', me)
      .where('blocked_id', 'in', ids)
      .select('blocked_id as id')
      .execute(),
  ]);
  return { friends, outgoing, incoming, blocked };
}
