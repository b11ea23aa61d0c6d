/**
 * Posts: their rows and media, likes, bookmarks, shares and tags, the lists and the search,
 * and `VISIBLE`, the one condition every read of a post goes through.
 *
 * Counts on the post row (`like_count`, `comment_count`, `repost_count`) move by one
 * `… = … ± 1 RETURNING` in the transaction of the row that begins or ends, and only when a row
 * did; nothing is ever counted in JavaScript and written back.
 */
import type { Audience, PostKind } from '@protocol/posts';
import { ftsMatch } from '../db/fts';
import { tsQuery } from '../db/tsquery';
import { dialectOf, type Executor, type Trx } from './executor';
import { all, ids, one, run, type Param } from './statements';
import { likeEscape } from './search';

/** Who reads: a member (0 for a visitor) and whether they are staff. */
export interface Reader {
  id: number;
  staff: boolean;
}

export const VISITOR: Reader = Object.freeze({ id: 0, staff: false });

/**
 * Whether the reader may see post `p` by author `a` (`users a`): its author and the staff see
 * everything; nobody else a hidden post, a post of a member banned from the site, anything
 * across a block either way, a private account's posts unless an accepted follower,
 * "followers" posts unless following, "friends" posts unless a friend. The first value is the
 * staff flag (1 or 0), every other the reader's id (`visibleParams`).
 */
export const VISIBLE = `(? = 1 OR p.author_id = ? OR (
  p.is_hidden = 0 AND a.banned = 0
  AND NOT EXISTS (SELECT 1 FROM blocks vb
    WHERE (vb.blocker_id = p.author_id AND vb.blocked_id = ?) OR (vb.blocker_id = ? AND vb.blocked_id = p.author_id))
  AND ((p.audience = 'public' AND a.is_private = 0)
    OR (p.audience <> 'friends'
      AND EXISTS (SELECT 1 FROM follows vf WHERE vf.follower_id = ? AND vf.followee_id = p.author_id))
    OR (p.audience = 'friends'
      AND EXISTS (SELECT 1 FROM friends vr WHERE vr.user_id = p.author_id AND vr.friend_id = ?)
      AND (a.is_private = 0
        OR EXISTS (SELECT 1 FROM follows vp WHERE vp.follower_id = ? AND vp.followee_id = p.author_id))))))`;

const VISIBLE_READERS = (VISIBLE.match(/\?/g) ?? []).length - 1;

/** The values of `VISIBLE`'s placeholders for one reader, in order. */
export const visibleParams = (r: Reader): Param[] => [
  r.staff ? 1 : 0,
  ...Array.from({ length: VISIBLE_READERS }, () => r.id),
];

/** What a post record is built from: the row, and its author's privacy and preferences. */
export interface PostRow {
  id: number;
  author_id: number;
  kind: PostKind;
  body: string;
  audience: Audience;
  repost_of_id: number | null;
  comments_off: number;
  is_hidden: number;
  like_count: number;
  comment_count: number;
  repost_count: number;
  media_count: number;
  created_at: string;
  edited_at: string | null;
  author_private: number;
  author_settings: string;
}

export const POST_COLUMNS = `p.id, p.author_id, p.kind, p.body, p.audience, p.repost_of_id, p.comments_off,
  p.is_hidden, p.like_count, p.comment_count, p.repost_count, p.media_count, p.created_at, p.edited_at,
  a.is_private AS author_private, a.settings AS author_settings`;
export const POST_FROM = 'FROM posts p JOIN users a ON a.id = p.author_id';

/**
 * What the reader did to each post and how they stand to its author, read with the rows of a
 * list (one statement instead of one per question); `seenByParams` gives their values.
 */
