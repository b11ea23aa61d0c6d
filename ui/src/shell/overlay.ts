/**
 * The shell's overlay: a panel that slides over whatever page is shown, above a dimmed area.
 * The drawer uses it, and the settings panel will. There is at most one overlay of a kind: a
 * new one replaces the old at once. It slides in on the next frame and out in `CLOSE_MS`.
 *
 * While it is open it owns the keyboard: Tab stays inside the panel, Escape closes it and is
 * not passed on (the page under it never sees that key), unless the key was meant for
 * something above it (a dialog or a menu opened from the panel, which holds the focus). A press
 * on the dimmed area and any change of the address fragment close it too. The focus moves into
 * the panel and, once it closes, back to where it was.
 */
import { html, type SafeHtml } from '../base/html';
import { element, focusables } from '../core/toolkit/dom';

export const CLOSE_MS = 180;

export interface OverlayOptions {
  /** The panel's accessible name. */
  label: string;
  content: SafeHtml;
  /** The edge the panel slides from. */
  side?: 'left' | 'right';
  /** Runs once, when the overlay starts closing. */
  onClose?: () => void;
}

export interface OverlayHandle {
  /** The overlay: the dimmed area and the panel. */
  el: HTMLElement;
  panel: HTMLElement;
  close(): void;
  readonly closed: boolean;
}

/** What the overlay needs from the page; tests pass their own clock. */
export interface OverlayEnv {
  nextFrame(run: () => void): void;
  later(run: () => void, ms: number): void;
}

const browserEnv: OverlayEnv = {
  nextFrame: (run) => requestAnimationFrame(run),
  later: (run, ms) => void setTimeout(run, ms),
};

interface Live {
  handle: OverlayHandle;
  /** Removes it from the page at once, without its slide. */
  drop(): void;
  /** Where the focus goes back to. */
  before: HTMLElement | null;
}

const byKind = new Map<string, Live>();

/** The overlay of a kind that is open (not closing), if any. */
export function openOverlayOf(kind: string): OverlayHandle | null {
  const live = byKind.get(kind);
  return live && !live.handle.closed ? live.handle : null;
}

/** The element to give focus to first: one marked for it, else the first control, else the panel. */
function firstFocus(panel: HTMLElement): HTMLElement {
  return panel.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(panel)[0] ?? panel;
}

export function openOverlay(
  kind: string,
  options: OverlayOptions,
  env: OverlayEnv = browserEnv,
): OverlayHandle {
  let before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const previous = byKind.get(kind);
  if (previous) {
    // Focus that was inside the one replaced goes back where that one would have sent it.
    if (before && previous.handle.el.contains(before)) before = previous.before;
    previous.drop();
  }

  const el =
    element(html`<div class="overlay overlay-${kind}" data-overlay="${kind}" data-side="${options.side ?? 'left'}">
    <div class="overlay-dim"></div>
    <div class="overlay-panel" role="dialog" aria-modal="true" aria-label="${options.label}" tabindex="-1">${options.content}</div>
  </div>`);
  const panel = el.querySelector<HTMLElement>('.overlay-panel')!;
  const dim = el.querySelector<HTMLElement>('.overlay-dim')!;
  let closed = false;
  let removed = false;

  // The overlay owns a key when the keyboard is in it (or nowhere in particular).
  const ours = (target: EventTarget | null): boolean =>
    !(target instanceof Node) ||
    target === document.body ||
    target === document.documentElement ||
    el.contains(target);

  const onKey = (e: KeyboardEvent) => {
    if (closed || !ours(e.target)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables(panel);
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement;
    if (!first || !last) {
      e.preventDefault();
      panel.focus();
    } else if (e.shiftKey && (active === first || active === panel || !panel.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !panel.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };
  const onDown = (e: PointerEvent) => {
    if (e.target === dim) close();
  };
  const onHash = () => close();

  function detach(): void {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('hashchange', onHash);
  }

  function drop(): void {
    closed = true;
    detach();
    if (!removed) {
      removed = true;
      el.remove();
    }
    if (byKind.get(kind)?.handle === handle) byKind.delete(kind);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    detach();
    const hadFocus = el.contains(document.activeElement);
    el.classList.remove('is-open');
    el.classList.add('is-closing');
    el.setAttribute('inert', '');
    if (hadFocus || !document.activeElement || document.activeElement === document.body) {
      if (before?.isConnected) before.focus();
    }
    options.onClose?.();
    env.later(() => {
      if (byKind.get(kind)?.handle === handle) byKind.delete(kind);
      if (!removed) {
        removed = true;
        el.remove();
      }
    }, CLOSE_MS);
  }

  const handle: OverlayHandle = {
    el,
    panel,
    close,
    get closed() {
      return closed;
    },
  };

  el.addEventListener('pointerdown', onDown);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('hashchange', onHash);
  byKind.set(kind, { handle, drop, before });
  document.body.append(el);
  firstFocus(panel).focus();
  env.nextFrame(() => {
    if (!closed) el.classList.add('is-open');
  });
  return handle;
}
