/**
 * Following members. A public account is followed at once; a private one (`users.is_private`,
 * the `privateAccount` preference) gets a request it accepts or declines. Every change runs in
 * one transaction that first holds both members' rows (lowest id first), so the counters on
 * the rows, the rows of the graph and the notifications move together and crossing changes
 * queue. A block between two members ends their follows and requests both ways.
 *
 * What the rest of the service reads of the graph: `followerIds`, `followeeIds`,
 * `isFollowing`, `isPrivate` (the posts' audience and feed, who may see a private account).
 */
import type { FollowAnswer, FollowRequestEntry, MemberListAnswer } from '@protocol/follows';
import type { Role } from '@protocol/users';
import { E, fail } from '../errors';
import { transaction, type Executor, type Trx } from '../stores/executor';
import { blockBetween } from '../stores/friends';
import * as store from '../stores/follows';
import { forgetBetween, notify } from '../notifications';
import { userRecordList } from './users';

export { followerIds, followeeIds, isFollowing, isPrivate } from '../stores/follows';

export const FOLLOW_PAGE = 50;
export const FOLLOW_REQUESTS_SHOWN = 200;

const now = () => new Date().toISOString();

/** Who is asking: a signed-in member and their role, or a visitor (null). */
export interface Viewer {
  id: number;
  role: Role;
}

const isStaff = (role: Role): boolean => role === 'admin' || role === 'moderator';

async function answer(
  trx: Trx,
  following: boolean,
  requested: boolean,
  target: number,
): Promise<FollowAnswer> {
  return { following, requested, followers: await store.followersCount(trx, target) };
}

/** `me` follows `target`, or asks to when the account is private; doing it again changes nothing. */
export async function follow(db: Executor, me: number, target: number): Promise<FollowAnswer> {
  if (me === target) fail(E.followSelf);
  return transaction(db, async (trx) => {
    const rows = await store.lockMembers(trx, [me, target]);
    const row = rows.find((r) => r.id === target);
    if (!row) fail(E.userNotFound);
    if (await blockBetween(trx, me, target)) fail(E.followBlocked);
    const followers = row.followers_count;
    if (row.is_private === 1) {
      if (await store.isFollowing(trx, me, target)) return { following: true, requested: false, followers };
      if (await store.insertRequest(trx, me, target, now())) {
        await notify(trx, { recipient: target, type: 'follow_request', actor: me });
      }
      return { following: false, requested: true, followers };
    }
    // The rows are held: the count read with them moves only by this follow.
    if (!(await store.insertFollow(trx, me, target, now())))
      return { following: true, requested: false, followers };
    await notify(trx, { recipient: target, type: 'follow', actor: me });
    return { following: true, requested: false, followers: followers + 1 };
  });
}

/** Ends `me`'s follow of `target`, or cancels the request waiting on it. */
export async function unfollow(db: Executor, me: number, target: number): Promise<FollowAnswer> {
  if (me === target) fail(E.followSelf);
  return transaction(db, async (trx) => {
    const rows = await store.lockMembers(trx, [me, target]);
    if (!rows.some((r) => r.id === target)) fail(E.userNotFound);
    if (!(await store.deleteFollow(trx, me, target))) await store.deleteRequest(trx, me, target);
    return answer(trx, false, false, target);
  });
}

/** Makes `from` a follower of `to`; `from` is told. */
async function acceptIn(trx: Trx, to: number, from: number): Promise<void> {
  await store.insertFollow(trx, from, to, now());
  await notify(trx, { recipient: from, type: 'follow_accept', actor: to });
}

export async function acceptFollowRequest(db: Executor, me: number, from: number): Promise<void> {
  await transaction(db, async (trx) => {
    await store.lockMembers(trx, [me, from]);
    if (!(await store.deleteRequest(trx, from, me))) fail(E.followRequestNotFound);
    await acceptIn(trx, me, from);
  });
}

