/**
 * Stories, their views and likes, and the files waiting to be removed.
 *
 * Who may see a member's stories is one rule, written once here (`SEES`) and read by every
 * statement that hands a story out: the author always; otherwise a friend or an accepted
 * follower, when neither has blocked the other and the author is not banned from the site
 * (staff still see a banned member's stories, while they are in the audience). A story is live
 * until its `expires_at`, and no statement hands out one past it, whenever the expiry pass runs.
 *
 * The counters on a story's row move in the transaction of the view or like that lands, with
 * the story's row held first, so views and likes arriving together queue on that row and none
 * is lost.
 */
import { dialectOf, type Executor, type Trx } from './executor';
import { all, ids, one, run } from './statements';

/**
 * The audience rule over the author's user row `u`: its values are, in order, the viewer, the
 * viewer's staff flag (1 or 0), and the viewer four times more (`seesValues`).
 */
const SEES = `(u.id = ? OR ((u.banned = 0 OR ? = 1)
  AND (EXISTS (SELECT 1 FROM friends f WHERE f.user_id = ? AND f.friend_id = u.id)
    OR EXISTS (SELECT 1 FROM follows o WHERE o.follower_id = ? AND o.followee_id = u.id))
  AND NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ?))))`;

/** Who asks: their id and whether they are staff. */
export interface Asker {
  id: number;
  staff: boolean;
}

const seesValues = (a: Asker) => [a.id, a.staff ? 1 : 0, a.id, a.id, a.id, a.id] as const;

export interface StoryRow {
  id: number;
  author_id: number;
  kind: string;
  media_name: string | null;
  media_mime: string | null;
  audio_name: string | null;
  audio_mime: string | null;
  music: string | null;
  caption: string;
  bg: string;
  views: number;
  likes: number;
  created_at: string;
  expires_at: string;
}

const STORY_COLUMNS = `s.id, s.author_id, s.kind, s.media_name, s.media_mime, s.audio_name, s.audio_mime,
  s.music, s.caption, s.bg, s.views, s.likes, s.created_at, s.expires_at`;

/** A story of the list, with what the asker did with it. */
export interface ListedStoryRow extends StoryRow {
  /** When the asker saw it, or null. */
  viewed_at: string | null;
  liked: number;
}

/** A member as an asker of the rule, or undefined when they no longer exist or are banned. */
export async function viewerOf(ex: Executor, userId: number): Promise<Asker | undefined> {
  const row = await one<{ role: string }>(ex, 'SELECT role FROM users WHERE id = ? AND banned = 0', userId);
  return row ? { id: userId, staff: row.role === 'admin' || row.role === 'moderator' } : undefined;
}

/** Whether `asker` may see `authorId`'s stories now. */
export async function canSeeStories(ex: Executor, asker: Asker, authorId: number): Promise<boolean> {
  const row = await one(
    ex,
    `SELECT 1 AS x FROM users u WHERE u.id = ? AND ${SEES}`,
    authorId,
    ...seesValues(asker),
  );
  return row !== undefined;
}

/**
 * Every live story the asker may see, their own among them, oldest first, with the asker's
 * view and like: one statement for all authors, read from the asker's friends and followed
 * members.
 */
export function visibleStories(ex: Executor, asker: Asker, now: string): Promise<ListedStoryRow[]> {
  return all<ListedStoryRow>(
    ex,
    `WITH authors (id) AS (
        SELECT CAST(? AS BIGINT)
        UNION SELECT friend_id FROM friends WHERE user_id = ?
        UNION SELECT followee_id FROM follows WHERE follower_id = ?
      )
      SELECT ${STORY_COLUMNS}, v.viewed_at, COALESCE(v.liked, 0) AS liked
      FROM authors a
      JOIN users u ON u.id = a.id
      JOIN stories s ON s.author_id = a.id AND s.expires_at > ?
      LEFT JOIN story_views v ON v.story_id = s.id AND v.viewer_id = ?
      WHERE ${SEES}
      ORDER BY s.created_at, s.id`,
    asker.id,
    asker.id,
    asker.id,
    now,
    asker.id,
    ...seesValues(asker),
  );
}

