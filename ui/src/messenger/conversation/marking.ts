/**
 * The find bar's snippets: the first characters of a message with every occurrence of the text
 * searched marked, without regard to case and taken literally (quotes, "*", "-" or "NEAR" are
 * just characters here).
 */
import { html, type SafeHtml } from '../../base/html';
import { FIND_MIN_CHARS, FIND_SNIPPET_CHARS } from './constants';

/** The text a search is made with, or null while it is too short. */
export function findQuery(typed: string): string | null {
  const q = typed.trim();
  return Array.from(q).length >= FIND_MIN_CHARS ? q : null;
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first characters of `body` (whole code points) with each match of `query` in a mark. */
export function markLiteral(body: string, query: string, max = FIND_SNIPPET_CHARS): SafeHtml {
  const text = Array.from(typeof body === 'string' ? body : '')
    .slice(0, max)
    .join('');
  if (!query) return html`${text}`;
  const parts: (string | SafeHtml)[] = [];
  const re = new RegExp(escapeRegExp(query), 'giu');
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0] === '') {
      re.lastIndex += 1;
      continue;
    }
    parts.push(text.slice(last, m.index), html`<mark>${m[0]}</mark>`);
    last = m.index + m[0].length;
  }
  parts.push(text.slice(last));
  return html`${parts}`;
}
