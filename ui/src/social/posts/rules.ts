/** The posts' rules for drawing, as plain functions of values. */
import type { Post, PostComment, PostMedia } from '@protocol/posts';
import { POST_BODY_MAX } from '@protocol/values';

/** The audiences in the order offered, with their icon and label. */
export const AUDIENCES = [
  { key: 'public', icon: 'globe', label: 'Public' },
  { key: 'followers', icon: 'people', label: 'Abonnés' },
  { key: 'friends', icon: 'personCheck', label: 'Amis' },
] as const;

export const audienceOf = (key: string | undefined) => AUDIENCES.find((a) => a.key === key) ?? AUDIENCES[0];

/** A body shorter than this, alone in its post, is drawn large. */
export const LARGE_BELOW = 90;

/** Whether a post's body is drawn large: short, and neither media nor a shared post beside it. */
export const isLarge = (post: Pick<Post, 'body' | 'media' | 'repostOf'>): boolean =>
  [...(post.body ?? '')].length < LARGE_BELOW && (post.media?.length ?? 0) === 0 && !post.repostOf;

/** At most four tiles; the last says how many are not shown. */
export const TILES = 4;

export interface Tile {
  media: PostMedia;
  index: number;
  /** "+{n}" on the last tile when more media are not shown. */
  more: number;
}

export function tiles(media: readonly PostMedia[] | undefined): Tile[] {
  const list = media ?? [];
  const shown = list.slice(0, TILES);
  return shown.map((m, index) => ({
    media: m,
    index,
    more: index === TILES - 1 && list.length > TILES ? list.length - TILES : 0,
  }));
}

/** The quote composer's counter shows what is left only when fewer than this remain. */
export const COUNTER_FROM = 200;

/** The counter's text for a body of `length` characters: the characters left, or nothing. */
export function counterText(length: number, max = POST_BODY_MAX): string {
  const left = max - length;
  return left < COUNTER_FROM ? String(left) : '';
}

/**
 * The comment a reply answers: the comment itself, or, for a reply, the top-level comment it
 * hangs under when that is on the page. Replies are one level deep.
 */
export function replyTarget(
  comment: Pick<PostComment, 'id' | 'parentId'>,
  loaded: (id: number) => Pick<PostComment, 'id' | 'parentId'> | undefined,
): number {
  if (comment.parentId === undefined) return comment.id;
  return loaded(comment.parentId)?.id ?? comment.id;
}

/** A post's comment count once a comment with `replies` replies is deleted, never below 0. */
export const afterDelete = (count: number, replies: number): number => Math.max(0, count - 1 - replies);

/** "{n} réponse", with an "s" above 1. */
export const repliesLabel = (n: number): string => `Voir ${n} réponse${n > 1 ? 's' : ''}`;

/** The post whose card is drawn: a plain share with its shared post draws that post. */
export function shownPost(post: Post): Post {
  const of = post.repostOf;
  if (post.kind === 'repost' && of && !('unavailable' in of && of.unavailable) && 'author' in of) {
    return of as Post;
  }
  return post;
}

/** Whether a record is a plain share whose shared post is gone. */
export const shareGone = (post: Post): boolean =>
  post.kind === 'repost' &&
  (!post.repostOf || ('unavailable' in post.repostOf && post.repostOf.unavailable === true));

/**
 * The address of a post to share: on the website the page's own address (its origin and the
 * path the page is served under), on the desktop the server's web page; then "#/p/{id}".
 */
export function postLink(id: number, page: { origin: string; pathname: string }, serverUrl: string): string {
  const web = /^https?:\/\//i.test(page.origin);
  const base = web
    ? `${page.origin}${page.pathname.replace(/[^/]*$/, '')}`
    : `${serverUrl.replace(/\/+$/, '')}/app/`;
  return `${base}#/p/${id}`;
}
