/**
 * What the personal space reads of the member's posts, over the posts' stores: their post
 * figures, their latest posts and the latest comments others wrote on them. Each is one
 * function, so the dashboard follows the posts in one place.
 */
import type { DashboardComment, DashboardPost } from '@protocol/dashboard';
import { postRecords, type MediaUrl } from '../posts/records';
import { userRecords } from '../accounts/users';
import { commentsReceived, commentsReceivedBy } from '../stores/badges';
import { commentCountOf } from '../stores/comments';
import type { Executor } from '../stores/executor';
import { likesReceivedBy, newestPosts, postCountOf, type Reader } from '../stores/posts';

/** Rows of each list on the dashboard. */
export const RECENT = 5;

export interface PostFigures {
  posts: number;
  /** Likes received on the member's posts. */
  likes: number;
  /** Comments others wrote on the member's posts. */
  commentsReceived: number;
  /** Comments the member wrote. */
  comments: number;
}

export async function postFigures(db: Executor, userId: number): Promise<PostFigures> {
  const [posts, likes, commentsReceived, comments] = await Promise.all([
    postCountOf(db, userId),
    likesReceivedBy(db, userId),
    commentsReceivedBy(db, userId),
    commentCountOf(db, userId),
  ]);
  return { posts, likes, commentsReceived, comments };
}

/** The member's latest posts (hidden ones too: their author still sees them). */
export async function recentPosts(db: Executor, reader: Reader, url: MediaUrl): Promise<DashboardPost[]> {
  const rows = await newestPosts(db, reader.id, RECENT);
  const posts = await postRecords(db, rows, reader, url);
  return posts.map((p) => {
    const shared = p.repostOf && !('unavailable' in p.repostOf && p.repostOf.unavailable) ? p.repostOf : null;
    return {
      id: p.id,
      body: p.body,
      kind: p.kind,
      repostOf: shared && 'body' in shared ? { body: shared.body } : null,
      media: p.media,
      createdAt: p.createdAt,
      counts: { likes: p.counts.likes, comments: p.counts.comments },
    };
  });
}

/** The latest comments others wrote on the member's posts, their authors as the member sees them. */
export async function recentComments(db: Executor, userId: number): Promise<DashboardComment[]> {
  const rows = await commentsReceived(db, userId, RECENT);
  const authors = await userRecords(
    db,
    rows.map((r) => r.author_id),
    userId,
  );
  return rows.flatMap((r) => {
    const author = authors.get(r.author_id);
    return author ? [{ postId: r.post_id, author, body: r.body, createdAt: r.created_at }] : [];
  });
}
