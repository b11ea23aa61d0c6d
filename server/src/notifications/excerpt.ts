/**
 * The short quote a notification carries of a post or a comment: its first graphemes, so an
 * emoji, a flag or an accented letter written with a combining mark is never cut in two, and
 * "…" when the text went on.
 */
export const EXCERPT_GRAPHEMES = 80;

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

export function excerpt(text: string, max = EXCERPT_GRAPHEMES): string {
  // One line: the quote sits in a toast and a list row.
  const flat = text.replace(/\s+/gu, ' ').trim();
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(flat)) {
    if (n === max) return `${out.trimEnd()}…`;
    out += segment;
    n += 1;
  }
  return out;
}
