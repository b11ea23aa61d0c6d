// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fmtText } from './text';
import { fmtText as reference } from './reference/text';

/**
 * Compares the markup of `fmtText` with that of a reference formatter on the same input, so no
 * expected output is written out and any difference fails. One test draws random strings from
 * token fragments, with and without a configured public address; the other places each UTF-16 code
 * unit at the spots where a token may start or stop. The address lives on the shared `window`, so
 * it is removed after each test to keep it out of the next.
 */
const win = window as unknown as Record<string, unknown>;
afterEach(() => delete win.QRN_CONFIG);

// Pieces that start, end or nearly make every kind of token, and the characters that decide
// where one starts or stops (white space of every sort, brackets, trailing punctuation, case).
const PIECES = [
  '`',
  '``',
  '```',
  '*',
  '**',
  '@',
  '@ab',
  '@abc',
  'http://',
  'https://',
  'HTTPS://',
  'hTtP:/',
  'h',
  'H',
  't',
  'p',
  's',
  ':',
  '/',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
  ';',
  '!',
  '?',
  "'",
  '"',
  '<',
  '>',
  '&',
  '&amp;',
  '#',
  '+',
  '-',
  '_',
  'js',
  'a',
  'Z',
  '0',
  ' ',
  '  ',
  '\n',
  '\r',
  '\r\n',
  '\t',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\ufeff',
  '\u0000',
  'é',
  'ſ',
  '\u212a',
  '😀',
  'https://quarnest.test/@les_amis',
  'https://www.quarnest.test/n/@zoe',
  'quarnest.test/',
  'abcdefghij0123456789',
  'javascript:',
];
const hostile = fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((p) => p.join(''));

describe('fmtText against the first formatter', () => {
  it.each([
    ['without a public address', undefined],
    ['with this site’s address', { publicUrl: 'https://quarnest.test' }],
  ])('gives the same markup for random hostile texts, %s', (_, config) => {
    if (config) win.QRN_CONFIG = config;
    fc.assert(
      fc.property(hostile, (text) => {
        expect(fmtText(text).toString()).toBe(reference(text).toString());
      }),
      { numRuns: 3000 },
    );
  });

  it('reads every code unit alike before a mention, around a link and after a language word', () => {
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      for (const text of [
        `a${ch}@abc`,
        `a${ch}http://x`,
        `http://x${ch}y`,
        `@ab${ch}c`,
        `\`\`\`j${ch}\nx\`\`\``,
      ]) {
        // The loops make 65,536 × 5 = 327,680 comparisons, so the matcher runs only on a
        // difference, and its object puts the code unit in the failure report.
        if (fmtText(text).toString() !== reference(text).toString()) {
          expect({ code: c, out: fmtText(text).toString() }).toEqual({
            code: c,
            out: reference(text).toString(),
          });
        }
      }
    }
  });
});