export const SEEN_BY = `,
  EXISTS (SELECT 1 FROM post_likes sl WHERE sl.post_id = p.id AND sl.user_id = ?) AS seen_liked,
  EXISTS (SELECT 1 FROM post_bookmarks sb WHERE sb.user_id = ? AND sb.post_id = p.id) AS seen_bookmarked,
  EXISTS (SELECT 1 FROM posts ss
    WHERE ss.kind = 'repost' AND ss.repost_of_id = p.id AND ss.author_id = ?) AS seen_shared,
  EXISTS (SELECT 1 FROM follows sf WHERE sf.follower_id = ? AND sf.followee_id = p.author_id) AS seen_follows,
  EXISTS (SELECT 1 FROM friends sr WHERE sr.user_id = p.author_id AND sr.friend_id = ?) AS seen_friend`;

export const seenByParams = (r: Reader): Param[] => [r.id, r.id, r.id, r.id, r.id];

/** A row read with `SEEN_BY`. */
export interface SeenRow extends PostRow {
  seen_liked: number;
  seen_bookmarked: number;
  seen_shared: number;
  seen_follows: number;
  seen_friend: number;
}

/** The post as it is, whoever may see it (the staff's and the author's operations). */
export const postRow = (ex: Executor, id: number): Promise<PostRow | undefined> =>
  one<PostRow>(ex, `SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.id = ?`, id);

/** The post when the reader may see it. */
export const visiblePost = (ex: Executor, r: Reader, id: number): Promise<SeenRow | undefined> =>
  one<SeenRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY} ${POST_FROM} WHERE p.id = ? AND ${VISIBLE}`,
    ...seenByParams(r),
    id,
    ...visibleParams(r),
  );

/** The posts among `postIds` the reader may see, in no particular order. */
export const visiblePosts = (ex: Executor, r: Reader, postIds: readonly number[]): Promise<SeenRow[]> =>
  postIds.length === 0
    ? Promise.resolve([])
    : all<SeenRow>(
        ex,
        `SELECT ${POST_COLUMNS}${SEEN_BY} ${POST_FROM} WHERE p.id IN (?) AND ${VISIBLE}`,
        ...seenByParams(r),
        ids(postIds),
        ...visibleParams(r),
      );

/**
 * The post when the reader may see it, kept from being deleted until the transaction ends
 * (`FOR KEY SHARE` on PostgreSQL: likes, comments and shares of one post do not wait on one
 * another, only on its deletion, and one that waited finds it gone). On SQLite every write
 * transaction runs alone.
 */
export const visiblePostToTouch = (trx: Trx, r: Reader, id: number): Promise<PostRow | undefined> =>
  one<PostRow>(
    trx,
    `SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.id = ? AND ${VISIBLE}${dialectOf(trx) === 'postgres' ? ' FOR KEY SHARE OF p' : ''}`,
    id,
    ...visibleParams(r),
  );

/**
 * Holds a post's row until the transaction ends (an edit, hiding, deleting): `FOR UPDATE` on
 * PostgreSQL, a write that changes nothing on SQLite, which takes the write lock at once.
 */
export const holdPost = (trx: Trx, id: number): Promise<PostRow | undefined> =>
  dialectOf(trx) === 'postgres'
    ? one<PostRow>(trx, `SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.id = ? FOR UPDATE OF p`, id)
    : run(trx, 'UPDATE posts SET is_hidden = is_hidden WHERE id = ?', id).then(() => postRow(trx, id));

export interface NewPost {
  author_id: number;
  kind: PostKind;
  body: string;
  audience: Audience;
  repost_of_id: number | null;
  media_count: number;
  created_at: string;
}

export async function insertPost(trx: Trx, p: NewPost): Promise<number> {
  const row = await one<{ id: number }>(
    trx,
    `INSERT INTO posts (author_id, kind, body, audience, repost_of_id, media_count, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    p.author_id,
    p.kind,
    p.body,
    p.audience,
    p.repost_of_id,
    p.media_count,
    p.created_at,
  );
  return row!.id;
}

export interface PostChange {
  body?: string;
  audience?: Audience;
  comments_off?: number;
  is_hidden?: number;
  edited_at?: string;
}

const CHANGEABLE: Record<keyof PostChange, string> = {
  body: 'body',
  audience: 'audience',
  comments_off: 'comments_off',
  is_hidden: 'is_hidden',
  edited_at: 'edited_at',
};

