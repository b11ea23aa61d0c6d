/**
 * Comments of posts, one level deep: a top-level comment and the replies that hang under it,
 * with their likes. The post's `comment_count` counts both, a comment's `reply_count` its
 * replies, and `like_count` its likes; each moves by one `± n … RETURNING` in the transaction
 * of the rows that begin or end.
 *
 * Comments across a block between their author and the reader are left out of every list.
 */
import { dialectOf, type Executor, type Trx } from './executor';
import { all, ids, one, run } from './statements';
import type { Counted } from './posts';

export interface CommentRow {
  id: number;
  post_id: number;
  author_id: number;
  parent_id: number | null;
  body: string;
  like_count: number;
  reply_count: number;
  created_at: string;
  edited_at: string | null;
}

const COLUMNS =
  'c.id, c.post_id, c.author_id, c.parent_id, c.body, c.like_count, c.reply_count, c.created_at, c.edited_at';

/** Comments whose author and the reader stand on either side of a block are not shown. */
const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker_id = c.author_id AND b.blocked_id = ?) OR (b.blocker_id = ? AND b.blocked_id = c.author_id))`;

export const commentRow = (ex: Executor, id: number): Promise<CommentRow | undefined> =>
  one<CommentRow>(ex, `SELECT ${COLUMNS} FROM post_comments c WHERE c.id = ?`, id);

/**
 * A comment, kept from being deleted until the transaction ends (a reply hung under it, a
 * like): `FOR KEY SHARE` on PostgreSQL, so those do not wait on one another; one that waited
 * on the comment's deletion finds it gone.
 */
export const commentToTouch = (trx: Trx, id: number): Promise<CommentRow | undefined> =>
  one<CommentRow>(
    trx,
    `SELECT ${COLUMNS} FROM post_comments c WHERE c.id = ?${dialectOf(trx) === 'postgres' ? ' FOR KEY SHARE' : ''}`,
    id,
  );

/** Holds a comment's row (an edit, a deletion): `FOR UPDATE`, or SQLite's write lock. */
export const holdComment = (trx: Trx, id: number): Promise<CommentRow | undefined> =>
  dialectOf(trx) === 'postgres'
    ? one<CommentRow>(trx, `SELECT ${COLUMNS} FROM post_comments c WHERE c.id = ? FOR UPDATE`, id)
    : run(trx, 'UPDATE post_comments SET like_count = like_count WHERE id = ?', id).then(() =>
        commentRow(trx, id),
      );

/** Top-level comments of a post, oldest first, after a comment id. */
export const topLevelPage = (ex: Executor, reader: number, postId: number, after: number, limit: number) =>
  all<CommentRow>(
    ex,
    `SELECT ${COLUMNS} FROM post_comments c
      WHERE c.post_id = ? AND c.parent_id IS NULL AND c.id > ? AND ${NOT_BLOCKED}
      ORDER BY c.id LIMIT ?`,
    postId,
    after,
    reader,
    reader,
    limit,
  );

/** Replies to a comment, oldest first, after a comment id. */
export const repliesPage = (ex: Executor, reader: number, parentId: number, after: number, limit: number) =>
  all<CommentRow>(
    ex,
    `SELECT ${COLUMNS} FROM post_comments c
      WHERE c.parent_id = ? AND c.id > ? AND ${NOT_BLOCKED}
      ORDER BY c.id LIMIT ?`,
    parentId,
    after,
    reader,
    reader,
    limit,
  );

export interface NewComment {
  post_id: number;
  author_id: number;
  parent_id: number | null;
  body: string;
  created_at: string;
}

/**
 * Adds a comment and counts it: on its parent's replies first, then on the post (always in
 * that order, so two writers never hold them the other way round).
 */
export async function insertComment(trx: Trx, c: NewComment): Promise<CommentRow> {
  const row = await one<CommentRow>(
    trx,
    `INSERT INTO post_comments (post_id, author_id, parent_id, body, created_at) VALUES (?, ?, ?, ?, ?)
      RETURNING id, post_id, author_id, parent_id, body, like_count, reply_count, created_at, edited_at`,
    c.post_id,
    c.author_id,
    c.parent_id,
    c.body,
    c.created_at,
  );
  if (c.parent_id !== null) {
    await run(trx, 'UPDATE post_comments SET reply_count = reply_count + 1 WHERE id = ?', c.parent_id);
  }
  await run(trx, 'UPDATE posts SET comment_count = comment_count + 1 WHERE id = ?', c.post_id);
  return row!;
}

export async function editComment(trx: Trx, id: number, body: string, at: string): Promise<void> {
  await run(trx, 'UPDATE post_comments SET body = ?, edited_at = ? WHERE id = ?', body, at, id);
}

/**
 * Deletes a comment with its replies and all their likes, then takes what was deleted off the
 * counts: one reply off its parent, every deleted row off the post. Answers the deleted ids.
 */
export async function deleteComment(trx: Trx, c: Pick<CommentRow, 'id' | 'post_id' | 'parent_id'>) {
  await run(
    trx,
    'DELETE FROM post_comment_likes WHERE comment_id IN (SELECT id FROM post_comments WHERE id = ? OR parent_id = ?)',
    c.id,
    c.id,
  );
  const replies = await all<{ id: number }>(
    trx,
    'DELETE FROM post_comments WHERE parent_id = ? RETURNING id',
    c.id,
  );
  const own = await all<{ id: number }>(trx, 'DELETE FROM post_comments WHERE id = ? RETURNING id', c.id);
  const gone = [...own, ...replies].map((r) => r.id);
  if (own.length > 0 && c.parent_id !== null) {
    await run(trx, 'UPDATE post_comments SET reply_count = reply_count - 1 WHERE id = ?', c.parent_id);
  }
  if (gone.length > 0) {
    await run(trx, 'UPDATE posts SET comment_count = comment_count - ? WHERE id = ?', gone.length, c.post_id);
  }
  return gone;
}

export async function likeComment(trx: Trx, commentId: number, userId: number, at: string): Promise<Counted> {
  const added = await run(
    trx,
    `INSERT INTO post_comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (comment_id, user_id) DO NOTHING`,
    commentId,
    userId,
    at,
  );
  return moved(trx, added, 1, commentId);
}

export async function unlikeComment(trx: Trx, commentId: number, userId: number): Promise<Counted> {
  const gone = await run(
    trx,
    'DELETE FROM post_comment_likes WHERE comment_id = ? AND user_id = ?',
    commentId,
    userId,
  );
  return moved(trx, gone, -1, commentId);
}

async function moved(trx: Trx, changed: number, delta: 1 | -1, commentId: number): Promise<Counted> {
  const row =
    changed > 0
      ? await one<{ n: number }>(
          trx,
          'UPDATE post_comments SET like_count = like_count + ? WHERE id = ? RETURNING like_count AS n',
          delta,
          commentId,
        )
      : await one<{ n: number }>(trx, 'SELECT like_count AS n FROM post_comments WHERE id = ?', commentId);
  return { changed: changed > 0, count: Number(row?.n ?? 0) };
}

/** Which of some comments the member liked. */
export async function likedCommentsAmong(ex: Executor, userId: number, commentIds: readonly number[]) {
  if (userId === 0 || commentIds.length === 0) return new Set<number>();
  const rows = await all<{ comment_id: number }>(
    ex,
    'SELECT comment_id FROM post_comment_likes WHERE user_id = ? AND comment_id IN (?)',
    userId,
    ids(commentIds),
  );
  return new Set(rows.map((r) => r.comment_id));
}

// ---- Figures for the member's space and the staff console ----

/** How many comments a member wrote. */
export async function commentCountOf(ex: Executor, userId: number): Promise<number> {
  const row = await one<{ n: number }>(
    ex,
    'SELECT COUNT(*) AS n FROM post_comments WHERE author_id = ?',
    userId,
  );
  return Number(row?.n ?? 0);
}

/** A member's newest comments, newest first. */
export const newestCommentsOf = (ex: Executor, userId: number, limit: number): Promise<CommentRow[]> =>
  all<CommentRow>(
    ex,
    `SELECT ${COLUMNS} FROM post_comments c WHERE c.author_id = ? ORDER BY c.id DESC LIMIT ?`,
    userId,
    limit,
  );
