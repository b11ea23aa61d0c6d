/**
 * The follow graph: who follows whom (one row per follow, its id the lists' cursor), the
 * requests waiting on private accounts, and the counters on both members' rows, moved in the
 * same transaction as the row that begins or ends.
 */
import { dialectOf, type Executor, type Trx } from './executor';
import { copyAuthorPosts, dropAuthorPosts } from './feed';
import { all, ids, one, run } from './statements';

export interface PairRow {
  id: number;
  is_private: number;
  followers_count: number;
}

/**
 * Holds some members' rows until the transaction ends, lowest id first, so changes between the
 * same members (or crossing ones, A following B while B follows A) queue instead of
 * deadlocking; answers the rows that exist. `FOR UPDATE` on PostgreSQL; on SQLite a write that
 * changes nothing, which takes the write lock at once.
 */
export const lockMembers = (trx: Trx, members: readonly number[]): Promise<PairRow[]> => {
  const sorted = [...new Set(members)].sort((x, y) => x - y);
  return dialectOf(trx) === 'postgres'
    ? all<PairRow>(
        trx,
        'SELECT id, is_private, followers_count FROM users WHERE id IN (?) ORDER BY id FOR UPDATE',
        ids(sorted),
      )
    : all<PairRow>(
        trx,
        'UPDATE users SET followers_count = followers_count WHERE id IN (?) RETURNING id, is_private, followers_count',
        ids(sorted),
      );
};

export async function isFollowing(ex: Executor, follower: number, followee: number): Promise<boolean> {
  const row = await one(
    ex,
    'SELECT 1 AS x FROM follows WHERE follower_id = ? AND followee_id = ?',
    follower,
    followee,
  );
  return row !== undefined;
}

/** Which of `among` the member follows. */
export async function followedAmong(
  ex: Executor,
  follower: number,
  among: readonly number[],
): Promise<Set<number>> {
  if (among.length === 0) return new Set();
  const rows = await all<{ followee_id: number }>(
    ex,
    'SELECT followee_id FROM follows WHERE follower_id = ? AND followee_id IN (?)',
    follower,
    ids(among),
  );
  return new Set(rows.map((r) => r.followee_id));
}

/** Moves both counters of a follow that began (+1) or ended (−1). */
async function count(trx: Executor, follower: number, followee: number, delta: 1 | -1): Promise<void> {
  await run(trx, 'UPDATE users SET following_count = following_count + ? WHERE id = ?', delta, follower);
  await run(trx, 'UPDATE users SET followers_count = followers_count + ? WHERE id = ?', delta, followee);
}

/**
 * Adds a follow with its counters and the author's newest posts in the follower's feed;
 * answers whether it is new. The caller holds both rows (`lockMembers`).
 */
export async function insertFollow(
  trx: Trx,
  follower: number,
  followee: number,
  at: string,
): Promise<boolean> {
  const added = await run(
    trx,
    `INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (follower_id, followee_id) DO NOTHING`,
    follower,
    followee,
    at,
  );
  if (added > 0) {
    await count(trx, follower, followee, 1);
    await copyAuthorPosts(trx, follower, followee, await followersCount(trx, followee));
  }
  return added > 0;
}

/** Ends a follow with its counters and the author's posts in the feed; answers whether one stood. */
export async function deleteFollow(trx: Trx, follower: number, followee: number): Promise<boolean> {
  const gone = await run(
    trx,
    'DELETE FROM follows WHERE follower_id = ? AND followee_id = ?',
    follower,
    followee,
  );
  if (gone > 0) {
    await count(trx, follower, followee, -1);
    await dropAuthorPosts(trx, follower, followee);
  }
  return gone > 0;
}

export async function followersCount(ex: Executor, userId: number): Promise<number> {
  const row = await one<{ n: number }>(ex, 'SELECT followers_count AS n FROM users WHERE id = ?', userId);
  return Number(row?.n ?? 0);
}