export async function updatePost(trx: Trx, id: number, change: PostChange): Promise<void> {
  const keys = (Object.keys(CHANGEABLE) as (keyof PostChange)[]).filter((k) => change[k] !== undefined);
  if (keys.length === 0) return;
  await run(
    trx,
    `UPDATE posts SET ${keys.map((k) => `${CHANGEABLE[k]} = ?`).join(', ')} WHERE id = ?`,
    ...keys.map((k) => change[k]!),
    id,
  );
}

// ---- Authors ----

/** What a card shows of a post's or comment's author, with the reader's nickname for them. */
export interface CardAuthorRow {
  id: number;
  username: string;
  display_name: string;
  role: 'user' | 'moderator' | 'admin';
  avatar_url: string | null;
  verified: number;
  premium: number;
  nickname: string | null;
}

export const cardAuthorRows = (
  ex: Executor,
  reader: number,
  userIds: readonly number[],
): Promise<CardAuthorRow[]> =>
  userIds.length === 0
    ? Promise.resolve([])
    : all<CardAuthorRow>(
        ex,
        `SELECT u.id, u.username, u.display_name, u.role, u.avatar_url, u.verified, u.premium,
          (SELECT f.nickname FROM friends f WHERE f.user_id = ? AND f.friend_id = u.id) AS nickname
          FROM users u WHERE u.id IN (?)`,
        reader,
        ids(userIds),
      );

// ---- Media ----

export interface MediaRow {
  post_id: number;
  position: number;
  kind: string;
  stored_name: string;
  mime: string;
  width: number | null;
  height: number | null;
}

export interface NewMedia {
  kind: 'image' | 'video';
  stored_name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
}

