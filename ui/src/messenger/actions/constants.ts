/** The durations and distances of the message actions and their gestures. */

/** A finger held this long on a message opens its sheet. */
export const LONG_PRESS_MS = 450;
/** Moving further than this on either axis cancels a long press (and is no tap). */
export const LONG_PRESS_SLOP_PX = 10;
/** After a long press fired, clicks and the right click on messages do nothing for this long. */
export const AFTER_PRESS_MS = 600;
export const LONG_PRESS_VIBRATE_MS = 12;
/** Two taps on one row whose ends are less than this apart make a double tap. */
export const DOUBLE_TAP_MS = 320;
/** A swipe decides its direction once the finger moved further than this on either axis. */
export const SWIPE_LOCK_PX = 8;
/** A swiped row travels between this and 0. */
export const SWIPE_MAX_PX = -80;
/** Released at this offset or further, the swipe answers the message. */
export const SWIPE_ANSWER_PX = -55;
export const SWIPE_VIBRATE_MS = 10;
/** The row slides back in this long; its answer mark goes once it is back. */
export const SWIPE_RETURN_MS = 200;
export const SWIPE_MARK_MS = 220;
/** The sheet ignores clicks this long after opening (the end of a long press lands on it). */
export const SHEET_GUARD_MS = 350;
export const SHEET_FADE_MS = 140;
/** The sheet's "+" opens the full picker this long after the sheet starts closing. */
export const SHEET_PICKER_MS = 150;
/** The sheet's panel stays at least this far inside the window. */
export const SHEET_EDGE_PX = 8;
/** The quick heart's big heart shows this long. */
export const HEART_MS = 800;
/** A message reached from a quote is flashed this long. */
export const QUOTE_FLASH_MS = 1400;
/** The heart of the quick reaction: U+2764 with the emoji variation selector. */
export const QUICK_HEART = '\u2764\uFE0F';
/** Readers listed under "Pas encore lu". */
export const UNREAD_LISTED = 50;
