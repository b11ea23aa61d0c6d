/**
 * The posts' own text formatting (`fmt`), for post bodies and comments: web addresses become
 * outside links marked as not endorsed and written by members, hashtags link to their tag and
 * mentions to the member, and line breaks stay. Every piece of the member's text is escaped by
 * the `html` template; the rules run on the text as typed, so an "&" typed before a "#" stops a
 * hashtag whatever the escaping makes of it.
 */
import { hashtagPattern, mentionedName, mentionPattern, urlPattern } from '@protocol/values';
import { html, type SafeHtml } from '../../base/html';

/** Shown addresses are cut to this many characters after the scheme… */
export const LINK_SHOWN = 60;
/** …when the whole address is longer than this. */
export const LINK_CUT_ABOVE = 68;

/** The text of an address's link: without its scheme, cut when the address is long. */
export function linkText(address: string): string {
  const bare = address.replace(/^https?:\/\//i, '');
  return address.length > LINK_CUT_ABOVE ? `${bare.slice(0, LINK_SHOWN)}…` : bare;
}

interface Piece {
  start: number;
  end: number;
  markup: SafeHtml;
}

/** Hashtags and mentions of a stretch of text between addresses, in order, none overlapping. */
function tokens(text: string): Piece[] {
  const found: Piece[] = [];
  for (const m of text.matchAll(hashtagPattern())) {
    const start = m.index! + m[1]!.length;
    const tag = m[2]!;
    found.push({
      start,
      end: start + 1 + tag.length,
      markup: html`<a class="post-tag" href="#/tag/${tag.toLowerCase()}">#${tag}</a>`,
    });
  }
  for (const m of text.matchAll(mentionPattern())) {
    const start = m.index! + m[1]!.length;
    const typed = m[2]!;
    found.push({
      start,
      end: start + 1 + typed.length,
      markup: html`<a class="post-mention" href="#/u/${mentionedName(typed)}">@${typed}</a>`,
    });
  }
  found.sort((a, b) => a.start - b.start);
  const kept: Piece[] = [];
  for (const p of found) if (kept.length === 0 || p.start >= kept[kept.length - 1]!.end) kept.push(p);
  return kept;
}

/** Plain text with its line breaks kept. */
const lines = (text: string): SafeHtml[] =>
  text.split(/\r?\n/).map((line, i) => (i === 0 ? html`${line}` : html`<br />${line}`));

function stretch(text: string): SafeHtml[] {
  const out: SafeHtml[] = [];
  let at = 0;
  for (const t of tokens(text)) {
    out.push(...lines(text.slice(at, t.start)), t.markup);
    at = t.end;
  }
  out.push(...lines(text.slice(at)));
  return out;
}

/** A post's or comment's text as markup. */
export function fmt(text: unknown): SafeHtml {
  if (typeof text !== 'string' || text === '') return html``;
  const out: SafeHtml[] = [];
  let at = 0;
  for (const m of text.matchAll(urlPattern())) {
    const address = m[0];
    out.push(...stretch(text.slice(at, m.index)));
    out.push(
      html`<a class="post-link" href="${address}" target="_blank" rel="noopener noreferrer nofollow ugc">${linkText(address)}</a>`,
    );
    at = m.index! + address.length;
  }
  out.push(...stretch(text.slice(at)));
  return html`${out}`;
}
