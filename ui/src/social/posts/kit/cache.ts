/**
 * The posts cache: the latest record of every post drawn on the page, shared by all cards,
 * and the redrawing of every card of a post after a change (`patch`). It lives as long as the
 * page and only grows.
 */
import type { Post } from '@protocol/posts';
import { render, type SafeHtml } from '../../../base/html';

export const cache = new Map<number, Post>();

/** Keeps a post and, when it has one with an id, the post it shares or quotes. */
export function remember(post: Post): Post {
  cache.set(post.id, post);
  const of = post.repostOf;
  if (of && 'author' in of && typeof of.id === 'number') cache.set(of.id, of as Post);
  return post;
}

type Draw = (post: Post) => SafeHtml;
let draw: Draw | null = null;

/** The card drawing `patch` redraws with (set once by the cards). */
export const drawWith = (d: Draw): void => {
  draw = d;
};

/** Every card on the page drawn from the record `id`, or showing or quoting the post `id`. */
export const cardsOf = (id: number): HTMLElement[] =>
  Array.from(
    document.querySelectorAll<HTMLElement>(
      `.post-card[data-post-id="${id}"], .post-card[data-shows="${id}"], .post-card[data-quotes="${id}"]`,
    ),
  );

/** Draws one card again from its record, keeping the focus on the control that had it. */
export function redrawCard(el: HTMLElement): void {
  const post = cache.get(Number(el.dataset.postId));
  if (!post || !draw) return;
  const focused = el.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const act = focused?.dataset.act;
  const holder = document.createElement('template');
  render(holder, draw(post));
  const fresh = holder.content.firstElementChild as HTMLElement | null;
  if (!fresh) return;
  el.replaceWith(fresh);
  if (act) fresh.querySelector<HTMLElement>(`[data-act="${act}"]`)?.focus({ preventScroll: true });
}

/**
 * Applies a change to a post's record and to every cached post that shares or quotes it, then
 * draws each of its cards again (a share's card from the share).
 */
export function patch(id: number, change: Partial<Post> | ((post: Post) => Partial<Post>)): void {
  const post = cache.get(id);
  if (post) {
    const next = { ...post, ...(typeof change === 'function' ? change(post) : change) } as Post;
    cache.set(id, next);
    for (const [otherId, other] of cache) {
      const of = other.repostOf;
      if (of && 'author' in of && of.id === id) cache.set(otherId, { ...other, repostOf: next });
    }
  }
  for (const el of cardsOf(id)) redrawCard(el);
}

/** Removes from the page every card of a post (its own, its shares', the quotes of it). */
export function removeCards(id: number, only: 'own' | 'all' = 'all'): void {
  const selector =
    only === 'own'
      ? `.post-card[data-post-id="${id}"]`
      : `.post-card[data-post-id="${id}"], .post-card[data-shows="${id}"]`;
  for (const el of document.querySelectorAll(selector)) el.remove();
}

/** Removes every card written, shared or quoted by a member (they were just blocked). */
export function removeAuthorCards(userId: number): void {
  for (const el of document.querySelectorAll<HTMLElement>('.post-card')) {
    if (el.dataset.authors?.split(' ').includes(String(userId))) el.remove();
  }
}
