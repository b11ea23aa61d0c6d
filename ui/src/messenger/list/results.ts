/**
 * The global search's sections under the filtered rows: public groups and channels the member
 * is not in, people, and message hits in the member's own conversations.
 */
import type { ChatSummary, Conversation } from '@protocol/conversations';
import type { MessageHit } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { attrs, html, type SafeHtml } from '../../base/html';
import {
  convAvatar,
  convTitle,
  groupAvatar,
  memberLabel,
  typeIcon,
  type Viewer,
} from '../../core/records/conversations';
import { shortTime } from '../../core/records/time';
import { avatar, marks } from '../../core/toolkit/people';
import { highlightHit } from './highlight';

/**
 * One answer of the global search. `query` has to be the text these hits were found with, since it
 * is what gets marked in the messages.
 */
export interface GlobalResults {
  /** The query they answer, without its leading "@". */
  query: string;
  chats: ChatSummary[];
  people: UserRecord[];
  messages: MessageHit[];
}

/**
 * No rows gives empty markup, so a title never stands alone.
 */
const section = (title: string, rows: SafeHtml[]): SafeHtml =>
  rows.length
    ? html`<section class="ms-section">
        <h3 class="ms-section-title">${title}</h3>
        <ul class="ms-hits" role="list">${rows}</ul>
      </section>`
    : html``;

/** The three sections, each only when it has entries; empty markup when none has. */
export function resultsMarkup(
  results: GlobalResults,
  list: readonly Conversation[],
  viewer: Viewer,
  now: Date,
): SafeHtml {
  // Serves twice: to drop chats already in the list, and to find the conversation of each message
  // hit.
  const byId = new Map(list.map((c) => [c.id, c]));
  // With 4 and 7 in the list and 7 and 9 found, only 9 is shown here.
  const chats = results.chats
    .filter((c) => !byId.has(c.id))
    .map(
      (c) => html`<li>
        <a class="hit-row" href="#/messages/${c.id}">
          ${groupAvatar(c, 'md', viewer)}
          <span class="hit-body">
            <span class="hit-top"><span class="conv-type">${typeIcon(c, 14)}</span><span class="hit-title">${c.title}</span></span>
            <span class="hit-sub">@${c.handle} · ${memberLabel(c)}</span>
          </span>
        </a>
      </li>`,
    );
  // The username becomes one part of the route, so it is encoded: "a/b" would otherwise add a
  // level to the path. An empty display name falls back to the username.
  const people = results.people.map(
    (u) => html`<li>
      <a class="hit-row" href="#/u/${encodeURIComponent(u.username)}">
        ${avatar(u, 'md')}
        <span class="hit-body">
          <span class="hit-top"><span class="hit-title">${u.displayName || u.username}</span>${marks(u)}</span>
          <span class="hit-sub">@${u.username}</span>
        </span>
      </a>
    </li>`,
  );
  // The row's avatar and title come from the list's record, so a hit whose conversation is not
  // there is skipped; the empty array adds no row.
  const messages = results.messages.flatMap((m) => {
    const c = byId.get(m.conversationId);
    if (!c) return [];
    // Only groups name the author.
    const author = c.type === 'group' && m.authorName ? `${m.authorName} : ` : '';
    // The link leads to the conversation alone; which message was hit is carried by `data-hit`.
    // The snippet comes from `highlightHit` as ready markup, which keeps its `<mark>` while the
    // text around it is escaped.
    return [
      html`<li>
        <a class="hit-row" href="#/messages/${m.conversationId}" ${attrs({ 'data-hit': m.id, 'data-hit-conv': m.conversationId })}>
          ${convAvatar(c, 'md', viewer)}
          <span class="hit-body">
            <span class="hit-top"><span class="hit-title">${convTitle(c, viewer)}</span><span class="conv-time">${shortTime(m.createdAt, now)}</span></span>
            <span class="hit-sub">${author}${highlightHit(m.text, results.query)}</span>
          </span>
        </a>
      </li>`,
    ];
  });
  // The order is fixed, whichever sections are empty.
  return html`${section('Groupes et canaux publics', chats)}${section('Personnes', people)}${section('Messages', messages)}`;
}
