/** The staff console: figures, reports, members, posts and badges. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { Badge } from './badges';
import { Audience, PostMedia } from './posts';
import { Report, ReportStatus } from './reports';
import { Role, UserRecord } from './users';

/**
 * One schema for all tallies below: whole numbers from 0 up, so a negative or fractional figure
 * fails validation.
 */
const count = Type.Integer({ minimum: 0 });

/** Paging by page number. */
export const PageMeta = Type.Object({ page: Type.Integer({ minimum: 1 }), pages: count, total: count });
/**
 * The type is derived from the schema of the same name, so the two cannot drift apart. `page`
 * starts at 1 while `pages` may be 0, so an empty list can be page 1 of 0.
 */
export type PageMeta = Static<typeof PageMeta>;

/**
 * Answers here leave extra fields open, whereas the queries and bodies refuse unknown ones through
 * `additionalProperties: false`.
 */
export const AdminStatsAnswer = Type.Object({
  openReports: count,
  /** The server's data is not on persistent storage. */
  storageWarning: Type.Boolean(),
  /** A relay for calls is configured. */
  callsRelay: Type.Boolean(),
});
export type AdminStatsAnswer = Static<typeof AdminStatsAnswer>;

/**
 * Both fields may be left out, so an empty query is valid. `page` must already be a number when it
 * is checked; the text '2' from a URL has to be converted first.
 */
export const AdminReportsQuery = Type.Object(
  { status: Type.Optional(ReportStatus), page: Type.Optional(Type.Integer({ minimum: 1 })) },
  { additionalProperties: false },
);
export type AdminReportsQuery = Static<typeof AdminReportsQuery>;

/**
 * `meta` may be missing here, unlike in the answers for posts and users, so a reader needs a case
 * for a list without paging.
 */
export const AdminReportsAnswer = Type.Object({ data: Type.Array(Report), meta: Type.Optional(PageMeta) });
export type AdminReportsAnswer = Static<typeof AdminReportsAnswer>;

export const SetReportBody = Type.Object({ status: ReportStatus }, { additionalProperties: false });
export type SetReportBody = Static<typeof SetReportBody>;

/**
 * Carries the wanted state and not a toggle, so sending the same body twice asks for the same
 * result.
 */
export const HidePostBody = Type.Object({ hidden: Type.Boolean() }, { additionalProperties: false });
export type HidePostBody = Static<typeof HidePostBody>;

/**
 * `filter` takes one value at a time; a request for posts both reported and hidden cannot be
 * expressed.
 */
export const AdminPostsQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 200 })),
    filter: Type.Optional(Type.Union([Type.Literal('reported'), Type.Literal('hidden')])),
    page: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type AdminPostsQuery = Static<typeof AdminPostsQuery>;

/** A post as the staff lists it. */
export const AdminPostRow = Type.Object({
  id: Id,
  body: Type.String(),
  media: Type.Array(PostMedia),
  isHidden: Type.Boolean(),
  audience: Type.Optional(Audience),
  author: UserRecord,
  counts: Type.Object({ likes: count, comments: count }),
  createdAt: Timestamp,
});
/**
 * `audience` is the one field that may be absent, so readers must not count on it.
 */
export type AdminPostRow = Static<typeof AdminPostRow>;

export const AdminPostsAnswer = Type.Object({ data: Type.Array(AdminPostRow), meta: PageMeta });
export type AdminPostsAnswer = Static<typeof AdminPostsAnswer>;

/**
 * `banned` has three states: true, false and absent. Code that tests it for truthiness would
 * confuse false with no filter.
 */
export const AdminUsersQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 200 })),
    role: Type.Optional(Role),
    banned: Type.Optional(Type.Boolean()),
    page: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type AdminUsersQuery = Static<typeof AdminUsersQuery>;

/** The wider record the staff see of a member. */
export const StaffUser = Type.Object({
  id: Id,
  username: Type.String(),
  displayName: Type.String(),
  email: Type.String(),
  role: Role,
  avatarUrl: Nullable(Type.String()),
  bannerUrl: Type.Optional(Nullable(Type.String())),
  isBanned: Type.Optional(Type.Boolean()),
  isVerified: Type.Optional(Type.Boolean()),
  isPremium: Type.Optional(Type.Boolean()),
  donatedEuros: Type.Optional(Type.Number({ minimum: 0 })),
  badges: Type.Optional(Type.Array(Badge)),
  postCount: Type.Optional(count),
  createdAt: Timestamp,
  lastLoginAt: Type.Optional(Nullable(Timestamp)),
});
/**
 * An absent flag is not the same on the wire as false. `bannerUrl` and `lastLoginAt` can be absent
 * or null, and `donatedEuros` is a plain number, so cents are allowed.
 */
export type StaffUser = Static<typeof StaffUser>;

export const AdminUsersAnswer = Type.Object({ data: Type.Array(StaffUser), meta: PageMeta });
export type AdminUsersAnswer = Static<typeof AdminUsersAnswer>;

