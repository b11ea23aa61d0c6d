/**
 * Posts, their media, likes, bookmarks and tags; comments (one level of replies) and their
 * likes; and each member's feed. Times are ISO 8601 texts in UTC; booleans are 0 or 1. The
 * counts on post and comment rows move in the transaction of the row that begins or ends.
 */
import type { Generated } from 'kysely';
import type { Audience, PostKind } from '@protocol/posts';

export interface PostsTable {
  id: Generated<number>;
  author_id: number;
  kind: PostKind;
  body: Generated<string>;
  audience: Generated<Audience>;
  /** What a share or quote points at; kept (no foreign key) when that post is deleted. */
  repost_of_id: number | null;
  comments_off: Generated<number>;
  /** Hidden by the staff: seen by its author and the staff only. */
  is_hidden: Generated<number>;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  /** Plain shares and quotes of this post. */
  repost_count: Generated<number>;
  media_count: Generated<number>;
  created_at: string;
  edited_at: string | null;
}

export interface PostMediaTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  /** "image" or "video". */
  kind: string;
  /** The server's own file name under the media folder. */
  stored_name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
}

export interface PostLikesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface PostBookmarksTable {
  /** Also the cursor of the bookmarks list. */
  id: Generated<number>;
  user_id: number;
  post_id: number;
  created_at: string;
}

/** Lower-cased tags of a post, at most 20 a post. */
export interface PostTagsTable {
  post_id: number;
  tag: string;
  created_at: string;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  author_id: number;
  /** The top-level comment a reply hangs under; null for a top-level comment. */
  parent_id: number | null;
  body: string;
  like_count: Generated<number>;
  reply_count: Generated<number>;
  created_at: string;
  edited_at: string | null;
}

export interface PostCommentLikesTable {
  id: Generated<number>;
  comment_id: number;
  user_id: number;
  created_at: string;
}

/** One row per post in a member's feed: their own and those of the authors they follow. */
export interface FeedItemsTable {
  member_id: number;
  post_id: number;
  author_id: number;
}

export interface PostTables {
  posts: PostsTable;
  post_media: PostMediaTable;
  post_likes: PostLikesTable;
  post_bookmarks: PostBookmarksTable;
  post_tags: PostTagsTable;
  post_comments: PostCommentsTable;
  post_comment_likes: PostCommentLikesTable;
  feed_items: FeedItemsTable;
}