export async function insertMedia(trx: Trx, postId: number, media: readonly NewMedia[]): Promise<void> {
  let position = 0;
  for (const m of media) {
    await run(
      trx,
      `INSERT INTO post_media (post_id, position, kind, stored_name, mime, size, width, height)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      postId,
      position++,
      m.kind,
      m.stored_name,
      m.mime,
      m.size,
      m.width,
      m.height,
    );
  }
}

/** The media of some posts, each post's in order. */
export const mediaOf = (ex: Executor, postIds: readonly number[]): Promise<MediaRow[]> =>
  postIds.length === 0
    ? Promise.resolve([])
    : all<MediaRow>(
        ex,
        `SELECT post_id, position, kind, stored_name, mime, width, height FROM post_media
          WHERE post_id IN (?) ORDER BY post_id, position`,
        ids(postIds),
      );

/** A post's file as the media route serves it: its type and the name it is shown under. */
export async function postFileByStoredName(
  ex: Executor,
  storedName: string,
): Promise<{ mime: string; name: string } | undefined> {
  const row = await one<{ mime: string }>(
    ex,
    'SELECT mime FROM post_media WHERE stored_name = ?',
    storedName,
  );
  return row ? { mime: row.mime, name: `media${storedName.slice(storedName.lastIndexOf('.'))}` } : undefined;
}

// ---- Tags ----

/** Files a post under its tags (replacing the ones it had). */
export async function setTags(trx: Trx, postId: number, tags: readonly string[], at: string): Promise<void> {
  await run(trx, 'DELETE FROM post_tags WHERE post_id = ?', postId);
  for (const tag of tags) {
    await run(trx, 'INSERT INTO post_tags (post_id, tag, created_at) VALUES (?, ?, ?)', postId, tag, at);
  }
}

// ---- Likes ----

/** A count after a change: `changed` when a row began or ended. */
export interface Counted {
  changed: boolean;
  count: number;
}

async function counted(trx: Trx, changed: number, moved: string, read: string, id: number): Promise<Counted> {
  const row = await one<{ n: number }>(trx, changed > 0 ? moved : read, id);
  return { changed: changed > 0, count: Number(row?.n ?? 0) };
}

export async function likePost(trx: Trx, postId: number, userId: number, at: string): Promise<Counted> {
  const added = await run(
    trx,
    `INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (post_id, user_id) DO NOTHING`,
    postId,
    userId,
    at,
  );
  return counted(
    trx,
    added,
    'UPDATE posts SET like_count = like_count + 1 WHERE id = ? RETURNING like_count AS n',
    'SELECT like_count AS n FROM posts WHERE id = ?',
    postId,
  );
}

export async function unlikePost(trx: Trx, postId: number, userId: number): Promise<Counted> {
  const gone = await run(trx, 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?', postId, userId);
  return counted(
    trx,
    gone,
    'UPDATE posts SET like_count = like_count - 1 WHERE id = ? RETURNING like_count AS n',
    'SELECT like_count AS n FROM posts WHERE id = ?',
    postId,
  );
}

/** The newest likers of a post, newest first, leaving out anyone across a block from the reader. */
export const likerIds = async (
  ex: Executor,
  postId: number,
  reader: number,
  limit: number,
): Promise<number[]> =>
  (
    await all<{ user_id: number }>(
      ex,
      `SELECT l.user_id FROM post_likes l
        WHERE l.post_id = ? AND NOT EXISTS (SELECT 1 FROM blocks b
          WHERE (b.blocker_id = l.user_id AND b.blocked_id = ?) OR (b.blocker_id = ? AND b.blocked_id = l.user_id))
        ORDER BY l.id DESC LIMIT ?`,
      postId,
      reader,
      reader,
      limit,
    )
  ).map((r) => r.user_id);

// ---- What the reader did ----

async function among(ex: Executor, text: string, userId: number, postIds: readonly number[]) {
  if (userId === 0 || postIds.length === 0) return new Set<number>();
  const rows = await all<{ post_id: number }>(ex, text, userId, ids(postIds));
  return new Set(rows.map((r) => r.post_id));
}

export const likedAmong = (ex: Executor, userId: number, postIds: readonly number[]) =>
  among(ex, 'SELECT post_id FROM post_likes WHERE user_id = ? AND post_id IN (?)', userId, postIds);

export const bookmarkedAmong = (ex: Executor, userId: number, postIds: readonly number[]) =>
  among(ex, 'SELECT post_id FROM post_bookmarks WHERE user_id = ? AND post_id IN (?)', userId, postIds);

export const sharedAmong = (ex: Executor, userId: number, postIds: readonly number[]) =>
  among(
    ex,
    `SELECT repost_of_id AS post_id FROM posts
      WHERE kind = 'repost' AND author_id = ? AND repost_of_id IN (?)`,
    userId,
    postIds,
  );

/** Which of `among` are friends of the member. */
export async function friendsAmong(ex: Executor, userId: number, others: readonly number[]) {
  if (userId === 0 || others.length === 0) return new Set<number>();
  const rows = await all<{ friend_id: number }>(
    ex,
    'SELECT friend_id FROM friends WHERE user_id = ? AND friend_id IN (?)',
    userId,
    ids(others),
  );
  return new Set(rows.map((r) => r.friend_id));
}

// ---- Bookmarks ----

/** Answers whether the bookmark is new. */
export const addBookmark = async (trx: Trx, userId: number, postId: number, at: string) =>
  (await run(
    trx,
    `INSERT INTO post_bookmarks (user_id, post_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, post_id) DO NOTHING`,
    userId,
    postId,
    at,
  )) > 0;

export const removeBookmark = async (ex: Executor, userId: number, postId: number) =>
  (await run(ex, 'DELETE FROM post_bookmarks WHERE user_id = ? AND post_id = ?', userId, postId)) > 0;

/** Rows with the cursor they were read by (a bookmark's id, or the post's own). */
export type KeyedRow = SeenRow & { cursor: number };

/** The member's bookmarks the member may still see, newest first, before a bookmark id. */
export const bookmarkPage = (ex: Executor, r: Reader, before: number, limit: number): Promise<KeyedRow[]> =>
  all<KeyedRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY}, k.id AS cursor FROM post_bookmarks k
      JOIN posts p ON p.id = k.post_id JOIN users a ON a.id = p.author_id
      WHERE k.user_id = ? AND k.id < ? AND ${VISIBLE} ORDER BY k.id DESC LIMIT ?`,
    ...seenByParams(r),
    r.id,
    before,
    ...visibleParams(r),
    limit,
  );

// ---- Shares ----

/** The member's plain share of a post, if any. */
export async function shareOf(ex: Executor, userId: number, postId: number): Promise<number | null> {
  const row = await one<{ id: number }>(
    ex,
    "SELECT id FROM posts WHERE kind = 'repost' AND repost_of_id = ? AND author_id = ?",
    postId,
    userId,
  );
  return row?.id ?? null;
}

/**
 * Holds a post's row for a change of its counts (`FOR NO KEY UPDATE` on PostgreSQL, by a write
 * that changes nothing on either engine): shares of one post queue here, before any member's
 * row is held, in the order every writer of a post takes its rows (the post, then members).
 */
export const holdCounts = (trx: Trx, postId: number): Promise<number> =>
  run(trx, 'UPDATE posts SET repost_count = repost_count WHERE id = ?', postId);

/** Moves a post's share count by one; nothing when the post no longer exists. */
export async function countShare(trx: Trx, postId: number, delta: 1 | -1): Promise<number | null> {
  const row = await one<{ n: number }>(
    trx,
    'UPDATE posts SET repost_count = repost_count + ? WHERE id = ? RETURNING repost_count AS n',
    delta,
    postId,
  );
  return row ? Number(row.n) : null;
}

// ---- Deleting ----

export interface DeletedPost {
  /** The stored names of its media files, to remove once the deletion committed. */
  files: string[];
  /** Its comments, whose notifications go too. */
  comments: number[];
}

/**
 * Deletes a post and everything that hangs on it, in the caller's transaction: its comments
 * and their likes, its likes, bookmarks, tags, feed rows and media. Shares and quotes of it
 * stay (they point at an id that no longer exists); a share or quote deleted takes one from
 * the count of what it shared.
 */
export async function deletePost(trx: Trx, post: Pick<PostRow, 'id' | 'kind' | 'repost_of_id'>) {
  const id = post.id;
  const comments = await all<{ id: number }>(trx, 'SELECT id FROM post_comments WHERE post_id = ?', id);
  await run(
    trx,
    'DELETE FROM post_comment_likes WHERE comment_id IN (SELECT id FROM post_comments WHERE post_id = ?)',
    id,
  );
  await run(trx, 'DELETE FROM post_comments WHERE post_id = ? AND parent_id IS NOT NULL', id);
  await run(trx, 'DELETE FROM post_comments WHERE post_id = ?', id);
  await run(trx, 'DELETE FROM post_likes WHERE post_id = ?', id);
  await run(trx, 'DELETE FROM post_bookmarks WHERE post_id = ?', id);
  await run(trx, 'DELETE FROM post_tags WHERE post_id = ?', id);
  await run(trx, 'DELETE FROM feed_items WHERE post_id = ?', id);
  const media = await all<{ stored_name: string }>(
    trx,
    'DELETE FROM post_media WHERE post_id = ? RETURNING stored_name',
    id,
  );
  const gone = await run(trx, 'DELETE FROM posts WHERE id = ?', id);
  if (gone > 0 && post.kind !== 'post' && post.repost_of_id !== null) {
    await countShare(trx, post.repost_of_id, -1);
  }
  return { files: media.map((m) => m.stored_name), comments: comments.map((c) => c.id) } as DeletedPost;
}

// ---- Lists ----

/** A member's posts the reader may see, newest first; `mediaOnly`: their own posts with media. */
export const authorPage = (
  ex: Executor,
  r: Reader,
  authorId: number,
  before: number,
  limit: number,
  mediaOnly: boolean,
): Promise<SeenRow[]> =>
  all<SeenRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY} ${POST_FROM}
      WHERE p.author_id = ? AND p.id < ?${mediaOnly ? " AND p.kind <> 'repost' AND p.media_count > 0" : ''}
        AND ${VISIBLE}
      ORDER BY p.id DESC LIMIT ?`,
    ...seenByParams(r),
    authorId,
    before,
    ...visibleParams(r),
    limit,
  );

/** The posts filed under a tag the reader may see, newest first. */
export const tagPage = (ex: Executor, r: Reader, tag: string, before: number, limit: number) =>
  all<SeenRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY} FROM post_tags t
      JOIN posts p ON p.id = t.post_id JOIN users a ON a.id = p.author_id
      WHERE t.tag = ? AND t.post_id < ? AND ${VISIBLE} ORDER BY t.post_id DESC LIMIT ?`,
    ...seenByParams(r),
    tag,
    before,
    ...visibleParams(r),
    limit,
  );

