/**
 * One row of the conversation view from the message, its predecessor, the open conversation and
 * the member's id, and nothing else, so any row can be drawn again alone. The row and its tick
 * carry the message id. A row whose drawing throws is logged once and stands as a neutral row,
 * so the rest of the list still draws.
 */
import { attrs, html, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { groupAvatar } from '../../core/records/conversations';
import { avatar } from '../../core/toolkit/people';
import { time } from '../../core/toolkit/format';
import {
  attachmentsOf,
  isPending,
  isRoundVideo,
  isSticker,
  isWidget,
  type ShownMessage,
} from '../../core/records/messages';
import type { Message } from '@protocol/messages';
import { isOnlyEmoji } from '../emoji/only';
import { attsHtml } from './atts';
import { dayLabel, fullDate, isGrouped, startsDay } from './days';
import {
  forwardLine,
  hoverTools,
  metaLine,
  nameLine,
  reactionsRow,
  replyQuote,
  sendingState,
  type RowConversation,
} from './parts';
import { bigEmojiOn, callsAvailable, nameOf, widgetDraw } from './ports';
import { fmtText } from './text';

export type { RowConversation };

/** Whether a message shows as big emoji, without a bubble. */
export function isBigEmoji(
  m: Pick<ShownMessage, 'deleted' | 'body' | 'meta'> & { attachments?: unknown },
): boolean {
  if (m.deleted || isWidget(m as Message) || !bigEmojiOn()) return false;
  const atts = attachmentsOf(m);
  const body = typeof m.body === 'string' ? m.body : '';
  if (atts.length === 0) return isOnlyEmoji(body);
  return body.trim() === '' && atts.length === 1 && (isSticker(atts[0]) || isRoundVideo(atts[0]));
}

function separator(m: ShownMessage, prev: ShownMessage | null | undefined): SafeHtml {
  if (!startsDay(m, prev)) return html``;
  const label = dayLabel(m.createdAt);
  return label ? html`<div class="day-sep"><span>${label}</span></div>` : html``;
}

function systemRow(m: ShownMessage, prev: ShownMessage | null | undefined): SafeHtml {
  const t = time(m.createdAt);
  return html`<div class="msg-row is-system" ${attrs({ 'data-id': m.id })}>${separator(m, prev)}<div class="msg-system">${m.body ?? ''}${t ? ` · ${t}` : ''}</div></div>`;
}

function callRow(
  m: ShownMessage,
  prev: ShownMessage | null | undefined,
  conv: RowConversation,
  me: number,
): SafeHtml {
  const meta = (m.meta ?? {}) as { status?: unknown; video?: unknown };
  const video = meta.video === true;
  const missed = meta.status !== 'ended';
  const mine = m.author?.id === me;
  const body = typeof m.body === 'string' ? m.body : '';
  const shown = mine && meta.status === 'missed' ? body.replace('manqué', 'sans réponse') : body;
  const recall = conv?.canSend === true && callsAvailable();
  return html`<div class="msg-row is-call ${missed ? 'is-missed' : ''}" ${attrs({ 'data-id': m.id })}>${separator(m, prev)}<div class="msg-call">
    <span class="msg-call-icon" aria-hidden="true">${icon(video ? 'video' : 'phone', 18)}</span>
    <span class="msg-call-text"><b>${shown}</b><time class="msg-time">${time(m.createdAt)}</time></span>
    ${recall ? html`<button type="button" class="msg-recall" ${attrs({ 'data-act': 'recall', 'data-video': video ? '1' : '0' })}>Rappeler</button>` : ''}
  </div></div>`;
}

function avatarColumn(m: ShownMessage, conv: RowConversation, grouped: boolean): SafeHtml {
  if (grouped) return html`<div class="msg-avatar"></div>`;
  if (m.channelPost) return html`<div class="msg-avatar">${groupAvatar(conv, 'sm')}</div>`;
  const a = m.author;
  if (!a) return html`<div class="msg-avatar">${avatar(null, 'sm')}</div>`;
  const href = a.username ? `#/u/${encodeURIComponent(a.username)}` : null;
  return href
    ? // Named by a hidden text rather than a label, which would differ from the initials shown.
      html`<a class="msg-avatar" href="${href}"><span class="sr-only">${nameOf(a) || 'Membre'}</span>${avatar(a, 'sm')}</a>`
    : html`<div class="msg-avatar">${avatar(a, 'sm')}</div>`;
}

/** The widget's own drawing, once the widgets module is there and knows the message's kind. */
function widgetContent(m: ShownMessage, conv: RowConversation, me: number): SafeHtml | null {
  if (m.deleted || !isWidget(m as Message)) return null;
  return widgetDraw()?.(m, me, conv) ?? null;
}

function content(m: ShownMessage, widget: SafeHtml | null, big: boolean): SafeHtml {
  if (m.deleted) return html`<span class="msg-deleted">Message supprimé</span>`;
  const body = typeof m.body === 'string' ? m.body : '';
  if (widget) return html`<div class="msg-widget">${widget}</div>`;
  if (big) return html`<span class="msg-big">${body}</span>`;
  return body ? html`<div class="msg-text">${fmtText(body)}</div>` : html``;
}

function ordinaryRow(
  m: ShownMessage,
  prev: ShownMessage | null | undefined,
  conv: RowConversation,
  me: number,
): SafeHtml {
  const own = !m.channelPost && m.author?.id === me;
  const grouped = isGrouped(m, prev);
  const big = isBigEmoji(m);
  const drawn = widgetContent(m, conv, me);
  const widget = drawn !== null;
  const atts = m.deleted ? html`` : attsHtml(m);
  const hasAtts = !m.deleted && attachmentsOf(m).length > 0;
  const body = typeof m.body === 'string' ? m.body : '';
  // Pictures and videos alone: the bubble hugs them and the time lies over them. Files and
  // voice notes keep an ordinary bubble, the time after them.
  const onlyAtts = hasAtts && body.trim() === '' && !widget;
  const media = onlyAtts && attachmentsOf(m).every((a) => a.kind === 'image' || a.kind === 'video');
  const pending = isPending(m);
  const failed = pending && (m as { failed?: boolean }).failed === true;
  const rowClass = [
    'msg-row',
    own ? 'is-own' : 'is-other',
    grouped ? 'is-grouped' : '',
    pending ? 'is-pending' : '',
    failed ? 'is-failed' : '',
    m.deleted ? 'is-deleted' : '',
    // Only plain bubbles carry the series' tail.
    big || onlyAtts || widget ? 'no-tail' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const bubbleClass = ['bubble', big ? 'is-big' : '', media ? 'is-media' : '', widget ? 'is-widget' : '']
    .filter(Boolean)
    .join(' ');
  return html`<div class="${rowClass}" ${attrs({ 'data-id': m.id })}>${separator(m, prev)}<div class="msg">
    ${own ? '' : avatarColumn(m, conv, grouped)}
    <div class="msg-col">
      ${grouped ? '' : nameLine(m, conv, own)}
      ${m.deleted ? '' : replyQuote(m)}
      <div class="${bubbleClass}" title="${fullDate(m.createdAt)}">
        ${m.deleted ? '' : forwardLine(m)}${atts}${content(m, drawn, big)}${metaLine(m, conv, own)}${hoverTools(m, conv)}
      </div>
      ${reactionsRow(m, conv, me)}${sendingState(m)}
    </div>
  </div></div>`;
}

const logged = new Set<unknown>();

/** The row of one message. */
export function messageRow(
  m: ShownMessage,
  prev: ShownMessage | null | undefined,
  conv: RowConversation,
  me: number,
): SafeHtml {
  try {
    if (m.kind === 'system') return systemRow(m, prev);
    if (m.kind === 'call') return callRow(m, prev, conv, me);
    return ordinaryRow(m, prev, conv, me);
  } catch (e) {
    const id = (m as { id?: unknown } | null)?.id;
    if (!logged.has(id)) {
      logged.add(id);
      console.error('A message row could not be drawn', id, e);
    }
    return html`<div class="msg-row is-broken" ${attrs({ 'data-id': typeof id === 'string' || typeof id === 'number' ? id : null })}></div>`;
  }
}

/** The rows of a list of messages, oldest first, each drawn from itself and its predecessor. */
export function messageRows(list: readonly ShownMessage[], conv: RowConversation, me: number): SafeHtml {
  return html`${list.map((m, i) => messageRow(m, i > 0 ? list[i - 1] : null, conv, me))}`;
}
