/** Posts of the small social network, their comments and the answers of the post operations. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { UserRecord } from './users';
import { COMMENT_BODY_MAX, POST_BODY_MAX } from './values';

export { COMMENT_BODY_MAX, POST_BODY_MAX, POST_MEDIA_MAX, POST_TAGS_MAX } from './values';

/**
 * `Audience` below is written out literal by literal, not built from this array, so the two must
 * change together: a value added here alone would still fail validation in `Post`,
 * `CreatePostBody` and `UpdatePostBody`.
 */
export const AUDIENCES = ['public', 'followers', 'friends'] as const;
export const Audience = Type.Union([
  Type.Literal('public'),
  Type.Literal('followers'),
  Type.Literal('friends'),
]);
/**
 * Schema and type can share one name because TypeScript keeps values and types apart. The schema
 * checks data at run time, and the type is derived from it, so a changed field needs editing in
 * one place.
 */
export type Audience = Static<typeof Audience>;

/**
 * A closed set, unlike the free string in `PostMedia.kind`: a post with a fourth kind fails
 * validation instead of falling back to a default.
 */
export const PostKind = Type.Union([Type.Literal('post'), Type.Literal('repost'), Type.Literal('quote')]);
export type PostKind = Static<typeof PostKind>;

/** A picture or video of a post; `kind` "video", anything else draws as a picture. */
export const PostMedia = Type.Object({ kind: Type.String(), url: Type.String() });
export type PostMedia = Static<typeof PostMedia>;

export const PostCounts = Type.Object({
  likes: Type.Integer({ minimum: 0 }),
  comments: Type.Integer({ minimum: 0 }),
  reposts: Type.Integer({ minimum: 0 }),
});
export type PostCounts = Static<typeof PostCounts>;

/** A post's author: a user record that also says whether the account is private. */
export const PostAuthor = Type.Intersect([
  UserRecord,
  Type.Object({ isPrivate: Type.Optional(Type.Boolean()) }),
]);
export type PostAuthor = Static<typeof PostAuthor>;

/**
 * Kept as a plain object, not a schema, so that `SharedPost` can wrap it and `Post` can spread it:
 * a field added here reaches both. `repostOf` stays out of it, which ends the nesting after one
 * level. When a quote points at another quote, the type shows the inner post's own fields but no
 * further reference.
 */
const postFields = {
  id: Id,
  kind: PostKind,
  body: Type.String({ maxLength: POST_BODY_MAX }),
  media: Type.Array(PostMedia),
  audience: Audience,
  author: PostAuthor,
  createdAt: Timestamp,
  editedAt: Type.Optional(Timestamp),
  isHidden: Type.Boolean(),
  isOwn: Type.Boolean(),
  liked: Type.Boolean(),
  reposted: Type.Boolean(),
  bookmarked: Type.Boolean(),
  canComment: Type.Boolean(),
  commentsOff: Type.Boolean(),
  counts: PostCounts,
};

/** The post a share or quote points at; only `unavailable` when it may no longer be seen. */
export const SharedPost = Type.Union([
  Type.Object(postFields),
  Type.Object({ id: Type.Optional(Id), unavailable: Type.Literal(true) }),
]);
/**
 * The full variant declares no `unavailable`, so narrow with `'unavailable' in shared` before
 * reading `body` or `author`; in the other variant even `id` may be missing.
 */
export type SharedPost = Static<typeof SharedPost>;

/**
 * `repostOf` may be absent, null or a `SharedPost`, so readers must handle all three. Here
 * `unavailable` is an optional flag beside the complete set of fields, whereas in `SharedPost` it
 * stands in their place.
 */
export const Post = Type.Object({
  ...postFields,
  repostOf: Type.Optional(Nullable(SharedPost)),
  unavailable: Type.Optional(Type.Boolean()),
});
export type Post = Static<typeof Post>;

/**
 * `replies` is only a number; the replies themselves are asked for through `parent` in
 * `PostCommentsQuery`.
 */
export const PostComment = Type.Object({
  id: Id,
  body: Type.String({ maxLength: COMMENT_BODY_MAX }),
  author: UserRecord,
  createdAt: Timestamp,
  editedAt: Type.Optional(Timestamp),
  liked: Type.Boolean(),
  likes: Type.Integer({ minimum: 0 }),
  replies: Type.Integer({ minimum: 0 }),
  canEdit: Type.Boolean(),
  canDelete: Type.Boolean(),
  parentId: Type.Optional(Id),
});
export type PostComment = Static<typeof PostComment>;

/** Paging by cursor: `before` (or `after`) in the query, `nextCursor` (null at the end). */
export const CursorQuery = Type.Object(
  { before: Type.Optional(Type.Integer({ minimum: 0 })) },
  { additionalProperties: false },
);
export type CursorQuery = Static<typeof CursorQuery>;

/**
 * `nextCursor` must be present even on the last page, where it is null. Otherwise it goes back as
 * `before`, which accepts no negative number.
 */
export const PostPage = Type.Object({ data: Type.Array(Post), nextCursor: Nullable(Type.Integer()) });
export type PostPage = Static<typeof PostPage>;