/** A live story the asker may see, or undefined (unknown, expired, deleted, or not for them). */
export function visibleStory(
  ex: Executor,
  asker: Asker,
  storyId: number,
  now: string,
): Promise<StoryRow | undefined> {
  return one<StoryRow>(
    ex,
    `SELECT ${STORY_COLUMNS} FROM stories s JOIN users u ON u.id = s.author_id
      WHERE s.id = ? AND s.expires_at > ? AND ${SEES}`,
    storyId,
    now,
    ...seesValues(asker),
  );
}

/** A live story of `authorId`'s own, or undefined. */
export function ownStory(
  ex: Executor,
  authorId: number,
  storyId: number,
  now: string,
): Promise<StoryRow | undefined> {
  return one<StoryRow>(
    ex,
    `SELECT ${STORY_COLUMNS} FROM stories s WHERE s.id = ? AND s.author_id = ? AND s.expires_at > ?`,
    storyId,
    authorId,
    now,
  );
}

export interface NewStory {
  authorId: number;
  kind: 'image' | 'video' | 'text';
  mediaName: string | null;
  mediaMime: string | null;
  audioName: string | null;
  audioMime: string | null;
  music: string | null;
  caption: string;
  bg: string;
  createdAt: string;
  expiresAt: string;
}

export async function insertStory(ex: Executor, s: NewStory): Promise<number> {
  const row = await one<{ id: number }>(
    ex,
    `INSERT INTO stories (author_id, kind, media_name, media_mime, audio_name, audio_mime, music, caption, bg,
        created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    s.authorId,
    s.kind,
    s.mediaName,
    s.mediaMime,
    s.audioName,
    s.audioMime,
    s.music,
    s.caption,
    s.bg,
    s.createdAt,
    s.expiresAt,
  );
  return Number(row!.id);
}

/**
 * Holds a live story's row until the transaction ends (`FOR NO KEY UPDATE` on PostgreSQL, so
 * the view rows that refer to it are not stopped; on SQLite a write that changes nothing, which
 * takes the write lock): views, likes and the deletion of one story run one after the other.
 */
export function holdStory(
  trx: Trx,
  storyId: number,
  now: string,
): Promise<{ id: number; author_id: number } | undefined> {
  return dialectOf(trx) === 'postgres'
    ? one(
        trx,
        'SELECT id, author_id FROM stories WHERE id = ? AND expires_at > ? FOR NO KEY UPDATE',
        storyId,
        now,
      )
    : one(
        trx,
        'UPDATE stories SET views = views WHERE id = ? AND expires_at > ? RETURNING id, author_id',
        storyId,
        now,
      );
}

/** Records that a member saw a story; answers whether this is their first view. */
export async function addView(
  trx: Trx,
  storyId: number,
  viewerId: number,
  at: string,
  liked: boolean,
): Promise<boolean> {
  const added = await run(
    trx,
    `INSERT INTO story_views (story_id, viewer_id, viewed_at, liked) VALUES (?, ?, ?, ?)
      ON CONFLICT (story_id, viewer_id) DO NOTHING`,
    storyId,
    viewerId,
    at,
    liked ? 1 : 0,
  );
  return added > 0;
}

/** Sets a member's like of a story they saw; answers whether it changed. */
export async function setLiked(
  trx: Trx,
  storyId: number,
  viewerId: number,
  liked: boolean,
): Promise<boolean> {
  const changed = await run(
    trx,
    'UPDATE story_views SET liked = ? WHERE story_id = ? AND viewer_id = ? AND liked = ?',
    liked ? 1 : 0,
    storyId,
    viewerId,
    liked ? 0 : 1,
  );
  return changed > 0;
}

/** Moves a held story's counters; answers them as they now stand. */
export async function moveCounts(
  trx: Trx,
  storyId: number,
  views: number,
  likes: number,
): Promise<{ views: number; likes: number }> {
  const row = await one<{ views: number; likes: number }>(
    trx,
    'UPDATE stories SET views = views + ?, likes = likes + ? WHERE id = ? RETURNING views, likes',
    views,
    likes,
    storyId,
  );
  return { views: Number(row?.views ?? 0), likes: Number(row?.likes ?? 0) };
}

export interface ViewerRow {
  viewer_id: number;
  viewed_at: string;
  liked: number;
}

/** Who saw a story, the latest first. */
export function viewersOf(ex: Executor, storyId: number, limit: number): Promise<ViewerRow[]> {
  return all<ViewerRow>(
    ex,
    'SELECT viewer_id, viewed_at, liked FROM story_views WHERE story_id = ? ORDER BY viewed_at DESC, viewer_id DESC LIMIT ?',
    storyId,
    limit,
  );
}

export interface DroppedStory {
  id: number;
  author_id: number;
  media_name: string | null;
  audio_name: string | null;
}

/** Deletes an author's live story; answers what it held, or undefined when there was none. */
export function dropStory(
  trx: Trx,
  authorId: number,
  storyId: number,
  now: string,
): Promise<DroppedStory | undefined> {
  return one<DroppedStory>(
    trx,
    'DELETE FROM stories WHERE id = ? AND author_id = ? AND expires_at > ? RETURNING id, author_id, media_name, audio_name',
    storyId,
    authorId,
    now,
  );
}

/**
 * Deletes up to `limit` stories whose time has come and answers them. On PostgreSQL the rows
 * another node is claiming at this moment are skipped rather than waited for, so nodes share
 * a pass instead of queueing behind one another; each row is deleted by one of them only.
 */
export function claimExpired(trx: Trx, now: string, limit: number): Promise<DroppedStory[]> {
  const lock = dialectOf(trx) === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return all<DroppedStory>(
    trx,
    `DELETE FROM stories WHERE id IN (
        SELECT id FROM stories WHERE expires_at <= ? ORDER BY expires_at LIMIT ?${lock})
      RETURNING id, author_id, media_name, audio_name`,
    now,
    limit,
  );
}

/** When the next story expires, or null when none is left. */
export async function nextExpiry(ex: Executor): Promise<string | null> {
  const row = await one<{ at: string | null }>(ex, 'SELECT MIN(expires_at) AS at FROM stories');
  return row?.at ?? null;
}

/** Members who may see an author's stories, but for the author: friends and followers. */
export async function audienceOf(ex: Executor, authorIds: readonly number[]): Promise<number[]> {
  if (authorIds.length === 0) return [];
  const rows = await all<{ id: number }>(
    ex,
    `SELECT friend_id AS id FROM friends WHERE user_id IN (?)
      UNION SELECT follower_id AS id FROM follows WHERE followee_id IN (?)`,
    ids(authorIds),
    ids(authorIds),
  );
  return rows.map((r) => Number(r.id));
}

// ---- Files waiting to be removed ----

/** Queues files for removal, in the transaction that dropped what held them. */
export async function queueRemovals(trx: Trx, names: readonly string[], at: string): Promise<void> {
  for (const name of names) {
    await run(trx, 'INSERT INTO media_removals (name, created_at) VALUES (?, ?)', name, at);
  }
}

/**
 * Takes up to `limit` removals queued at or before `before` (deleting their rows) and answers
 * their file names; the caller removes the files before the transaction commits, so a node
 * stopped in the middle leaves the rows for the next pass. Rows another node is taking are
 * skipped on PostgreSQL.
 */
export function takeRemovals(trx: Trx, before: string, limit: number): Promise<{ name: string }[]> {
  const lock = dialectOf(trx) === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return all<{ name: string }>(
    trx,
    `DELETE FROM media_removals WHERE id IN (
        SELECT id FROM media_removals WHERE created_at <= ? ORDER BY id LIMIT ?${lock})
      RETURNING name`,
    before,
    limit,
  );
}

/** When the oldest queued removal was queued, or null when none waits. */
export async function oldestRemoval(ex: Executor): Promise<string | null> {
  const row = await one<{ at: string | null }>(ex, 'SELECT MIN(created_at) AS at FROM media_removals');
  return row?.at ?? null;
}
