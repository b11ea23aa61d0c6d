/**
 * Search texts a hostile (or merely clumsy) member may type: whatever they are, a search answers
 * a result, maybe empty, or a field error, never a database error. Shared by the route tests and
 * the storage tests that run on both engines.
 */
export const HOSTILE_SEARCH_TEXTS: [name: string, text: string][] = [
  ['a NUL inside a word', 'ab\u0000cd'],
  ['a NUL alone', '\u0000'],
  ['a NUL at the end', 'pomme\u0000'],
  ['other control characters', 'po\u0001\u0007\u001b[31mmme\u007f\u0085'],
  ['a lone quote', '"'],
  ['an unbalanced quote', '"pomme'],
  ['balanced quotes', '"pomme verte"'],
  ['a lone apostrophe', "'"],
  ['a star', '*'],
  ['a star after a word', 'pom*'],
  ['a minus', '-'],
  ['a minus before a word', '-pomme'],
  ['NEAR', 'NEAR(pomme poire, 2)'],
  ['AND, OR, NOT', 'AND OR NOT'],
  ['tsquery operators', 'a & b | !c <-> d:*'],
  ['parentheses', '(pomme'],
  ['a column filter', 'body:pomme'],
  ['a lone high surrogate', 'pom\ud800me'],
  ['a lone low surrogate', '\udc00'],
  ['only punctuation', '!?.,;:()[]{}«»…'],
  ['zero-width characters', 'pom\u200bme\u200d\ufeff'],
  ['a backslash', 'pom\\me\\'],
  ['an apostrophe and SQL', "pomme'; DROP TABLE messages; --"],
  ['1,000 characters', 'a'.repeat(1000)],
  ['1,000 NULs', '\u0000'.repeat(1000)],
];

/** Percent-encodes a query text, lone surrogates included (as the bytes a sloppy client sends). */
export function encodeQueryText(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (ch.length === 1 && c >= 0xd800 && c <= 0xdfff) {
      out += [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    } else {
      out += encodeURIComponent(ch);
    }
  }
  return out;
}
