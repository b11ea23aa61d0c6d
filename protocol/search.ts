/** The service-wide search of posts, tags and members, and the explore column. */
import { Type, type Static } from 'typebox';
import { Post } from './posts';
import { UserRecord } from './users';

/**
 * Each key is optional, so an empty object passes. `type` is open text of at most 20 characters,
 * so an unknown type is not refused here.
 */
export const PostSearchQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 200 })),
    type: Type.Optional(Type.String({ maxLength: 20 })),
    offset: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type PostSearchQuery = Static<typeof PostSearchQuery>;

export const TagCount = Type.Object({ tag: Type.String(), posts: Type.Integer({ minimum: 0 }) });
export type TagCount = Static<typeof TagCount>;

/**
 * All three lists are required: where nothing is found the answer holds an empty array, not a
 * missing key.
 */
export const SearchAnswer = Type.Object({
  users: Type.Array(UserRecord),
  tags: Type.Array(TagCount),
  posts: Type.Array(Post),
});
export type SearchAnswer = Static<typeof SearchAnswer>;

export const ExploreAnswer = Type.Object({
  tags: Type.Array(TagCount),
  people: Type.Array(Type.Intersect([UserRecord, Type.Object({ followers: Type.Integer({ minimum: 0 }) })])),
});
export type ExploreAnswer = Static<typeof ExploreAnswer>;
