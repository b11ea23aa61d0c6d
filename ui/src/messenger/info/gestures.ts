/**
 * Closing the info panel on a phone: a swipe to the right that the panel follows, and Escape.
 * The swipe decides its direction once the finger has moved 10 px: it is the panel's when it
 * goes right and clearly more across than down; past 90 px on release the panel slides out
 * and closes, otherwise it slides back.
 */
import type { Remover } from '../../base/lifecycle';

export const LOCK_PX = 10;
export const CLOSE_PX = 90;
export const SLIDE_MS = 200;
const ACROSS_RATIO = 1.4;

export type SwipeLock = 'none' | 'across' | 'down';

/** The direction a touch locks to once it has moved, or 'none' before that. */
export function swipeLock(dx: number, dy: number): SwipeLock {
  if (Math.abs(dx) <= LOCK_PX && Math.abs(dy) <= LOCK_PX) return 'none';
  return dx > 0 && Math.abs(dx) > ACROSS_RATIO * Math.abs(dy) ? 'across' : 'down';
}

/** Whether a release at `dx` closes the panel. */
export const swipeCloses = (dx: number): boolean => dx > CLOSE_PX;

export interface SwipeHost {
  isPhone(): boolean;
  close(): void;
}

/** Follows one-finger swipes on `panel`; yields the remover. */
export function watchSwipe(panel: HTMLElement, host: SwipeHost): Remover {
  let start: { x: number; y: number } | null = null;
  let lock: SwipeLock = 'none';
  let dx = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const place = (x: number, animate: boolean) => {
    panel.style.transition = animate ? `transform ${SLIDE_MS}ms ease` : 'none';
    panel.style.transform = x > 0 ? `translateX(${x}px)` : '';
  };
  const reset = () => {
    panel.style.transition = '';
    panel.style.transform = '';
  };

  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) {
      start = null;
      return;
    }
    const t = e.touches[0]!;
    start = { x: t.clientX, y: t.clientY };
    lock = 'none';
    dx = 0;
  };
  const onMove = (e: TouchEvent) => {
    if (!start || e.touches.length !== 1) return;
    const t = e.touches[0]!;
    const moveX = t.clientX - start.x;
    const moveY = t.clientY - start.y;
    if (lock === 'none') lock = swipeLock(moveX, moveY);
    if (lock !== 'across' || !host.isPhone()) return;
    dx = Math.max(0, moveX);
    if (e.cancelable) e.preventDefault();
    place(dx, false);
  };
  const onEnd = () => {
    if (!start) return;
    start = null;
    if (lock !== 'across' || !host.isPhone()) {
      lock = 'none';
      return;
    }
    lock = 'none';
    if (swipeCloses(dx)) {
      place(panel.offsetWidth || window.innerWidth, true);
      clearTimeout(timer);
      timer = setTimeout(() => {
        host.close();
        reset();
      }, SLIDE_MS);
    } else {
      place(0, true);
    }
    dx = 0;
  };

  panel.addEventListener('touchstart', onStart, { passive: true });
  panel.addEventListener('touchmove', onMove, { passive: false });
  panel.addEventListener('touchend', onEnd);
  panel.addEventListener('touchcancel', onEnd);
  return () => {
    clearTimeout(timer);
    panel.removeEventListener('touchstart', onStart);
    panel.removeEventListener('touchmove', onMove);
    panel.removeEventListener('touchend', onEnd);
    panel.removeEventListener('touchcancel', onEnd);
    reset();
  };
}

export interface EscapeHost {
  /** The messenger is on screen, the panel is open on a phone, nothing is selected. */
  closes(): boolean;
  close(): void;
}

/** Something else on screen takes Escape first: a dialog, a menu, the emoji picker, the viewer. */
const otherLayerOpen = (): boolean =>
  document.querySelector('[role="dialog"], [role="menu"], .ctx-menu') !== null;

/**
 * Escape closes the panel on a phone. What is open at the moment the key goes down is taken
 * when it starts, so the Escape that closes a dialog or a menu closes only that.
 */
export function watchEscape(host: EscapeHost, target: Window = window): Remover {
  let blocked = false;
  const onCapture = (e: KeyboardEvent) => {
    if (e.key === 'Escape') blocked = otherLayerOpen();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || blocked) return;
    if (host.closes()) host.close();
  };
  target.addEventListener('keydown', onCapture, true);
  target.addEventListener('keydown', onKey);
  return () => {
    target.removeEventListener('keydown', onCapture, true);
    target.removeEventListener('keydown', onKey);
  };
}