export async function hasRequested(ex: Executor, from: number, to: number): Promise<boolean> {
  const row = await one(ex, 'SELECT 1 AS x FROM follow_requests WHERE from_id = ? AND to_id = ?', from, to);
  return row !== undefined;
}

/** Adds a follow request; answers whether it is new. */
export async function insertRequest(trx: Trx, from: number, to: number, at: string): Promise<boolean> {
  const added = await run(
    trx,
    `INSERT INTO follow_requests (from_id, to_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (from_id, to_id) DO NOTHING`,
    from,
    to,
    at,
  );
  return added > 0;
}

/** Removes a follow request; answers whether one stood. */
export async function deleteRequest(trx: Trx, from: number, to: number): Promise<boolean> {
  return (await run(trx, 'DELETE FROM follow_requests WHERE from_id = ? AND to_id = ?', from, to)) > 0;
}

/** Removes every request waiting on a member; answers who had asked, oldest first. */
export async function takeRequests(trx: Trx, to: number): Promise<number[]> {
  const rows = await all<{ id: number; from_id: number }>(
    trx,
    'DELETE FROM follow_requests WHERE to_id = ? RETURNING id, from_id',
    to,
  );
  return rows.sort((a, b) => a.id - b.id).map((r) => r.from_id);
}

/** Who has a request waiting on a member. */
export async function requesterIds(ex: Executor, to: number): Promise<number[]> {
  const rows = await all<{ from_id: number }>(ex, 'SELECT from_id FROM follow_requests WHERE to_id = ?', to);
  return rows.map((r) => r.from_id);
}

/** The requests waiting on a member, newest first. */
export const pendingRequests = (ex: Executor, to: number, limit: number) =>
  all<{ from_id: number; created_at: string }>(
    ex,
    'SELECT from_id, created_at FROM follow_requests WHERE to_id = ? ORDER BY id DESC LIMIT ?',
    to,
    limit,
  );

export interface FollowEntry {
  /** The follow row: the cursor of the next page. */
  id: number;
  user_id: number;
}

const FOLLOWERS_SQL = `SELECT id, follower_id AS user_id FROM follows
  WHERE followee_id = ? AND id < ? ORDER BY id DESC LIMIT ?`;
const FOLLOWING_SQL = `SELECT id, followee_id AS user_id FROM follows
  WHERE follower_id = ? AND id < ? ORDER BY id DESC LIMIT ?`;

/** A page of a member's followers (or of whom they follow), newest first, before a row id. */
export const followPage = (
  ex: Executor,
  side: 'followers' | 'following',
  userId: number,
  before: number,
  limit: number,
): Promise<FollowEntry[]> =>
  all<FollowEntry>(ex, side === 'followers' ? FOLLOWERS_SQL : FOLLOWING_SQL, userId, before, limit);

/** Everyone who follows a member (the audience of what they publish). */
export async function followerIds(ex: Executor, userId: number): Promise<number[]> {
  const rows = await all<{ follower_id: number }>(
    ex,
    'SELECT follower_id FROM follows WHERE followee_id = ?',
    userId,
  );
  return rows.map((r) => r.follower_id);
}

/** Everyone a member follows (whose posts fill their feed). */
export async function followeeIds(ex: Executor, userId: number): Promise<number[]> {
  const rows = await all<{ followee_id: number }>(
    ex,
    'SELECT followee_id FROM follows WHERE follower_id = ?',
    userId,
  );
  return rows.map((r) => r.followee_id);
}

export async function setPrivate(trx: Trx, userId: number, on: boolean): Promise<void> {
  await run(trx, 'UPDATE users SET is_private = ? WHERE id = ?', on ? 1 : 0, userId);
}

export async function isPrivate(ex: Executor, userId: number): Promise<boolean> {
  const row = await one<{ p: number }>(ex, 'SELECT is_private AS p FROM users WHERE id = ?', userId);
  return row?.p === 1;
}
