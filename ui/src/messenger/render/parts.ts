/**
 * The pieces of an ordinary message row around its bubble: the name line, the reply quote, the
 * forward line, the meta line, the reactions, the sending state and the hover tools. Each reads
 * the message, the conversation and the member's id, and nothing else.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import { attrs, html, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { num, time } from '../../core/toolkit/format';
import { badgeRow, marks } from '../../core/toolkit/people';
import { convTitle } from '../../core/records/conversations';
import { isPending, isWidget, reactionsOf, type ShownMessage } from '../../core/records/messages';
import { nameOf } from './ports';

/**
 * Each function turns one message, with its conversation where rights or names matter, into a
 * fragment of the row. A piece that does not apply comes back as an empty template, so a caller
 * can place the results without testing them first. Nothing is kept between calls and no listeners
 * are attached: buttons carry `data-` attributes that name their action or target.
 */
export type RowConversation = Partial<Conversation> | null | undefined;

/**
 * Null when there is no usable username, which callers draw as plain text. Encoding keeps a
 * character such as "/" from adding a segment to the route.
 */
const userLink = (username: unknown): string | null =>
  typeof username === 'string' && username ? `#/u/${encodeURIComponent(username)}` : null;

/** The name line of a series' first message; empty where no name shows. */
export function nameLine(m: ShownMessage, conv: RowConversation, own: boolean): SafeHtml {
  // Tested before `own`, so a member's own channel post still carries the channel's title.
  if (m.channelPost) return html`<div class="msg-name">${convTitle(conv)}</div>`;
  if (conv?.type !== 'group' || own) return html``;
  const a = m.author;
  const href = userLink(a?.username);
  const name = nameOf(a) || 'Membre';
  return html`<div class="msg-name">${
    href
      ? html`<a class="msg-author" href="${href}">${name}</a>`
      : html`<span class="msg-author">${name}</span>`
  }${marks(a)}${badgeRow(a?.badges, 14)}</div>`;
}

export function replyQuote(m: ShownMessage): SafeHtml {
  const r = m.replyTo;
  if (!r) return html``;
  const name = nameOf({ id: r.authorId ?? undefined, displayName: r.authorName }) || 'Membre';
  return html`<button type="button" class="msg-reply" ${attrs({ 'data-reply-to': r.id })}>
    ${icon('reply', 14)}<span class="msg-reply-text"><b>${name}</b> <span>${r.text ?? ''}</span></span>
  </button>`;
}

/**
 * A conversation id wins over a username; with neither, the source's name is drawn without a link.
 */
export function forwardLine(m: ShownMessage): SafeHtml {
  const f = m.forward;
  if (!f) return html``;
  const href = Number.isInteger(f.conversationId)
    ? `#/messages/${f.conversationId}`
    : f.username
      ? userLink(f.username)
      : null;
  const name = html`<b>${f.name ?? ''}</b>`;
  return html`<div class="msg-forward">${icon('forward', 14)}<span>Transféré de ${
    href ? html`<a href="${href}">${name}</a>` : name
  }</span></div>`;
}

/** Pin, views, signature, "modifié", the time and, on the member's own sent messages, the tick. */
export function metaLine(m: ShownMessage, conv: RowConversation, own: boolean): SafeHtml {
  // Null, not zero, means "no counter": a channel post with 0 views still shows it.
  const views = m.channelPost && typeof m.views === 'number' ? m.views : null;
  // The saved conversation gets no tick, even on the member's own sent messages.
  const tick = own && !isPending(m) && Number.isInteger(m.id) && conv?.type !== 'saved';
  return html`<span class="msg-meta">${m.pinned ? html`<span class="msg-pin">${icon('pin', 12)}</span>` : ''}${
    views !== null ? html`<span class="msg-views">${icon('eye', 12)}${num(views)} · </span>` : ''
  }${m.signature ? html`<span class="msg-sign">${m.signature} · </span>` : ''}${
    m.edited && !m.deleted ? 'modifié · ' : ''
  }<time class="msg-time">${time(m.createdAt)}</time>${
    tick ? html`<span class="msg-tick" ${attrs({ 'data-id': m.id })}>${icon('check', 14)}</span>` : ''
  }</span>`;
}

