/**
 * The touch gestures on messages as plain functions over pointer positions and times: whether
 * a finger moved too far for a long press or a tap, whether a tap completes a double tap, and
 * how a swipe to answer follows the finger.
 */
import { DOUBLE_TAP_MS, LONG_PRESS_SLOP_PX, SWIPE_ANSWER_PX, SWIPE_LOCK_PX, SWIPE_MAX_PX } from './constants';

export interface Point {
  x: number;
  y: number;
}

/** Further than `slop` on either axis. */
export const movedBeyond = (from: Point, to: Point, slop = LONG_PRESS_SLOP_PX): boolean =>
  Math.abs(to.x - from.x) > slop || Math.abs(to.y - from.y) > slop;

/** The tap remembered for a double tap: its row and when it ended. */
export interface Tap {
  row: string;
  at: number;
}

/**
 * A tap that ended at `at` on row `row` (null outside a row) or on a control: whether it is the
 * second of a double tap, and the tap to remember next.
 */
export function nextTap(
  last: Tap | null,
  tap: { row: string | null; at: number; control: boolean },
): { double: boolean; memory: Tap | null } {
  if (tap.control || tap.row === null) return { double: false, memory: null };
  if (last && last.row === tap.row && tap.at - last.at < DOUBLE_TAP_MS) return { double: true, memory: null };
  return { double: false, memory: { row: tap.row, at: tap.at } };
}

/** A finger followed for a swipe to answer. */
export interface Swipe {
  start: Point;
  /** Undecided, horizontal (the row follows) or vertical (the list scrolls; ignored). */
  lock: 'none' | 'h' | 'v';
  /** The row's offset, from `SWIPE_MAX_PX` to 0. */
  offset: number;
}

export const swipeStart = (start: Point): Swipe => ({ start, lock: 'none', offset: 0 });

/** The swipe once the finger is at `p`. */
export function swipeMove(s: Swipe, p: Point): Swipe {
  const dx = p.x - s.start.x;
  const dy = p.y - s.start.y;
  let lock = s.lock;
  if (lock === 'none') {
    if (!movedBeyond(s.start, p, SWIPE_LOCK_PX)) return s;
    lock = Math.abs(dx) > Math.abs(dy) && dx < 0 ? 'h' : 'v';
  }
  if (lock === 'v') return { ...s, lock, offset: 0 };
  return { ...s, lock, offset: Math.min(0, Math.max(SWIPE_MAX_PX, dx)) };
}

/** The answer arrow shows at this offset. */
export const swipeArmed = (s: Swipe): boolean => s.lock === 'h' && s.offset <= SWIPE_ANSWER_PX;
