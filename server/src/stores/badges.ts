/**
 * Badges, their awards, the figures of the personal space and profile views.
 *
 * Awarding is set-based: one `INSERT … SELECT` per badge gives it to every member of a scope
 * who meets its rule and has no award row yet, and a unique key (member, badge) with
 * `ON CONFLICT DO NOTHING` makes a second node doing the same at the same moment give nothing
 * twice; `RETURNING` says who actually received it, for the holder count and the
 * notifications of that same transaction. The condition of each rule key, over the member's
 * row `u`, is in `CONDITIONS` below (the rules' wording is in `badges/rules.ts`).
 */
import type { Executor, Trx } from './executor';
import { dialectOf } from './executor';
import { all, ids, one, run, type Param } from './statements';

export interface BadgeRow {
  id: number;
  name: string;
  description: string | null;
  icon: string | null;
  color: string | null;
  image_url: string | null;
  rule_type: string;
  rule_value: number;
  is_active: number;
  sort_order: number | null;
  holders: number;
  created_at: string;
}

/** A badge with a member's award of it (absent fields: no award). */
export interface HeldRow extends BadgeRow {
  user_id: number | null;
  manual: number | null;
  awarded_at: string | null;
  seen_at: string | null;
  revoked_at: string | null;
}

const BADGE = `b.id, b.name, b.description, b.icon, b.color, b.image_url, b.rule_type, b.rule_value,
  b.is_active, b.sort_order, b.holders, b.created_at`;
const AWARD = 'a.user_id, a.manual, a.awarded_at, a.seen_at, a.revoked_at';

interface Condition {
  text: string;
  params: Param[];
}

const never: Condition = { text: '1 = 0', params: [] };
const always: Condition = { text: '1 = 1', params: [] };

/** At least `value` rows of a member's in `from` (read up to that row only). */
const atLeast = (from: string, value: number): Condition =>
  value <= 0 ? always : { text: `EXISTS (SELECT 1 FROM ${from} LIMIT 1 OFFSET ?)`, params: [value - 1] };

const DAY_MS = 86_400_000;

/** Others' comments (replies too) on the member's posts. */
const COMMENTS_RECEIVED =
  'post_comments c JOIN posts p ON p.id = c.post_id WHERE p.author_id = u.id AND c.author_id <> u.id';

/** What each rule key asks of the member's row `u`, at a threshold and a time. */
const CONDITIONS: Record<string, (value: number, now: string) => Condition> = {
  account_age_days: (value, now) => ({
    text: 'u.created_at <= ?',
    params: [new Date(Date.parse(now) - Math.max(0, value) * DAY_MS).toISOString()],
  }),
  early_member: (value) => ({ text: 'u.signup_rank IS NOT NULL AND u.signup_rank <= ?', params: [value] }),
  messages_sent: (value) => atLeast('messages m WHERE m.author_id = u.id AND m.deleted = 0', value),
  friends: (value) => atLeast('friends f WHERE f.user_id = u.id', value),
  followers: (value) => ({ text: 'u.followers_count >= ?', params: [value] }),
  posts: (value) => atLeast('posts p WHERE p.author_id = u.id', value),
  likes_received: (value) => ({
    text: '(SELECT COALESCE(SUM(p.like_count), 0) FROM posts p WHERE p.author_id = u.id) >= ?',
    params: [value],
  }),
  comments_received: (value) => atLeast(COMMENTS_RECEIVED, value),
  verified: () => ({ text: 'u.verified = 1', params: [] }),
  premium: () => ({ text: 'u.premium = 1', params: [] }),
  donor: (value) => ({ text: 'u.donated_euros > 0 AND u.donated_euros >= ?', params: [value] }),
  staff: () => ({ text: "u.role IN ('moderator', 'admin')", params: [] }),
  admin: () => ({ text: "u.role = 'admin'", params: [] }),
  manual: () => never,
};

/** The rule keys the database knows a condition for. */
export const CONDITION_KEYS: readonly string[] = Object.keys(CONDITIONS);

