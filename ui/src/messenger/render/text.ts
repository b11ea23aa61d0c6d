/**
 * Message text formatting (`fmtText`), also used for descriptions. The member's raw text is read
 * once, left to right, as tokens — code blocks, inline code, bold, links, mentions, plain text —
 * and each piece is escaped as the markup is built, so nothing typed ever becomes markup, a
 * link's address is the text as written (never an escaped copy), and the trailing-punctuation
 * rule sees the real characters. Every scan moves forward only: the cost is linear in the text.
 *
 * - A code block is the text between two runs of three backticks, shown as typed. A word of
 *   letters, digits, "+", "#", "." or "-" right after the opening run is its language, hidden,
 *   only when a line break follows it; a block written on one line keeps its first word.
 *   Leading and trailing line breaks of the content are dropped.
 * - Inline code is the text between single backticks on one line, shown as typed.
 * - Bold is the text between double asterisks on one line, without asterisk.
 * - Links are addresses beginning "http://" or "https://" at the start, after white space or
 *   "(", up to white space or "<", without a trailing . , ; : ! ? ) ] ' or ". One of this site's
 *   shareable links becomes its page's route; any other opens in a new window without opener
 *   or referrer.
 * - A mention is "@" and 3 to 32 letters, digits, "_", "." or "-", at the start or after white
 *   space, linked to "#/c/{name}".
 */
import { html, type SafeHtml } from '../../base/html';
import { internalRoute } from '../../core/toolkit/links';

const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']', "'", '"']);

/**
 * White space as regular expressions read `\s` (the ASCII blanks, the no-break and other
 * Unicode spaces, the line and paragraph separators, the byte-order mark), by code unit: the
 * scans below look at every character, and a pattern test per character costs more than the
 * rest of the scan.
 */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A letter, digit, "_", "." or "-" of a mentioned name. */
function isNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2e ||
    c === 0x2d
  );
}

/** A letter, digit, "+", "#", "." or "-" of a code block's language word. */
function isLangChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2b ||
    c === 0x23 ||
    c === 0x2e ||
    c === 0x2d
  );
}

/** The length of "http://" or "https://" (any case) at `i`, or 0. */
function schemeAt(raw: string, i: number): number {
  if ((raw.charCodeAt(i + 1) | 0x20) !== 0x74 || (raw.charCodeAt(i + 2) | 0x20) !== 0x74) return 0;
  if ((raw.charCodeAt(i + 3) | 0x20) !== 0x70) return 0;
  let k = i + 4;
  if ((raw.charCodeAt(k) | 0x20) === 0x73) k++;
  return raw.charCodeAt(k) === 0x3a && raw.charCodeAt(k + 1) === 0x2f && raw.charCodeAt(k + 2) === 0x2f
    ? k + 3 - i
    : 0;
}

/** Markup made here, or a run of the member's text that the template escapes when it joins. */
type Piece = SafeHtml | string;

const BACKTICK = 0x60;
const ASTERISK = 0x2a;

// The tags around code and bold, made once: what they hold stays pieces of the member's text,
// escaped by the one template that joins every piece, so a thousand bold words cost a thousand
// pieces, not a thousand templates.
const PRE_OPEN = html`<pre class="code-block"><code>`;
const PRE_CLOSE = html`</code></pre>`;
const CODE_OPEN = html`<code>`;
const CODE_CLOSE = html`</code>`;
const STRONG_OPEN = html`<strong>`;
const STRONG_CLOSE = html`</strong>`;

/** The member's text as markup. */
export function fmtText(text: unknown): SafeHtml {
  if (typeof text !== 'string' || text === '') return html``;
  // eslint-disable-next-line no-control-regex
  const raw = text.replace(/\u0000/g, '');
  const out: Piece[] = [];
  let from = 0;
  let at = raw.indexOf('```');
  while (at >= 0) {
    const block = codeBlock(raw, at);
    if (!block) break;
    inlineRuns(raw, from, at, out);
    out.push(PRE_OPEN, block.content, PRE_CLOSE);
    from = block.end;
    at = raw.indexOf('```', from);
  }
  inlineRuns(raw, from, raw.length, out);
  return html`${out}`;
}

