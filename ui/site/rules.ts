/** The site pages' rules as plain functions, tested without a page. */

/** The page has scrolled far enough for the header to be marked. */
export const SCROLLED_AFTER_PX = 8;

/** The reading progress, as a percentage: 0 when the page does not scroll. */
export function progressPercent(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  const room = scrollHeight - clientHeight;
  if (room <= 0) return 0;
  return Math.min(100, Math.max(0, (scrollTop / room) * 100));
}

/** Elements that come into view together start 0.08 s apart; the seventh and later at 0.48 s. */
export const revealDelaySeconds = (indexInBatch: number): number => Math.min(indexInBatch, 6) * 0.08;

/** The active tab: the last section whose top is above 45 % of the window (the first when none). */
export function activeSection(tops: readonly number[], windowHeight: number): number {
  const line = windowHeight * 0.45;
  let active = 0;
  tops.forEach((top, i) => {
    if (top < line) active = i;
  });
  return active;
}

/** Whether a first tap on "Applications" opens the drop-down instead of following the link. */
export const tapOpensDropdown = (touchWithoutHover: boolean, width: number): boolean =>
  touchWithoutHover && width > 760;
