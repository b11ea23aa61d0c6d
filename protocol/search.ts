/** The service-wide search of posts, tags and members, and the explore column. */
import { Type, type Static } from 'typebox';
import { Nullable } from './common';
import { Post } from './posts';
import { UserRecord } from './users';

/** Search answers go 500 results deep at most, 20 at a time. */
export const SEARCH_OFFSET_MAX = 500;

export const PostSearchQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 200 })),
    type: Type.Optional(Type.Union([Type.Literal('posts'), Type.Literal('users'), Type.Literal('tags')])),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: SEARCH_OFFSET_MAX })),
  },
  { additionalProperties: false },
);
export type PostSearchQuery = Static<typeof PostSearchQuery>;

export const TagCount = Type.Object({ tag: Type.String(), posts: Type.Integer({ minimum: 0 }) });
export type TagCount = Static<typeof TagCount>;

export const SearchAnswer = Type.Object({
  users: Type.Array(UserRecord),
  tags: Type.Array(TagCount),
  posts: Type.Array(Post),
  /** Where the next page of the asked type starts; null at its end (or without a type). */
  nextOffset: Type.Optional(Nullable(Type.Integer())),
});
export type SearchAnswer = Static<typeof SearchAnswer>;

export const ExploreAnswer = Type.Object({
  tags: Type.Array(TagCount),
  people: Type.Array(Type.Intersect([UserRecord, Type.Object({ followers: Type.Integer({ minimum: 0 }) })])),
});
export type ExploreAnswer = Static<typeof ExploreAnswer>;
