/**
 * What the personal space reads of the member's posts: their post figures and their latest
 * posts and the comments they received. Each is one function, so the figures follow the
 * posts' store in one place; until posts exist every figure is 0 and both lists are empty.
 */
import type { DashboardComment, DashboardPost } from '@protocol/dashboard';
import type { Executor } from '../stores/executor';

export interface PostFigures {
  posts: number;
  /** Likes received on the member's posts. */
  likes: number;
  /** Comments others wrote on the member's posts. */
  commentsReceived: number;
  /** Comments the member wrote. */
  comments: number;
}

export async function postFigures(_db: Executor, _userId: number): Promise<PostFigures> {
  return { posts: 0, likes: 0, commentsReceived: 0, comments: 0 };
}

export async function recentPosts(_db: Executor, _userId: number): Promise<DashboardPost[]> {
  return [];
}

export async function recentComments(_db: Executor, _userId: number): Promise<DashboardComment[]> {
  return [];
}
