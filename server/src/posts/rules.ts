/**
 * The rules of posts that are plain functions of values: who may comment, which posts may be
 * shared, what a post needs to be worth keeping, where a comment hangs.
 */
import type { Role } from '@protocol/users';
import type { PostRow, Reader } from '../stores/posts';
import { setting } from '../accounts/settings';

export const isStaffRole = (role: Role | null | undefined): boolean =>
  role === 'admin' || role === 'moderator';

/** The reader of a request: the signed-in member (staff or not), or a visitor. */
export const readerOf = (auth: { userId: number; role: Role } | null | undefined): Reader =>
  auth ? { id: auth.userId, staff: isStaffRole(auth.role) } : { id: 0, staff: false };

/** How the reader stands to a post's author. */
export interface Ties {
  follows: boolean;
  friend: boolean;
}

/**
 * Whether the reader may comment: its author always; nobody on a post whose comments are
 * closed; otherwise as the author's `whoCanComment` says ("followers": their followers and
 * friends). A visitor never.
 */
export function mayComment(
  reader: Reader,
  post: Pick<PostRow, 'author_id' | 'comments_off' | 'author_settings'>,
  ties: Ties,
): boolean {
  if (reader.id === 0) return false;
  if (reader.id === post.author_id) return true;
  if (post.comments_off === 1) return false;
  const scope = setting(post.author_settings, 'whoCanComment');
  if (scope === 'everyone') return true;
  if (scope === 'nobody') return false;
  return ties.follows || ties.friend;
}

/**
 * Whether a post may be shared or quoted: only what anybody may see (public, on a public
 * account, not hidden), and never a plain share itself (its shared post is shared instead).
 */
export const shareable = (
  post: Pick<PostRow, 'audience' | 'author_private' | 'is_hidden' | 'kind'>,
): boolean =>
  post.kind !== 'repost' && post.audience === 'public' && post.author_private === 0 && post.is_hidden === 0;

/** A post with nothing to show is refused: no text, no media, nothing quoted. */
export const isEmptyPost = (body: string, mediaCount: number, quoting: boolean): boolean =>
  body.trim() === '' && mediaCount === 0 && !quoting;

/** A reply to a reply hangs under the top-level comment: replies are one level deep. */
export const hangsUnder = (parent: { id: number; parent_id: number | null }): number =>
  parent.parent_id ?? parent.id;

/**
 * What likes, bookmarks and comments of a post land on: a plain share stands for the post it
 * shares, when that still exists.
 */
export const actedOn = (post: Pick<PostRow, 'id' | 'kind' | 'repost_of_id'>): number =>
  post.kind === 'repost' && post.repost_of_id !== null ? post.repost_of_id : post.id;
