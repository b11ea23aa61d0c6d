/** Small DOM helpers shared by the toolkit's pieces. */
import { render, type SafeHtml } from '../../base/html';

/** The first element of a piece of markup, detached. */
export function element<T extends HTMLElement = HTMLElement>(markup: SafeHtml): T {
  const t = document.createElement('template');
  render(t, markup);
  const el = t.content.firstElementChild;
  if (!el) throw new Error('element: the markup holds no element');
  return el as T;
}

/** A fixed area of the page, made on first use when the page's markup does not hold it. */
export function area(id: string, make: () => HTMLElement): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const el = make();
  el.id = id;
  document.body.append(el);
  return el;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements inside `root` that Tab reaches, in order. */
export function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

/** Whether the motion of the page is reduced, by the member's choice or the system's. */
export function motionReduced(): boolean {
  return (
    document.documentElement.hasAttribute('data-reduce-motion') ||
    (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches)
  );
}

/** Runs a callback that may throw or reject, showing nothing and keeping the caller alive. */
export function settle(run: () => unknown, onError: (e: unknown) => void): void {
  try {
    const r = run();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(onError);
  } catch (e) {
    onError(e);
  }
}

/**
 * Where the arrow keys, Home and End move the focus in a row of `count` controls from the one
 * at `at` (the next and previous wrap around), or -1 for any other key.
 */
export function rovingTarget(key: string, at: number, count: number): number {
  if (count <= 0) return -1;
  if (key === 'ArrowRight') return (at + 1) % count;
  if (key === 'ArrowLeft') return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return -1;
}
