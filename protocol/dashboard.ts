/** The member's personal space: figures, badges and progress towards the next ones. */
import { Type, type Static } from 'typebox';
import { Id, Timestamp } from './common';
import { Badge } from './badges';
import { PostMedia } from './posts';
import { UserRecord } from './users';

export const BadgeProgress = Type.Object({
  badge: Badge,
  /** The member's current figure for the rule; for a closed entry, the sign-up rank. */
  current: Type.Number(),
  target: Type.Number(),
  pct: Type.Number({ minimum: 0, maximum: 100 }),
  /** The badge can no longer be earned by progress. */
  closed: Type.Boolean(),
});
export type BadgeProgress = Static<typeof BadgeProgress>;

const count = Type.Integer({ minimum: 0 });

export const DashboardStats = Type.Object({
  accountAgeDays: count,
  signupRank: count,
  posts: count,
  likes: count,
  followers: count,
  following: count,
  commentsReceived: count,
  comments: count,
  profileViews: count,
  messages: count,
  sessions: count,
});
export type DashboardStats = Static<typeof DashboardStats>;

export const DashboardPost = Type.Object({
  id: Id,
  body: Type.String(),
  kind: Type.String(),
  repostOf: Type.Optional(Type.Union([Type.Object({ body: Type.String() }), Type.Null()])),
  media: Type.Array(PostMedia),
  createdAt: Timestamp,
  counts: Type.Object({ likes: count, comments: count }),
});
export type DashboardPost = Static<typeof DashboardPost>;

export const DashboardComment = Type.Object({
  postId: Id,
  author: UserRecord,
  body: Type.String(),
  createdAt: Timestamp,
});
export type DashboardComment = Static<typeof DashboardComment>;

export const DashboardAnswer = Type.Object({
  stats: DashboardStats,
  badges: Type.Array(Badge),
  newBadges: Type.Array(Badge),
  progress: Type.Array(BadgeProgress),
  recentPosts: Type.Array(DashboardPost),
  recentComments: Type.Array(DashboardComment),
});
export type DashboardAnswer = Static<typeof DashboardAnswer>;

/** Badges earned since the member last looked, or the public catalogue: a list in `data`. */
export const BadgeListAnswer = Type.Object({ data: Type.Array(Badge) });
export type BadgeListAnswer = Static<typeof BadgeListAnswer>;