/** How many posts under a tag the reader may see. */
export async function tagTotal(ex: Executor, r: Reader, tag: string): Promise<number> {
  const row = await one<{ n: number }>(
    ex,
    `SELECT COUNT(*) AS n FROM post_tags t
      JOIN posts p ON p.id = t.post_id JOIN users a ON a.id = p.author_id
      WHERE t.tag = ? AND ${VISIBLE}`,
    tag,
    ...visibleParams(r),
  );
  return Number(row?.n ?? 0);
}

/** The most liked posts since a time that the reader may see; most liked, then newest, first. */
export const popularPage = (ex: Executor, r: Reader, since: string, offset: number, limit: number) =>
  all<SeenRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY} ${POST_FROM}
      WHERE p.created_at >= ? AND p.kind <> 'repost' AND ${VISIBLE}
      ORDER BY p.like_count DESC, p.id DESC LIMIT ? OFFSET ?`,
    ...seenByParams(r),
    since,
    ...visibleParams(r),
    limit,
    offset,
  );

/** What anybody may see of a post: public, on a public account, neither hidden nor banned. */
const OPEN_TO_ALL = `p.audience = 'public' AND p.is_hidden = 0 AND a.is_private = 0 AND a.banned = 0`;

export interface TagCountRow {
  tag: string;
  posts: number;
}

/** The tags of the most posts since a time, counting only what anybody may see. */
export const trendingTags = async (ex: Executor, since: string, limit: number): Promise<TagCountRow[]> =>
  (
    await all<TagCountRow>(
      ex,
      `SELECT t.tag, COUNT(*) AS posts FROM post_tags t
        JOIN posts p ON p.id = t.post_id JOIN users a ON a.id = p.author_id
        WHERE t.created_at >= ? AND ${OPEN_TO_ALL}
        GROUP BY t.tag ORDER BY posts DESC, t.tag LIMIT ?`,
      since,
      limit,
    )
  ).map((t) => ({ tag: t.tag, posts: Number(t.posts) }));

/** Tags that begin with a text, the most used first (counting what anybody may see). */
export const tagsStartingWith = async (
  ex: Executor,
  start: string,
  offset: number,
  limit: number,
): Promise<TagCountRow[]> =>
  (
    await all<TagCountRow>(
      ex,
      `SELECT t.tag, COUNT(*) AS posts FROM post_tags t
        JOIN posts p ON p.id = t.post_id JOIN users a ON a.id = p.author_id
        WHERE t.tag LIKE ? ESCAPE '\\' AND ${OPEN_TO_ALL}
        GROUP BY t.tag ORDER BY posts DESC, t.tag LIMIT ? OFFSET ?`,
      `${likeEscape(start)}%`,
      limit,
      offset,
    )
  ).map((t) => ({ tag: t.tag, posts: Number(t.posts) }));

/**
 * Posts whose text holds the member's words (every word, the last as a prefix, accents and
 * case aside) that the reader may see, newest first. The one place the engines part ways:
 * FTS5's index on SQLite, the GIN index over `tessarine_search_vector` on PostgreSQL.
 */
export async function searchPosts(
  ex: Executor,
  r: Reader,
  words: string,
  offset: number,
  limit: number,
): Promise<SeenRow[]> {
  if (dialectOf(ex) === 'postgres') {
    const query = tsQuery(words);
    if (query === null) return [];
    return all<SeenRow>(
      ex,
      `SELECT ${POST_COLUMNS}${SEEN_BY} ${POST_FROM}
        WHERE tessarine_search_vector(p.body) @@ to_tsquery('tessarine_search', ?) AND ${VISIBLE}
        ORDER BY p.id DESC LIMIT ? OFFSET ?`,
      ...seenByParams(r),
      query,
      ...visibleParams(r),
      limit,
      offset,
    );
  }
  const match = ftsMatch(words);
  if (match === null) return [];
  return all<SeenRow>(
    ex,
    `SELECT ${POST_COLUMNS}${SEEN_BY} FROM posts_fts f
      CROSS JOIN posts p ON p.id = f.rowid JOIN users a ON a.id = p.author_id
      WHERE posts_fts MATCH ? AND ${VISIBLE}
      ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    ...seenByParams(r),
    match,
    ...visibleParams(r),
    limit,
    offset,
  );
}

