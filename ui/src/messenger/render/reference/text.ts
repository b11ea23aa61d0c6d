/**
 * The text formatter as it was first written, with a regular expression per character, kept
 * only as the reference that the property tests hold the faster formatter to: for every text,
 * both give the same markup.
 */
import { html, type SafeHtml } from '../../../base/html';
import { internalRoute } from '../../../core/toolkit/links';

const LANG = /^[A-Za-z0-9+#.-]+/;
const NAME_CHAR = /[A-Za-z0-9_.-]/;
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']', "'", '"']);
const SPACE = /\s/;

/** Markup made here, or a run of the member's text that the template escapes when it joins. */
type Piece = SafeHtml | string;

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
    out.push(html`<pre class="code-block"><code>${block.content}</code></pre>`);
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
  const lang = LANG.exec(raw.slice(start, close));
  if (lang) {
    const after = start + lang[0].length;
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
    const c = raw[i];
    if (c === '`') {
      const end = closing(raw, i + 1, to, '`');
      if (end > i + 1) {
        linksAndMentions(raw, plain, i, out, plain === from);
        out.push(html`<code>${raw.slice(i + 1, end)}</code>`);
        i = plain = end + 1;
        continue;
      }
      i++;
      continue;
    }
    if (c === '*' && raw[i + 1] === '*' && i + 1 < to) {
      const end = closing(raw, i + 2, to, '*');
      if (end > i + 2 && raw[end + 1] === '*' && end + 1 < to) {
        linksAndMentions(raw, plain, i, out, plain === from);
        const inner: Piece[] = [];
        linksAndMentions(raw, i + 2, end, inner, true);
        out.push(html`<strong>${inner}</strong>`);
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
function closing(raw: string, from: number, to: number, mark: '`' | '*'): number {
  for (let k = from; k < to; k++) {
    const c = raw[k];
    if (c === mark) return k;
    if (c === '\n' || c === '\r') return -1;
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
  const boundary = (k: number, orParen: boolean) => {
    if (k === from && (startsText || from === 0)) return true;
    const p = raw[k - 1]!;
    return SPACE.test(p) || (orParen && p === '(');
  };
  while (i < to) {
    const c = raw[i];
    if ((c === 'h' || c === 'H') && boundary(i, true)) {
      const scheme = /^https?:\/\//i.exec(raw.slice(i, i + 8));
      if (scheme) {
        let end = i + scheme[0].length;
        while (end < to && !SPACE.test(raw[end]!) && raw[end] !== '<') end++;
        let last = end;
        while (last > i + scheme[0].length && TRAILING.has(raw[last - 1]!)) last--;
        if (last > i + scheme[0].length) {
          if (plain < i) out.push(raw.slice(plain, i));
          out.push(link(raw.slice(i, last)));
          i = plain = last;
          continue;
        }
        i = end;
        continue;
      }
    }
    if (c === '@' && boundary(i, false)) {
      let end = i + 1;
      while (end < to && NAME_CHAR.test(raw[end]!)) end++;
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
