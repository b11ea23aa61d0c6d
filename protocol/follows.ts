/** Following members, follow requests of private accounts, and member lists with follow buttons. */
import { Type, type Static } from 'typebox';
import { Id, Timestamp } from './common';
import { UserRecord } from './users';

export const FollowAnswer = Type.Object({
  following: Type.Boolean(),
  /** A request awaits a private account's approval. */
  requested: Type.Boolean(),
  followers: Type.Integer({ minimum: 0 }),
});
export type FollowAnswer = Static<typeof FollowAnswer>;

export const FollowRequestEntry = Type.Object({ user: UserRecord, createdAt: Timestamp });
export type FollowRequestEntry = Static<typeof FollowRequestEntry>;

export const FollowRequestsAnswer = Type.Object({ data: Type.Array(FollowRequestEntry) });
export type FollowRequestsAnswer = Static<typeof FollowRequestsAnswer>;

/** Followers or followed members, by cursor. */
export const MemberListAnswer = Type.Object({
  data: Type.Array(UserRecord),
  nextCursor: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
});
export type MemberListAnswer = Static<typeof MemberListAnswer>;

/** A page of followers or followed members: `before` is the `nextCursor` of the last page. */
export const FollowListQuery = Type.Object({ before: Type.Optional(Id) }, { additionalProperties: false });
export type FollowListQuery = Static<typeof FollowListQuery>;

/** `userPosts`: the member's posts, or only those with media. */
export const UserPostsQuery = Type.Object(
  {
    tab: Type.Optional(Type.Union([Type.Literal('posts'), Type.Literal('media')])),
    before: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type UserPostsQuery = Static<typeof UserPostsQuery>;