export const TagPostPage = Type.Object({
  data: Type.Array(Post),
  nextCursor: Nullable(Type.Integer()),
  total: Type.Integer({ minimum: 0 }),
});
export type TagPostPage = Static<typeof TagPostPage>;

/** The popular list goes 1 000 posts deep at most. */
export const POPULAR_OFFSET_MAX = 1000;

/**
 * The bound applies to where a page starts: offset 1000 passes and 1001 fails, whatever the
 * `limit`.
 */
export const PopularQuery = Type.Object(
  {
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: POPULAR_OFFSET_MAX })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  },
  { additionalProperties: false },
);
export type PopularQuery = Static<typeof PopularQuery>;

/**
 * A non-null `nextOffset` is usable only up to `POPULAR_OFFSET_MAX`. After offset 980 with limit
 * 20, 1000 is still accepted; after offset 990 with the same limit, 1010 would be refused.
 */
export const PopularPage = Type.Object({ data: Type.Array(Post), nextOffset: Nullable(Type.Integer()) });
export type PopularPage = Static<typeof PopularPage>;

export const TrendingTagsQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
);
export type TrendingTagsQuery = Static<typeof TrendingTagsQuery>;

export const PostAnswer = Type.Object({ post: Post });
export type PostAnswer = Static<typeof PostAnswer>;

/**
 * All fields are optional, so an empty object passes. `commentsOff` exists here but not in
 * `CreatePostBody`, whose schema doesn't admit it, and media has no field here.
 */
export const UpdatePostBody = Type.Object(
  {
    body: Type.Optional(Type.String({ maxLength: POST_BODY_MAX })),
    audience: Type.Optional(Audience),
    commentsOff: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type UpdatePostBody = Static<typeof UpdatePostBody>;

/** `createPost` sent as JSON (no media); a form carries the same fields and `media` files. */
export const CreatePostBody = Type.Object(
  {
    body: Type.Optional(Type.String({ maxLength: POST_BODY_MAX })),
    audience: Type.Optional(Audience),
  },
  { additionalProperties: false },
);
export type CreatePostBody = Static<typeof CreatePostBody>;

export const LikesAnswer = Type.Object({ likes: Type.Integer({ minimum: 0 }) });
export type LikesAnswer = Static<typeof LikesAnswer>;

export const PostLikesAnswer = Type.Object({ data: Type.Array(UserRecord) });

export const TagParams = Type.Object(
  { tag: Type.String({ minLength: 1, maxLength: 100 }) },
  { additionalProperties: false },
);

export const TrendingTagsAnswer = Type.Object({
  data: Type.Array(Type.Object({ tag: Type.String(), posts: Type.Integer({ minimum: 0 }) })),
});
export type TrendingTagsAnswer = Static<typeof TrendingTagsAnswer>;
export type PostLikesAnswer = Static<typeof PostLikesAnswer>;

/** A quote carries its text; a plain share sends an empty object. */
export const RepostBody = Type.Object(
  { body: Type.Optional(Type.String({ maxLength: POST_BODY_MAX })) },
  { additionalProperties: false },
);
/**
 * The schema does not separate the two cases by itself: an absent `body` and an empty string both
 * pass.
 */
export type RepostBody = Static<typeof RepostBody>;

/** Top-level comments page by `after`; the replies of one comment by `parent` and `limit`. */
export const PostCommentsQuery = Type.Object(
  {
    after: Type.Optional(Type.Integer({ minimum: 0 })),
    parent: Type.Optional(Id),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  },
  { additionalProperties: false },
);
export type PostCommentsQuery = Static<typeof PostCommentsQuery>;

/**
 * Unlike the post lists, comments page forward: `nextCursor` goes back as `after`, not `before`.
 */
export const CommentPage = Type.Object({
  data: Type.Array(PostComment),
  nextCursor: Nullable(Type.Integer()),
});
export type CommentPage = Static<typeof CommentPage>;

/**
 * `minLength` refuses an empty comment, but a single space satisfies it. `parentId` may be left
 * out or sent as null.
 */
export const AddCommentBody = Type.Object(
  {
    body: Type.String({ minLength: 1, maxLength: COMMENT_BODY_MAX }),
    parentId: Type.Optional(Nullable(Id)),
  },
  { additionalProperties: false },
);
export type AddCommentBody = Static<typeof AddCommentBody>;

export const CommentAnswer = Type.Object({ comment: PostComment });
export type CommentAnswer = Static<typeof CommentAnswer>;

/**
 * The text bounds repeat those of `AddCommentBody` and should move with them. With no `parentId`
 * admitted, an edit cannot move a comment under another one.
 */
export const EditCommentBody = Type.Object(
  { body: Type.String({ minLength: 1, maxLength: COMMENT_BODY_MAX }) },
  { additionalProperties: false },
);
export type EditCommentBody = Static<typeof EditCommentBody>;

export const CommentLikeAnswer = Type.Object({ liked: Type.Boolean(), likes: Type.Integer({ minimum: 0 }) });
export type CommentLikeAnswer = Static<typeof CommentLikeAnswer>;