function conditionOf(badge: Pick<BadgeRow, 'rule_type' | 'rule_value'>, now: string): Condition {
  const make = Object.hasOwn(CONDITIONS, badge.rule_type) ? CONDITIONS[badge.rule_type]! : null;
  return make ? make(badge.rule_value, now) : never;
}

// ---------------------------------------------------------------------------------------------
// The catalogue

export const activeBadges = (ex: Executor): Promise<BadgeRow[]> =>
  all<BadgeRow>(ex, `SELECT ${BADGE} FROM badges b WHERE b.is_active = 1`);

export const allBadges = (ex: Executor): Promise<BadgeRow[]> =>
  all<BadgeRow>(ex, `SELECT ${BADGE} FROM badges b`);

export const badgeRow = (ex: Executor, id: number): Promise<BadgeRow | undefined> =>
  one<BadgeRow>(ex, `SELECT ${BADGE} FROM badges b WHERE b.id = ?`, id);

export const badgeRows = (ex: Executor, list: readonly number[]): Promise<BadgeRow[]> =>
  list.length === 0
    ? Promise.resolve([])
    : all<BadgeRow>(ex, `SELECT ${BADGE} FROM badges b WHERE b.id IN (?)`, ids(list));

export interface NewBadge {
  name: string;
  description?: string | null;
  icon?: string | null;
  color?: string | null;
  imageUrl?: string | null;
  ruleType: string;
  ruleValue?: number;
  isActive?: boolean;
  sortOrder?: number | null;
}

