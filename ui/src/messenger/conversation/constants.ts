/** The conversation view's thresholds and durations. */

/** The view is at the bottom when the end of the list is less than this below the visible area. */
export const BOTTOM_PX = 140;
/** Scrolling to less than this from the top loads older messages. */
export const OLDER_PX = 240;
/** The first page and each older page. */
export const PAGE_SIZE = 50;
/** Messages asked per request after a reconnection. */
export const CATCH_UP_SIZE = 100;
/** Past this many full catch-up pages, the view reloads its latest page instead. */
export const CATCH_UP_PAGES = 10;
/** Read marking waits this long after its last request. */
export const READ_DELAY_MS = 350;
/** Older pages searched for a find result, and for a pinned message. */
export const JUMP_PAGES = 30;
export const PIN_PAGES = 20;
/** How long a message reached by find or pins stays highlighted. */
export const JUMP_HIGHLIGHT_MS = 1400;
/** The jump target of the list: brought into view this long after drawing, highlighted this long. */
export const TARGET_DELAY_MS = 250;
export const TARGET_HIGHLIGHT_MS = 1600;
/** The find bar: pause in typing, shortest text, results asked, characters of each shown. */
export const FIND_DELAY_MS = 250;
export const FIND_MIN_CHARS = 2;
export const FIND_LIMIT = 40;
export const FIND_SNIPPET_CHARS = 160;
/** Groups with more members than this have no call buttons. */
export const CALL_MAX_MEMBERS = 50;
/** Readers named on the read line before "+{n}". */
export const READ_LINE_NAMES = 3;
/** Below this viewport width, the header's find, pins and info buttons hide. */
export const NARROW_HEAD_PX = 640;