/** Who reacted, for a chip's tooltip: "Toi", the members' names, "Membre" when unknown. */
export function reactorNames(users: readonly unknown[], conv: RowConversation, me: number): string {
  // Members may be absent from the record; the names then fall back. With `me` 5 and users [5, 9],
  // an empty list gives "Toi, Membre".
  const members = Array.isArray(conv?.members) ? conv.members : [];
  return users
    .map((id) => {
      if (id === me) return 'Toi';
      const member = members.find((x) => x?.id === id);
      return (member && nameOf(member)) || 'Membre';
    })
    .join(', ');
}

/**
 * The highlight comes from `users` but the number from `count`, so the two can differ if the
 * record disagrees with itself. A missing or unreadable count shows as 0.
 */
export function reactionsRow(m: ShownMessage, conv: RowConversation, me: number): SafeHtml {
  const list = reactionsOf(m as Message);
  if (list.length === 0) return html``;
  return html`<div class="msg-reactions">${list.map((r) => {
    const users = Array.isArray(r?.users) ? r.users : [];
    const mine = users.includes(me);
    return html`<button type="button" class="react-chip ${mine ? 'is-mine' : ''}" title="${reactorNames(users, conv, me)}" ${attrs({ 'data-emoji': r?.emoji ?? '', 'aria-pressed': mine ? 'true' : 'false' })}><span class="react-emoji">${r?.emoji ?? ''}</span><span class="react-count">${Number(r?.count) || 0}</span></button>`;
  })}</div>`;
}

/**
 * "Envoi…", "Envoi 37 %", "En attente · envoi automatique" (no answer yet: the outbox tries
 * again by itself), or "Échec · Réessayer" (refused), for a pending message.
 */
export function sendingState(m: ShownMessage): SafeHtml {
  if (!isPending(m)) return html``;
  const p = m as { failed?: boolean; waiting?: boolean; progress?: number };
  if (p.failed) {
    return html`<div class="msg-state is-failed" role="alert">${icon('alert', 14)} Échec · <button type="button" class="msg-retry" data-act="retry">Réessayer</button></div>`;
  }
  if (p.waiting) {
    return html`<div class="msg-state is-waiting" title="Pas encore de réponse du serveur : le message partira de lui-même">${icon('hourglass', 14)} En attente · envoi automatique</div>`;
  }
  const progress = Number(p.progress);
  const pct = Number.isFinite(progress) && progress > 0 ? Math.min(100, Math.floor(progress * 100)) : 0;
  return html`<div class="msg-state">${icon('clock', 14)} Envoi${pct > 0 ? ` ${pct} %` : '…'}</div>`;
}

/** The hover tools, by the member's rights here; none on deleted or pending messages. */
export function hoverTools(m: ShownMessage, conv: RowConversation): SafeHtml {
  // Without a server copy or any content left, there is nothing for these tools to act on.
  if (m.deleted || isPending(m)) return html``;
  const member = conv?.isMember === true;
  const tool = (act: string, label: string, name: string, anchor = false) =>
    html`<button type="button" class="msg-tool" title="${label}" aria-label="${label}" ${attrs({ 'data-act': act, 'data-emoji-anchor': anchor })}>${icon(name, 16)}</button>`;
  // The two rights default differently: reacting is offered to a member unless `react` is exactly
  // false, so missing rights allow it, while replying needs a truthy `canSend`. Forwarding depends
  // on the message alone, and "Plus" is present whatever the rights.
  return html`<div class="msg-tools">${member && conv?.rights?.react !== false ? tool('react', 'Réagir', 'smile', true) : ''}${
    member && conv?.canSend ? tool('reply', 'Répondre', 'reply') : ''
  }${m.kind === 'text' && !isWidget(m as Message) ? tool('forward', 'Transférer', 'forward') : ''}${tool('more', 'Plus', 'more')}</div>`;
}
