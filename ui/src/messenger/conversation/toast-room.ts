/**
 * Toasts rise above the open conversation's composer rather than over its text field: the
 * composer's top, seen from the window's bottom, goes into `--toast-bottom` on the root element
 * (the toolkit's toast area reads it), kept up to date as the composer grows or shrinks (a
 * longer text, a reply bar, files waiting). Phones show toasts at the top and ignore it.
 */
import type { Remover } from '../../base/lifecycle';

export const TOAST_GAP_PX = 12;

/** How high the toasts' bottom edge sits above the window's bottom, for a composer whose top is at `top`. */
export const toastBottom = (windowHeight: number, top: number, gap = TOAST_GAP_PX): number =>
  Math.max(gap, Math.round(windowHeight - top + gap));

export function keepToastsAbove(composer: HTMLElement): Remover {
  const root = composer.ownerDocument.documentElement;
  const win = composer.ownerDocument.defaultView;
  const place = () => {
    if (!composer.isConnected || !win) return;
    const { top, height } = composer.getBoundingClientRect();
    if (height === 0) root.style.removeProperty('--toast-bottom');
    else root.style.setProperty('--toast-bottom', `${toastBottom(win.innerHeight, top)}px`);
  };
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
  observer?.observe(composer);
  win?.addEventListener('resize', place);
  place();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    win?.removeEventListener('resize', place);
    root.style.removeProperty('--toast-bottom');
  };
}