/**
 * Each entry of the outer `badges` must satisfy `Badge` and also carry `owned`. That works because
 * `Badge` does not forbid extra fields; closing it would make every entry here fail.
 */
export const AdminUserAnswer = Type.Object({
  user: StaffUser,
  stats: Type.Object({
    signupRank: count,
    posts: count,
    likes: count,
    followers: count,
    following: count,
    messages: count,
    comments: count,
  }),
  badges: Type.Array(Type.Intersect([Badge, Type.Object({ owned: Type.Boolean() })])),
  posts: Type.Array(
    Type.Object({
      id: Id,
      body: Type.String(),
      media: Type.Array(PostMedia),
      createdAt: Timestamp,
      isHidden: Type.Boolean(),
    }),
  ),
});
export type AdminUserAnswer = Static<typeof AdminUserAnswer>;

/**
 * A partial update: `{}` is refused by `minProperties`, while `{ premium: false }` passes, so
 * handlers must tell an absent field from false. For `donatedEuros`, 0 is valid too.
 */
export const AdminUpdateUserBody = Type.Object(
  {
    banned: Type.Optional(Type.Boolean()),
    verified: Type.Optional(Type.Boolean()),
    premium: Type.Optional(Type.Boolean()),
    donatedEuros: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
    role: Type.Optional(Role),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type AdminUpdateUserBody = Static<typeof AdminUpdateUserBody>;

/**
 * Shared by `recentPosts` and `topPosts`, so a change here affects both. It has the fields of
 * `AdminPostRow` except `audience`.
 */
const postRow = Type.Object({
  id: Id,
  body: Type.String(),
  media: Type.Array(PostMedia),
  author: UserRecord,
  createdAt: Timestamp,
  isHidden: Type.Boolean(),
  counts: Type.Object({ likes: count, comments: count }),
});

/**
 * Every total is required, so one missing figure fails the whole answer. `date` in `days` is a
 * free text and not a `Timestamp`, since a bare calendar day would not pass the date-time format.
 */
export const AdminOverviewAnswer = Type.Object({
  totals: Type.Object({
    users: count,
    newUsers7d: count,
    bannedUsers: count,
    activeUsers24h: count,
    posts: count,
    newPosts7d: count,
    hiddenPosts: count,
    likes: count,
    comments: count,
    follows: count,
    dms: count,
    chatMessages: count,
    badges: count,
    badgesAwarded: count,
    openReports: count,
  }),
  days: Type.Array(Type.Object({ date: Type.String(), users: count, posts: count, messages: count })),
  recentUsers: Type.Array(StaffUser),
  recentPosts: Type.Array(postRow),
  topPosts: Type.Array(postRow),
});
export type AdminOverviewAnswer = Static<typeof AdminOverviewAnswer>;

/**
 * With neither flag the rule compares a count; `status` alone needs no threshold; both together
 * mean a status rule that takes one. `type` is an open text, so a new kind needs no change here.
 */
export const BadgeRuleType = Type.Object({
  type: Type.String(),
  label: Type.String(),
  unit: Type.String(),
  /** The rule follows a member's status rather than a count. */
  status: Type.Optional(Type.Boolean()),
  /** Such a status rule still takes a threshold. */
  threshold: Type.Optional(Type.Boolean()),
});
export type BadgeRuleType = Static<typeof BadgeRuleType>;

/**
 * `rules` lists the kinds of rule on offer; the rule a badge actually carries, with its value, is
 * `BadgeRule` inside each entry of `data`.
 */
export const AdminBadgesAnswer = Type.Object({
  data: Type.Array(Badge),
  rules: Type.Array(BadgeRuleType),
  icons: Type.Array(Type.String()),
});
export type AdminBadgesAnswer = Static<typeof AdminBadgesAnswer>;

/** Number of members who received a badge at once. */
export const AwardedAnswer = Type.Object({ awarded: count });
export type AwardedAnswer = Static<typeof AwardedAnswer>;

/**
 * `manual` and `awardedAt` are required here but optional on `Badge`, where they make sense only
 * for a particular member.
 */
export const BadgeHolder = Type.Object({
  id: Id,
  username: Type.String(),
  displayName: Type.String(),
  avatarUrl: Nullable(Type.String()),
  manual: Type.Boolean(),
  awardedAt: Timestamp,
});
export type BadgeHolder = Static<typeof BadgeHolder>;

export const BadgeHoldersAnswer = Type.Object({ data: Type.Array(BadgeHolder) });
export type BadgeHoldersAnswer = Static<typeof BadgeHoldersAnswer>;

/**
 * The member is given by user name, not by identifier, and an empty name is refused.
 */
export const AwardBadgeBody = Type.Object(
  { username: Type.String({ minLength: 1, maxLength: 32 }) },
  { additionalProperties: false },
);
export type AwardBadgeBody = Static<typeof AwardBadgeBody>;
