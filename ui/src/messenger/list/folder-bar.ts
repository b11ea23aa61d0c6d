/**
 * The folder bar when its folders are wider than the side column: a mouse wheel turned over it
 * scrolls it sideways, a fade shows on each side where more folders lie, and the current folder
 * is brought into view when it changes. Without overflow the bar is left alone (the wheel
 * scrolls the page as usual).
 */
import type { Remover } from '../../base/lifecycle';

/** Which sides of the bar hide folders, from its scroll position. */
export function hiddenSides(
  scrollLeft: number,
  clientWidth: number,
  scrollWidth: number,
): { start: boolean; end: boolean } {
  // A pixel of rounding (zoom, fractional widths) is no folder.
  const slack = 1;
  const room = scrollWidth - clientWidth;
  if (room <= slack) return { start: false, end: false };
  return { start: scrollLeft > slack, end: scrollLeft < room - slack };
}

/**
 * How far a wheel turn moves the bar sideways, or null when it is not the bar's to take: a
 * turn that is mostly sideways already scrolls it (a touchpad, a tilt wheel), and a bar with
 * nothing hidden lets the page have it.
 */
export function wheelShift(
  deltaX: number,
  deltaY: number,
  deltaMode: number,
  overflows: boolean,
): number | null {
  if (!overflows || Math.abs(deltaY) <= Math.abs(deltaX)) return null;
  // Lines and pages (deltaMode 1 and 2) in pixels, as a browser scrolls them.
  const unit = deltaMode === 1 ? 16 : deltaMode === 2 ? 240 : 1;
  return deltaY * unit;
}

/** Wires the bar; the remover unwires it. */
export function wireFolderBar(bar: HTMLElement): { paint(): void; stop: Remover } {
  const paint = () => {
    const sides = hiddenSides(bar.scrollLeft, bar.clientWidth, bar.scrollWidth);
    const value = sides.start && sides.end ? 'both' : sides.start ? 'start' : sides.end ? 'end' : 'none';
    if (bar.dataset.more !== value) bar.dataset.more = value;
  };
  const onWheel = (e: WheelEvent) => {
    if (e.ctrlKey) return;
    const shift = wheelShift(e.deltaX, e.deltaY, e.deltaMode, bar.scrollWidth - bar.clientWidth > 1);
    if (shift === null) return;
    const before = bar.scrollLeft;
    bar.scrollLeft = before + shift;
    // At an end the turn goes on to the page, as scrolling does everywhere else.
    if (bar.scrollLeft !== before) e.preventDefault();
  };
  bar.addEventListener('wheel', onWheel, { passive: false });
  bar.addEventListener('scroll', paint, { passive: true });
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(paint) : null;
  resize?.observe(bar);
  paint();
  return {
    paint,
    stop() {
      bar.removeEventListener('wheel', onWheel);
      bar.removeEventListener('scroll', paint);
      resize?.disconnect();
    },
  };
}

/** Brings a folder button wholly into the bar's view, without moving the page. */
export function revealFolder(bar: HTMLElement, button: HTMLElement): void {
  const box = bar.getBoundingClientRect();
  const at = button.getBoundingClientRect();
  const left = at.left - box.left + bar.scrollLeft;
  const right = left + at.width;
  // The fades cover this much of each end.
  const edge = 24;
  if (left - edge < bar.scrollLeft) bar.scrollLeft = Math.max(0, left - edge);
  else if (right + edge > bar.scrollLeft + bar.clientWidth) bar.scrollLeft = right + edge - bar.clientWidth;
}