export async function declineFollowRequest(db: Executor, me: number, from: number): Promise<void> {
  await transaction(db, async (trx) => {
    if (!(await store.deleteRequest(trx, from, me))) fail(E.followRequestNotFound);
  });
}

/** Stops `follower` from following `me`; nothing when they did not. */
export async function removeFollower(db: Executor, me: number, follower: number): Promise<void> {
  await transaction(db, async (trx) => {
    await store.lockMembers(trx, [me, follower]);
    await store.deleteFollow(trx, follower, me);
  });
}

/**
 * A block between `a` and `b`, inside the block's transaction: follows and requests end both
 * ways, with their counters, and so do the notifications either caused the other.
 */
export async function endFollowsBetween(trx: Trx, a: number, b: number): Promise<void> {
  await store.lockMembers(trx, [a, b]);
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    await store.deleteFollow(trx, x, y);
    await store.deleteRequest(trx, x, y);
  }
  await forgetBetween(trx, a, b);
}

/**
 * The `privateAccount` preference as the settings save applies it, in the save's transaction:
 * the column follows the switch, and going public accepts every request waiting (each
 * requester is told), since nobody could answer them any more.
 */
export async function applyPrivacy(
  trx: Trx,
  userId: number,
  privateAccount: boolean | undefined,
): Promise<void> {
  if (privateAccount === undefined) return;
  if (privateAccount) {
    await store.setPrivate(trx, userId, true);
    return;
  }
  const waiting = await store.requesterIds(trx, userId);
  await store.lockMembers(trx, [userId, ...waiting]);
  await store.setPrivate(trx, userId, false);
  for (const from of await store.takeRequests(trx, userId)) await acceptIn(trx, userId, from);
}

/**
 * Whether `viewer` may read `ownerId`'s lists: a private account's only for itself, its
 * accepted followers and the staff; nobody's across a block.
 */
async function checkListsVisible(db: Executor, ownerId: number, viewer: Viewer | null): Promise<void> {
  if (viewer && (viewer.id === ownerId || isStaff(viewer.role))) return;
  if (viewer && (await blockBetween(db, viewer.id, ownerId))) fail(E.followBlocked);
  if (!(await store.isPrivate(db, ownerId))) return;
  if (!viewer || !(await store.isFollowing(db, viewer.id, ownerId))) fail(E.accountPrivate);
}

/** A page of a member's followers or followed members, newest first, with `isFollowing`. */
export async function followList(
  db: Executor,
  side: 'followers' | 'following',
  ownerId: number,
  viewer: Viewer | null,
  before: number | undefined,
): Promise<MemberListAnswer> {
  await checkListsVisible(db, ownerId, viewer);
  const rows = await store.followPage(db, side, ownerId, before ?? Number.MAX_SAFE_INTEGER, FOLLOW_PAGE + 1);
  const page = rows.slice(0, FOLLOW_PAGE);
  const ids = page.map((r) => r.user_id);
  const [users, followed] = await Promise.all([
    userRecordList(db, ids, viewer?.id ?? null),
    viewer ? store.followedAmong(db, viewer.id, ids) : Promise.resolve(new Set<number>()),
  ]);
  return {
    data: users.map((u) => ({ ...u, isFollowing: followed.has(u.id) })),
    nextCursor: rows.length > FOLLOW_PAGE ? page[page.length - 1]!.id : null,
  };
}

/** The requests waiting on `me`, newest first. */
export async function followRequestList(db: Executor, me: number): Promise<FollowRequestEntry[]> {
  const rows = await store.pendingRequests(db, me, FOLLOW_REQUESTS_SHOWN);
  const users = new Map(
    (
      await userRecordList(
        db,
        rows.map((r) => r.from_id),
        me,
      )
    ).map((u) => [u.id, u]),
  );
  return rows.flatMap((r) => {
    const user = users.get(r.from_id);
    return user ? [{ user, createdAt: r.created_at }] : [];
  });
}
