/**
 * The arithmetic of the windowed message list, over plain numbers. The list is a column of rows
 * whose heights are known once measured and estimated until then; `tops[i]` is where row `i`
 * starts and `tops[n]` the column's height. Only the rows around the visible area (plus a
 * margin, within a row budget) are in the page; spacers stand for the others. All positions are
 * in list coordinates: 0 is the top of the first row.
 */

/** A row not measured yet counts as this tall until the first one is. */
export const ESTIMATED_ROW_PX = 64;
/** Rows are kept this far above and below the visible area. */
export const WINDOW_MARGIN_PX = 800;
/** The message area holds about this many DOM nodes at most, whatever the number loaded. */
export const NODE_BUDGET = 1500;
export const MIN_ROWS = 24;
export const MAX_ROWS = 160;

/** Where each row starts, and the column's height last: `n + 1` numbers. */
export function layout(heights: readonly number[]): Float64Array {
  const tops = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i]! + Math.max(0, heights[i] ?? 0);
  return tops;
}

/** The height each row counts for: measured, or the mean of the measured ones, or the default. */
export function rowHeights(keys: readonly string[], measured: ReadonlyMap<string, number>): number[] {
  let sum = 0;
  let known = 0;
  for (const h of measured.values()) {
    sum += h;
    known += 1;
  }
  const guess = known > 0 ? sum / known : ESTIMATED_ROW_PX;
  return keys.map((k) => measured.get(k) ?? guess);
}

/** The row at position `y`: the last row starting at or above it (clamped to the rows). */
export function indexAt(tops: Float64Array, y: number): number {
  const n = tops.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface Range {
  /** First row in the page. */
  start: number;
  /** One past the last row in the page. */
  end: number;
}

export interface WindowInput {
  tops: Float64Array;
  scrollTop: number;
  viewport: number;
  margin?: number;
  maxRows?: number;
}

/**
 * The rows to keep in the page: those meeting the visible area widened by the margin. When that
 * is more than `maxRows`, the margins shrink evenly around the visible rows (which always stay).
 */
export function windowFor({
  tops,
  scrollTop,
  viewport,
  margin = WINDOW_MARGIN_PX,
  maxRows = MAX_ROWS,
}: WindowInput): Range {
  const n = tops.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const total = tops[n]!;
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - viewport));
  const firstSeen = indexAt(tops, top);
  const lastSeen = indexAt(tops, Math.max(top, top + viewport - 0.5));
  let start = indexAt(tops, top - margin);
  let end = indexAt(tops, top + viewport + margin - 0.5) + 1;
  const budget = Math.max(maxRows, lastSeen - firstSeen + 1);
  while (end - start > budget) {
    // Drop from the side that reaches further past the visible rows.
    if (firstSeen - start > end - 1 - lastSeen) start += 1;
    else end -= 1;
  }
  return { start, end };
}

/** How many rows fit the node budget, given the nodes a mounted row holds on average. */
export function rowBudget(nodesPerRow: number, budget = NODE_BUDGET): number {
  if (!(nodesPerRow > 0)) return MAX_ROWS;
  return Math.max(MIN_ROWS, Math.min(MAX_ROWS, Math.floor(budget / nodesPerRow)));
}

/** A row that stays still across a change: its key and how far the view's top is below it. */
export interface Anchor {
  key: string;
  offset: number;
}

/** The row at the top of the view, to be kept still while rows above it come or change size. */
export function anchorAt(tops: Float64Array, keys: readonly string[], scrollTop: number): Anchor | null {
  if (keys.length === 0) return null;
  const i = indexAt(tops, Math.max(0, scrollTop));
  return { key: keys[i]!, offset: scrollTop - tops[i]! };
}

/** The scroll position that puts the anchor's row back where it was; null when it is gone. */
export function scrollForAnchor(
  tops: Float64Array,
  indexOf: (key: string) => number,
  anchor: Anchor | null,
): number | null {
  if (!anchor) return null;
  const i = indexOf(anchor.key);
  if (i < 0) return null;
  return tops[i]! + anchor.offset;
}

/** The scroll position that shows row `i` in the middle of the view, within the column. */
export function centerOn(tops: Float64Array, i: number, viewport: number): number {
  const n = tops.length - 1;
  if (n <= 0) return 0;
  const at = Math.min(Math.max(0, i), n - 1);
  const middle = (tops[at]! + tops[at + 1]!) / 2;
  return clampScroll(tops, middle - viewport / 2, viewport);
}

/** The last scroll position: the end of the column at the bottom of the view. */
export const bottomOf = (tops: Float64Array, viewport: number): number =>
  Math.max(0, tops[tops.length - 1]! - viewport);

export const clampScroll = (tops: Float64Array, y: number, viewport: number): number =>
  Math.min(Math.max(0, y), bottomOf(tops, viewport));

/** The spacers' heights standing for the rows above and below the window. */
export function spacers(tops: Float64Array, range: Range): { above: number; below: number } {
  const total = tops[tops.length - 1]!;
  return { above: tops[range.start] ?? 0, below: Math.max(0, total - (tops[range.end] ?? total)) };
}