/**
 * Members to follow, with their follower counts: the most followed the member does not follow
 * yet, neither themself, nor banned, nor across a block; for a visitor, the most followed.
 */
export const peopleToFollow = (
  ex: Executor,
  me: number,
  limit: number,
): Promise<{ id: number; followers_count: number }[]> =>
  all<{ id: number; followers_count: number }>(
    ex,
    `SELECT u.id, u.followers_count FROM users u
      WHERE u.id <> ? AND u.banned = 0
        AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = u.id)
        AND NOT EXISTS (SELECT 1 FROM blocks b
          WHERE (b.blocker_id = u.id AND b.blocked_id = ?) OR (b.blocker_id = ? AND b.blocked_id = u.id))
      ORDER BY u.followers_count DESC, u.id DESC LIMIT ?`,
    me,
    me,
    me,
    me,
    limit,
  );

// ---- Figures for the member's space and the staff console ----

/** How many posts a member wrote (shares and quotes included). */
export async function postCountOf(ex: Executor, userId: number): Promise<number> {
  const row = await one<{ n: number }>(ex, 'SELECT COUNT(*) AS n FROM posts WHERE author_id = ?', userId);
  return Number(row?.n ?? 0);
}

/** Likes a member's posts received, in all. */
export async function likesReceivedBy(ex: Executor, userId: number): Promise<number> {
  const row = await one<{ n: number }>(
    ex,
    'SELECT COALESCE(SUM(like_count), 0) AS n FROM posts WHERE author_id = ?',
    userId,
  );
  return Number(row?.n ?? 0);
}