export async function insertBadge(ex: Executor, b: NewBadge, now: string): Promise<number> {
  const row = await one<{ id: number }>(
    ex,
    `INSERT INTO badges (name, description, icon, color, image_url, rule_type, rule_value, is_active,
       sort_order, holders, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
    b.name,
    b.description ?? null,
    b.icon ?? null,
    b.color ?? null,
    b.imageUrl ?? null,
    b.ruleType,
    b.ruleValue ?? 0,
    b.isActive === false ? 0 : 1,
    b.sortOrder ?? null,
    now,
  );
  return row!.id;
}

/** Moves a badge's holder count, in the transaction of the awards that move it. */
export async function addHolders(trx: Trx, badgeId: number, delta: number): Promise<void> {
  if (delta !== 0) await run(trx, 'UPDATE badges SET holders = holders + ? WHERE id = ?', delta, badgeId);
}

/**
 * Sets a badge's holder count to its awards not taken back, holding the badge's row first so
 * the count is read after every award that moved it has landed.
 */
export async function recountHolders(trx: Trx, badgeId: number): Promise<void> {
  await lockBadge(trx, badgeId);
  await run(
    trx,
    `UPDATE badges SET holders = (SELECT COUNT(*) FROM badge_awards a WHERE a.badge_id = ? AND a.revoked_at IS NULL)
      WHERE id = ?`,
    badgeId,
    badgeId,
  );
}

const lockBadge = (trx: Trx, badgeId: number) =>
  dialectOf(trx) === 'postgres'
    ? one(trx, 'SELECT id FROM badges WHERE id = ? FOR UPDATE', badgeId)
    : run(trx, 'UPDATE badges SET holders = holders WHERE id = ?', badgeId);

// ---------------------------------------------------------------------------------------------
// A member's badges

/** Badges held (not taken back) by each of `users`, with their awards. */
export const heldBadges = (ex: Executor, users: readonly number[]): Promise<HeldRow[]> =>
  users.length === 0
    ? Promise.resolve([])
    : all<HeldRow>(
        ex,
        `SELECT ${AWARD}, ${BADGE} FROM badge_awards a JOIN badges b ON b.id = a.badge_id
          WHERE a.user_id IN (?) AND a.revoked_at IS NULL`,
        ids(users),
      );

/** Badges the member holds and has not been shown. */
export const unseenBadges = (ex: Executor, userId: number): Promise<HeldRow[]> =>
  all<HeldRow>(
    ex,
    `SELECT ${AWARD}, ${BADGE} FROM badge_awards a JOIN badges b ON b.id = a.badge_id
      WHERE a.user_id = ? AND a.revoked_at IS NULL AND a.seen_at IS NULL`,
    userId,
  );

/**
 * Every badge the member has an award of (held or taken back), and every active badge, each
 * with the member's award when there is one: what the dashboard splits into held, new and
 * within reach.
 */
export const badgesFor = (ex: Executor, userId: number): Promise<HeldRow[]> =>
  all<HeldRow>(
    ex,
    `SELECT ${AWARD}, ${BADGE} FROM badges b LEFT JOIN badge_awards a ON a.badge_id = b.id AND a.user_id = ?
      WHERE a.user_id IS NOT NULL OR b.is_active = 1`,
    userId,
  );

/** Marks some held badges (all when `list` is null) as shown; answers how many were new. */
export const markSeen = (ex: Executor, userId: number, list: readonly number[] | null, now: string) =>
  list === null
    ? run(
        ex,
        'UPDATE badge_awards SET seen_at = ? WHERE user_id = ? AND seen_at IS NULL AND revoked_at IS NULL',
        now,
        userId,
      )
    : list.length === 0
      ? Promise.resolve(0)
      : run(
          ex,
          `UPDATE badge_awards SET seen_at = ?
            WHERE user_id = ? AND seen_at IS NULL AND revoked_at IS NULL AND badge_id IN (?)`,
          now,
          userId,
          ids(list),
        );

// ---------------------------------------------------------------------------------------------
// Awarding

/**
 * Members of `among` (everybody when null) who meet the badge's rule and have no award row of
 * it, in id order. A read: the award itself is `giveBadge`, which asks the rule again.
 */
export function dueFor(ex: Executor, badge: BadgeRow, now: string, among: readonly number[] | null) {
  const cond = conditionOf(badge, now);
  const scope = among ? ' AND u.id IN (?)' : '';
  return all<{ id: number }>(
    ex,
    `SELECT u.id FROM users u WHERE ${cond.text}
      AND NOT EXISTS (SELECT 1 FROM badge_awards a WHERE a.user_id = u.id AND a.badge_id = ?)${scope}
      ORDER BY u.id`,
    ...cond.params,
    badge.id,
    ...(among ? [ids(among)] : []),
  );
}

/**
 * Which of `badges` one member meets the rule of and has no award row of, in one read (one
 * branch per badge): what signing in or renewing a session looks at before writing anything.
 */
export async function dueBadgesOf(
  ex: Executor,
  userId: number,
  badges: readonly BadgeRow[],
  now: string,
): Promise<number[]> {
  const out: number[] = [];
  // SQLite reads at most 500 branches in one statement.
  for (let i = 0; i < badges.length; i += 100) {
    const parts: string[] = [];
    const params: Param[] = [];
    for (const badge of badges.slice(i, i + 100)) {
      const cond = conditionOf(badge, now);
      parts.push(
        `SELECT b.id FROM badges b, users u WHERE b.id = ? AND u.id = ? AND ${cond.text}
          AND NOT EXISTS (SELECT 1 FROM badge_awards a WHERE a.user_id = u.id AND a.badge_id = b.id)`,
      );
      params.push(badge.id, userId, ...cond.params);
    }
    const rows = await all<{ id: number }>(ex, parts.join(' UNION ALL '), ...params);
    for (const r of rows) out.push(r.id);
  }
  return out;
}

/**
 * Gives the badge to those of `among` who meet its rule at this moment and have no award row;
 * answers who received it. Another transaction giving the same award first wins, and this one
 * gives nothing for that member.
 */
export async function giveBadge(
  trx: Trx,
  badge: BadgeRow,
  now: string,
  among: readonly number[],
): Promise<number[]> {
  if (among.length === 0) return [];
  const cond = conditionOf(badge, now);
  const rows = await all<{ user_id: number }>(
    trx,
    `INSERT INTO badge_awards (user_id, badge_id, manual, awarded_at)
      SELECT u.id, ?, 0, ? FROM users u WHERE u.id IN (?) AND ${cond.text} ORDER BY u.id
      ON CONFLICT (user_id, badge_id) DO NOTHING RETURNING user_id`,
    badge.id,
    now,
    ids(among),
    ...cond.params,
  );
  return rows.map((r) => r.user_id);
}

/** Holders of an automatic award of the badge (among `among`, or all) who no longer meet its rule. */
export function lapsedFor(ex: Executor, badge: BadgeRow, now: string, among: readonly number[] | null) {
  const cond = conditionOf(badge, now);
  const scope = among ? ' AND a.user_id IN (?)' : '';
  return all<{ id: number }>(
    ex,
    `SELECT a.user_id AS id FROM badge_awards a JOIN users u ON u.id = a.user_id
      WHERE a.badge_id = ? AND a.manual = 0 AND a.revoked_at IS NULL AND NOT (${cond.text})${scope}
      ORDER BY a.user_id`,
    badge.id,
    ...cond.params,
    ...(among ? [ids(among)] : []),
  );
}

/**
 * Deletes the automatic awards of a status badge whose holders among `among` no longer meet
 * its rule (it is earned again when the status comes back); answers whose went.
 */
export async function takeBack(trx: Trx, badge: BadgeRow, now: string, among: readonly number[]) {
  if (among.length === 0) return [];
  const cond = conditionOf(badge, now);
  const rows = await all<{ user_id: number }>(
    trx,
    `DELETE FROM badge_awards WHERE badge_id = ? AND manual = 0 AND revoked_at IS NULL
      AND user_id IN (SELECT u.id FROM users u WHERE u.id IN (?) AND NOT (${cond.text}))
      RETURNING user_id`,
    badge.id,
    ids(among),
    ...cond.params,
  );
  return rows.map((r) => r.user_id);
}

export interface AwardState {
  manual: number;
  revoked_at: string | null;
}

export const awardOf = (ex: Executor, userId: number, badgeId: number): Promise<AwardState | undefined> =>
  one<AwardState>(
    ex,
    'SELECT manual, revoked_at FROM badge_awards WHERE user_id = ? AND badge_id = ?',
    userId,
    badgeId,
  );

/** A badge given by hand: a new award, or one taken back given again (new, not yet shown). */
export async function giveByHand(trx: Trx, userId: number, badgeId: number, now: string): Promise<boolean> {
  const changed = await run(
    trx,
    `INSERT INTO badge_awards (user_id, badge_id, manual, awarded_at) VALUES (?, ?, 1, ?)
      ON CONFLICT (user_id, badge_id) DO UPDATE
        SET manual = 1, awarded_at = excluded.awarded_at, seen_at = NULL, revoked_at = NULL
        WHERE badge_awards.revoked_at IS NOT NULL`,
    userId,
    badgeId,
    now,
  );
  return changed > 0;
}

/** Takes an award back, keeping its row so no rule gives it again; answers whether it was held. */
export async function revokeAward(trx: Trx, userId: number, badgeId: number, now: string): Promise<boolean> {
  const changed = await run(
    trx,
    'UPDATE badge_awards SET revoked_at = ? WHERE user_id = ? AND badge_id = ? AND revoked_at IS NULL',
    now,
    userId,
    badgeId,
  );
  return changed > 0;
}

/** Holds members' rows, lowest id first, as every change of a member's counters does. */
export const lockUsers = (trx: Trx, users: readonly number[]) => {
  const sorted = [...new Set(users)].sort((x, y) => x - y);
  return dialectOf(trx) === 'postgres'
    ? all(trx, 'SELECT id FROM users WHERE id IN (?) ORDER BY id FOR UPDATE', ids(sorted))
    : all(trx, 'UPDATE users SET profile_views = profile_views WHERE id IN (?) RETURNING id', ids(sorted));
};

/**
 * Takes the sweep of the hour `slot` ("YYYY-MM-DDTHH") for this node; answers false when
 * another node already took it (or a later one).
 */
export async function claimSweep(ex: Executor, slot: string): Promise<boolean> {
  const changed = await run(
    ex,
    `INSERT INTO meta (key, value) VALUES ('badges_swept', ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE meta.value < excluded.value`,
    slot,
  );
  return changed > 0;
}

export const lastSweep = async (ex: Executor): Promise<string | null> =>
  (await one<{ value: string }>(ex, "SELECT value FROM meta WHERE key = 'badges_swept'"))?.value ?? null;

// ---------------------------------------------------------------------------------------------
// Figures of the personal space

export interface FigureRow {
  created_at: string;
  signup_rank: number | null;
  followers_count: number;
  following_count: number;
  profile_views: number;
  messages: number;
  sessions: number;
  friends: number;
}

/** The member's figures in one read: counters of the row, and counts over indexed rows. */
export function figures(ex: Executor, userId: number, now: string): Promise<FigureRow | undefined> {
  return one<FigureRow>(
    ex,
    `SELECT u.created_at, u.signup_rank, u.followers_count, u.following_count, u.profile_views,
        (SELECT COUNT(*) FROM messages m WHERE m.author_id = u.id AND m.deleted = 0) AS messages,
        (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id AND s.revoked_at IS NULL AND s.expires_at > ?) AS sessions,
        (SELECT COUNT(*) FROM friends f WHERE f.user_id = u.id) AS friends
      FROM users u WHERE u.id = ?`,
    now,
    userId,
  );
}

/** A member's sign-up rank counted by id, for rows made before ranks were given. */
export async function rankById(ex: Executor, userId: number): Promise<number> {
  const row = await one<{ n: number }>(ex, 'SELECT COUNT(*) AS n FROM users WHERE id <= ?', userId);
  return Number(row?.n ?? 0);
}

/**
 * Counts a look at a member's profile by another member, once per viewer and UTC day, with
 * the member's total in the same transaction; answers whether it counted.
 */
export async function countView(trx: Trx, userId: number, viewerId: number, day: string): Promise<boolean> {
  const added = await run(
    trx,
    `INSERT INTO profile_views (user_id, viewer_id, day) VALUES (?, ?, ?)
      ON CONFLICT (user_id, viewer_id, day) DO NOTHING`,
    userId,
    viewerId,
    day,
  );
  if (added > 0) await run(trx, 'UPDATE users SET profile_views = profile_views + 1 WHERE id = ?', userId);
  return added > 0;
}

export const viewCounted = async (ex: Executor, userId: number, viewerId: number, day: string) =>
  (await one(
    ex,
    'SELECT 1 AS x FROM profile_views WHERE user_id = ? AND viewer_id = ? AND day = ?',
    userId,
    viewerId,
    day,
  )) !== undefined;

/** Others' comments on the member's posts, in all. */
export async function commentsReceivedBy(ex: Executor, userId: number): Promise<number> {
  const row = await one<{ n: number }>(
    ex,
    `SELECT COUNT(*) AS n FROM post_comments c JOIN posts p ON p.id = c.post_id
      WHERE p.author_id = ? AND c.author_id <> ?`,
    userId,
    userId,
  );
  return Number(row?.n ?? 0);
}

export interface ReceivedCommentRow {
  post_id: number;
  author_id: number;
  body: string;
  created_at: string;
}

/** The newest comments others wrote on the member's posts, newest first. */
export const commentsReceived = (
  ex: Executor,
  userId: number,
  limit: number,
): Promise<ReceivedCommentRow[]> =>
  all<ReceivedCommentRow>(
    ex,
    `SELECT c.post_id, c.author_id, c.body, c.created_at FROM post_comments c JOIN posts p ON p.id = c.post_id
      WHERE p.author_id = ? AND c.author_id <> ? ORDER BY c.id DESC LIMIT ?`,
    userId,
    userId,
    limit,
  );
