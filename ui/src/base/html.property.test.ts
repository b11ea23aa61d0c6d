/*
 * Feeds random texts to escapeHtml, isSafeUrl and the html template, and demands the same answer
 * as two plain reference functions kept here. Each generated text goes through both sides and the
 * results are compared exactly, so a deliberate change to the escaping or to the accepted schemes
 * has to be made in the reference too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { escapeHtml, html, isSafeUrl } from './html';

// The escaping and the URL check as they were first written: the faster ones must agree with
// them on every text.
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeBefore = (text: unknown): string => String(text).replace(/[&<>"']/g, (c) => ESC[c] ?? c);
const NAMED: Record<string, string> = { colon: ':', tab: '\t', newline: '\n', lpar: '(', rpar: ')' };
function safeBefore(url: string): boolean {
  // The semicolon is optional, so "&#X3A" gives ref "#X3A", parseInt("3A", 16) is 58, and the
  // result is ":".
  const decoded = url.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws a RangeError above 0x10ffff, so larger numbers decode to
      // nothing.
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[ref.toLowerCase()] ?? m;
  });
  // eslint-disable-next-line no-control-regex
  const normal = decoded.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(normal);
  if (!scheme) return true;
  return ['http', 'https', 'mailto', 'blob'].includes(scheme[1]!.toLowerCase());
}

const PIECES = [
  'http',
  'HTTPS',
  'mailto',
  'blob',
  'javascript',
  'JaVaScRiPt',
  'data',
  'vbscript',
  'file',
  'ſ',
  '\u212a',
  ':',
  '&colon;',
  '&#58;',
  '&#x3a;',
  '&#X3A',
  '&tab;',
  '&amp;',
  '&',
  '#',
  ';',
  '/',
  '?',
  '.',
  '+',
  '-',
  '1',
  'a',
  'Z',
  ' ',
  '\t',
  '\n',
  '\u0000',
  '\u0085',
  '\u00a0',
  '"',
  "'",
  '<',
  '>',
];
/**
 * Purely random strings seldom form a scheme; joining pieces such as "http" and "&colon;" reaches
 * the decoding and scheme branches far more often.
 */
const texts = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.array(fc.constantFrom(...PIECES), { maxLength: 12 }).map((p) => p.join('')),
);

describe('the fast paths of the escaping and the URL check', () => {
  it('escape every text as before', () => {
    fc.assert(
      fc.property(texts, (t) => {
        expect(escapeHtml(t)).toBe(escapeBefore(t));
        expect(html`<p title="${t}">${t}</p>`.toString()).toBe(
          `<p title="${escapeBefore(t)}">${escapeBefore(t)}</p>`,
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('judge every address as before, alone and in a link', () => {
    fc.assert(
      fc.property(texts, (t) => {
        expect(isSafeUrl(t)).toBe(safeBefore(t));
        // The text starts the href value, so a refused URL leaves the attribute empty instead of
        // throwing.
        const kept = safeBefore(t) ? escapeBefore(t) : '';
        expect(html`<a href="${t}">x</a>`.toString()).toBe(`<a href="${kept}">x</a>`);
      }),
      { numRuns: 3000 },
    );
  });
});
