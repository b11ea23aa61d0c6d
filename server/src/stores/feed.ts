/**
 * Each member's feed, written when a post is published (`feed_items`, keyed (member, post)):
 * the post lands in its author's feed and in each follower's, in the post's transaction, so a
 * page is one range of the key filtered by `VISIBLE`. Following copies the author's newest
 * posts in; unfollowing, being removed and a block take that author's rows out.
 *
 * Authors above `FANOUT_MAX` followers are not written into every feed: their newest posts are
 * merged in when a feed is read, from `(author, id)`. Publishing and following both hold the
 * author's row first, so a post and a follow that meet are never each written without the
 * other: whichever comes second sees the first.
 */
import { type Executor, type Trx } from './executor';
import {
  POST_COLUMNS,
  SEEN_BY,
  VISIBLE,
  seenByParams,
  visibleParams,
  type Reader,
  type SeenRow,
} from './posts';
import { all, run } from './statements';

/** Past this many followers an author's posts are merged at read. The partial index
 * `users_wide_reach` is written with the same number. */
export const FANOUT_MAX = 10_000;

/** How many of an author's newest posts a new follow copies into the follower's feed. */
export const COPIED_ON_FOLLOW = 200;

/**
 * Writes a new post into its author's feed and, unless the author is too widely followed, into
 * each follower's. `followers` is the count read with the author's held row.
 */
export async function fanOut(trx: Trx, postId: number, authorId: number, followers: number): Promise<void> {
  await run(
    trx,
    'INSERT INTO feed_items (member_id, post_id, author_id) VALUES (?, ?, ?)',
    authorId,
    postId,
    authorId,
  );
  if (followers <= 0 || followers > FANOUT_MAX) return;
  await run(
    trx,
    `INSERT INTO feed_items (member_id, post_id, author_id)
      SELECT follower_id, CAST(? AS bigint), CAST(? AS bigint) FROM follows WHERE followee_id = ?
      ON CONFLICT (member_id, post_id) DO NOTHING`,
    postId,
    authorId,
    authorId,
  );
}

/** A follow that began: the author's newest posts join the follower's feed. */
export async function copyAuthorPosts(
  trx: Trx,
  memberId: number,
  authorId: number,
  followers: number,
): Promise<void> {
  if (followers > FANOUT_MAX) return;
  await run(
    trx,
    `INSERT INTO feed_items (member_id, post_id, author_id)
      SELECT CAST(? AS bigint), s.id, s.author_id
        FROM (SELECT id, author_id FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT ?) s
        WHERE true
      ON CONFLICT (member_id, post_id) DO NOTHING`,
    memberId,
    authorId,
    COPIED_ON_FOLLOW,
  );
}

/** A follow that ended (or a block): the author's posts leave the member's feed. */
export async function dropAuthorPosts(trx: Trx, memberId: number, authorId: number): Promise<void> {
  await run(trx, 'DELETE FROM feed_items WHERE member_id = ? AND author_id = ?', memberId, authorId);
}

/** A post read for a feed page, with whether the reader may see it. */
export type FeedRow = SeenRow & { ok: number };

const SEEN = `CASE WHEN ${VISIBLE} THEN 1 ELSE 0 END AS ok`;

/** The next `limit` rows of a member's feed before a post id, newest first. */
export const feedRange = (ex: Executor, r: Reader, before: number, limit: number): Promise<FeedRow[]> =>
  all<FeedRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY}, ${SEEN}
      FROM (SELECT post_id FROM feed_items WHERE member_id = ? AND post_id < ? ORDER BY post_id DESC LIMIT ?) f
      JOIN posts p ON p.id = f.post_id JOIN users a ON a.id = p.author_id
      ORDER BY p.id DESC`,
    ...seenByParams(r),
    ...visibleParams(r),
    r.id,
    before,
    limit,
  );

/** The next `limit` posts of one author before a post id, newest first. */
export const authorRange = (
  ex: Executor,
  r: Reader,
  authorId: number,
  before: number,
  limit: number,
): Promise<FeedRow[]> =>
  all<FeedRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY}, ${SEEN} FROM posts p JOIN users a ON a.id = p.author_id
      WHERE p.author_id = ? AND p.id < ? ORDER BY p.id DESC LIMIT ?`,
    ...seenByParams(r),
    ...visibleParams(r),
    authorId,
    before,
    limit,
  );

/** The authors a member follows whose posts are merged at read (usually none). */
export const wideReachFollowed = async (ex: Executor, memberId: number): Promise<number[]> =>
  (
    await all<{ id: number }>(
      ex,
      `SELECT u.id FROM users u WHERE u.followers_count > ${FANOUT_MAX}
        AND EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = u.id)`,
      memberId,
    )
  ).map((r) => r.id);

/** How many feed rows a member has (tests and figures). */
export const feedSize = async (ex: Executor, memberId: number): Promise<number> =>
  Number(
    (await all<{ n: number }>(ex, 'SELECT COUNT(*) AS n FROM feed_items WHERE member_id = ?', memberId))[0]
      ?.n ?? 0,
  );