/** Posts in all, since a time (or ever), and hidden ones. */
export async function postTotals(
  ex: Executor,
  since: string,
): Promise<{ all: number; since: number; hidden: number }> {
  const row = await one<{ n: number; s: number; h: number }>(
    ex,
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END), 0) AS s,
        COALESCE(SUM(is_hidden), 0) AS h FROM posts`,
    since,
  );
  return { all: Number(row?.n ?? 0), since: Number(row?.s ?? 0), hidden: Number(row?.h ?? 0) };
}

/** The newest posts of a member, or of everybody (authorId null), whoever may see them. */
export const newestPosts = (ex: Executor, authorId: number | null, limit: number): Promise<PostRow[]> =>
  authorId === null
    ? all<PostRow>(ex, `SELECT ${POST_COLUMNS} ${POST_FROM} ORDER BY p.id DESC LIMIT ?`, limit)
    : all<PostRow>(
        ex,
        `SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.author_id = ? ORDER BY p.id DESC LIMIT ?`,
        authorId,
        limit,
      );

/** The most liked posts since a time, whoever may see them. */
export const mostLikedPosts = (ex: Executor, since: string, limit: number): Promise<PostRow[]> =>
  all<PostRow>(
    ex,
    `SELECT ${POST_COLUMNS} ${POST_FROM} WHERE p.created_at >= ?
      ORDER BY p.like_count DESC, p.id DESC LIMIT ?`,
    since,
    limit,
  );
