/**
 * The personal space's answer (`GET /users/me/dashboard`): the member's figures, the badges
 * they hold (with when and how), those not shown yet, the counted badges within reach, and
 * their latest posts and comments received. Reading it changes nothing: the badges stay new
 * until the member's page says it showed them.
 */
import type { BadgeProgress, DashboardAnswer, DashboardStats } from '@protocol/dashboard';
import * as store from '../stores/badges';
import type { Executor } from '../stores/executor';
import type { MediaUrl } from '../posts/records';
import { postFigures, recentComments, recentPosts } from './posts';
import { catalogueRecord, heldRecord, inOrder } from './records';
import { progressOf, ruleOf, type CountedRule, type Figures } from './rules';

const DAY_MS = 86_400_000;

/** Whole days since `createdAt`, never below 0. */
export const ageInDays = (createdAt: string, now: number): number =>
  Math.max(0, Math.floor((now - Date.parse(createdAt)) / DAY_MS));

/** Within reach first: open entries by progress (highest first, then fewest left), closed last. */
function nearestFirst(a: BadgeProgress, b: BadgeProgress): number {
  if (a.closed !== b.closed) return a.closed ? 1 : -1;
  if (a.pct !== b.pct) return b.pct - a.pct;
  return a.target - a.current - (b.target - b.current);
}

export interface DashboardReader {
  /** The member is staff (the posts they shared are read as the staff read them). */
  staff: boolean;
  /** Addresses of the posts' media. */
  url: MediaUrl;
}

export async function dashboard(
  db: Executor,
  userId: number,
  reader: DashboardReader,
  at = new Date(),
): Promise<DashboardAnswer | null> {
  const now = at.getTime();
  const [row, badges, posted, posts, comments] = await Promise.all([
    store.figures(db, userId, at.toISOString()),
    store.badgesFor(db, userId),
    postFigures(db, userId),
    recentPosts(db, { id: userId, staff: reader.staff }, reader.url),
    recentComments(db, userId),
  ]);
  if (!row) return null;
  const stats: DashboardStats = {
    accountAgeDays: ageInDays(row.created_at, now),
    signupRank: row.signup_rank ?? (await store.rankById(db, userId)),
    posts: posted.posts,
    likes: posted.likes,
    followers: Number(row.followers_count),
    following: Number(row.following_count),
    commentsReceived: posted.commentsReceived,
    comments: posted.comments,
    profileViews: Number(row.profile_views),
    messages: Number(row.messages),
    sessions: Number(row.sessions),
  };
  const figures: Figures = {
    accountAgeDays: stats.accountAgeDays,
    signupRank: stats.signupRank,
    messages: stats.messages,
    friends: Number(row.friends),
    followers: stats.followers,
    posts: stats.posts,
    likes: stats.likes,
    commentsReceived: stats.commentsReceived,
  };

  const held = inOrder(badges.filter((b) => b.user_id !== null && b.revoked_at === null));
  const progress: BadgeProgress[] = [];
  // Within reach: active counted badges the member has no award of (held or taken back).
  for (const b of inOrder(badges.filter((b) => b.user_id === null))) {
    const rule = ruleOf(b.rule_type);
    if (rule?.kind !== 'counted') continue;
    progress.push({ badge: catalogueRecord(b), ...progressOf(rule as CountedRule, b.rule_value, figures) });
  }
  progress.sort(nearestFirst);
  return {
    stats,
    badges: held.map(heldRecord),
    newBadges: held.filter((b) => b.seen_at === null).map(heldRecord),
    progress,
    recentPosts: posts,
    recentComments: comments,
  };
}
