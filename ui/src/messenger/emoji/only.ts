/**
 * The big-emoji test and the quick reactions: both without the picker's lists, so a message
 * can be judged and a reaction offered before any picker has opened.
 */

/** The six quick reactions, in order (the heart with its variation selector). */
export const QUICK: readonly string[] = Object.freeze(['👍', '❤️', '😂', '😮', '😢', '🔥']);

const MAX_UNITS = 40;
const MAX_EMOJI = 5;

const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const SPACE = /\s/u;

/**
 * Pictographs, regional indicators, skin tones, the emoji variation selector, the joiner, the
 * keycap mark and white space: nothing else may appear. A keycap's digit or "#" is not a
 * pictograph, so a keycap sequence fails here, as does any letter.
 */
function emojiPart(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return (
    (c >= 0x1f1e6 && c <= 0x1f1ff) ||
    (c >= 0x1f3fb && c <= 0x1f3ff) ||
    c === 0xfe0f ||
    c === 0x200d ||
    c === 0x20e3 ||
    PICTOGRAPH.test(ch) ||
    SPACE.test(ch)
  );
}

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let n = 0;
  for (const _ of segmenter.segment(text)) {
    if (++n > MAX_EMOJI) break;
  }
  return n;
}

/** Whether a text is one to five emoji (spaces aside), at most 40 UTF-16 units long. */
export function isOnlyEmoji(text: unknown): boolean {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_UNITS) return false;
  for (const ch of text) if (!emojiPart(ch)) return false;
  const n = graphemes(text.replace(/\s+/g, ''));
  return n >= 1 && n <= MAX_EMOJI;
}