/** The code block opening at `at`, or null when no closing run follows. */
function codeBlock(raw: string, at: number): { content: string; end: number } | null {
  let start = at + 3;
  const close = raw.indexOf('```', start);
  if (close < 0) return null;
  let after = start;
  while (after < close && isLangChar(raw.charCodeAt(after))) after++;
  if (after > start) {
    if (raw[after] === '\n') start = after + 1;
    else if (raw[after] === '\r' && raw[after + 1] === '\n') start = after + 2;
  }
  let a = start;
  let b = close;
  while (a < b && (raw[a] === '\n' || raw[a] === '\r')) a++;
  while (b > a && (raw[b - 1] === '\n' || raw[b - 1] === '\r')) b--;
  return { content: raw.slice(a, b), end: close + 3 };
}

/** Inline code, then bold, links and mentions, over `raw[from, to)`. */
function inlineRuns(raw: string, from: number, to: number, out: Piece[]): void {
  let plain = from;
  let i = from;
  while (i < to) {
    const c = raw.charCodeAt(i);
    if (c === BACKTICK) {
      const end = closing(raw, i + 1, to, BACKTICK);
      if (end > i + 1) {
        linksAndMentions(raw, plain, i, out, plain === from);
        out.push(CODE_OPEN, raw.slice(i + 1, end), CODE_CLOSE);
        i = plain = end + 1;
        continue;
      }
      i++;
      continue;
    }
    if (c === ASTERISK && raw.charCodeAt(i + 1) === ASTERISK && i + 1 < to) {
      const end = closing(raw, i + 2, to, ASTERISK);
      if (end > i + 2 && raw.charCodeAt(end + 1) === ASTERISK && end + 1 < to) {
        linksAndMentions(raw, plain, i, out, plain === from);
        out.push(STRONG_OPEN);
        linksAndMentions(raw, i + 2, end, out, true);
        out.push(STRONG_CLOSE);
        i = plain = end + 2;
        continue;
      }
      i++;
      continue;
    }
    i++;
  }
  linksAndMentions(raw, plain, to, out, plain === from);
}

/**
 * The index of the next `mark` in `raw[from, to)` before a line break, -1 when a line break or
 * the end comes first. For bold the first asterisk is returned whatever follows it, so the
 * caller checks for the second. A failed search leaves no mark in the range it read, so the
 * next search starts past it: the scans never overlap and the whole stays linear.
 */
function closing(raw: string, from: number, to: number, mark: number): number {
  for (let k = from; k < to; k++) {
    const c = raw.charCodeAt(k);
    if (c === mark) return k;
    if (c === 0x0a || c === 0x0d) return -1;
  }
  return -1;
}

/**
 * Links and mentions over a run of plain text. `startsText` tells whether the run's start
 * counts as a start (the text's, or a bold's); otherwise the character before it decides.
 */
function linksAndMentions(raw: string, from: number, to: number, out: Piece[], startsText: boolean): void {
  if (from >= to) return;
  let plain = from;
  let i = from;
  // Whether the run's start counts as a start; any other place looks at the character before.
  const opens = startsText || from === 0;
  while (i < to) {
    const c = raw.charCodeAt(i);
    // "h" or "H" after a start, white space or "(".
    if ((c | 0x20) === 0x68) {
      const p = raw.charCodeAt(i - 1);
      const scheme = (i === from && opens) || isSpace(p) || p === 0x28 ? schemeAt(raw, i) : 0;
      if (scheme) {
        let end = i + scheme;
        while (end < to) {
          const e = raw.charCodeAt(end);
          if (e === 0x3c || isSpace(e)) break;
          end++;
        }
        let last = end;
        while (last > i + scheme && TRAILING.has(raw[last - 1]!)) last--;
        if (last > i + scheme) {
          if (plain < i) out.push(raw.slice(plain, i));
          out.push(link(raw.slice(i, last)));
          i = plain = last;
          continue;
        }
        i = end;
        continue;
      }
    }
    // "@" after a start or white space.
    if (c === 0x40 && ((i === from && opens) || isSpace(raw.charCodeAt(i - 1)))) {
      let end = i + 1;
      while (end < to && isNameChar(raw.charCodeAt(end))) end++;
      const length = end - i - 1;
      if (length >= 3 && length <= 32) {
        if (plain < i) out.push(raw.slice(plain, i));
        const name = raw.slice(i + 1, end);
        out.push(html`<a class="mention" href="#/c/${name}">@${name}</a>`);
        i = plain = end;
        continue;
      }
      i = end;
      continue;
    }
    i++;
  }
  if (plain < to) out.push(raw.slice(plain, to));
}

function link(address: string): SafeHtml {
  const route = internalRoute(address);
  if (route) return html`<a href="${route}">${address}</a>`;
  return html`<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
}
