/**
 * A message hit of the global search as a snippet: up to 30 characters before the first match
 * of the query (its leading "@" dropped, case ignored, taken literally), the match marked, the
 * rest after it.
 */
import { html, type SafeHtml } from '../../base/html';
import { stripAt } from './order';

const BEFORE = 30;
const SPECIAL = /[.*+?^${}()|[\]\\]/g;

export function highlightHit(text: string, query: string): SafeHtml {
  const wanted = stripAt(query.trim());
  const body = typeof text === 'string' ? text : '';
  if (!wanted) return html`${body}`;
  const found = new RegExp(wanted.replace(SPECIAL, '\\$&'), 'iu').exec(body);
  if (!found) return html`${body}`;
  const start = Math.max(0, found.index - BEFORE);
  const end = found.index + found[0].length;
  return html`${start > 0 ? '…' : ''}${body.slice(start, found.index)}<mark>${found[0]}</mark>${body.slice(end)}`;
}
