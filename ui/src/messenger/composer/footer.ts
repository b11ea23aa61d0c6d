/**
 * The composer's footer markup: which of the five cases applies to the open conversation, the
 * boxes that say why the member cannot write, and the writing composer's frame and input row.
 * The boxes' buttons (join, the channel's sound, the friend request) act on the conversation,
 * so the view handles them, told apart by their `data-conv` values.
 */
import type { Conversation } from '@protocol/conversations';
import { MESSAGE_BODY_MAX } from '@protocol/values';
import { attrs, html, type SafeHtml } from '../../base/html';
import { count, parseDate, untilWhen } from '../../core/toolkit/format';
import { icon } from '../../core/toolkit/icons';

export type FooterCase = 'join' | 'mute' | 'admins' | 'muted' | 'direct' | 'write';

/** The send button without content: it records a voice note, and schedules by its secondary click. */
export const VOICE_LABEL = 'Message vocal (clic droit : programmer)';

/**
 * The first matching case wins. In a group the lock that holds for everyone is told before a
 * member's own mute, as the server refuses in that order.
 */
export function footerCase(c: Conversation, now = Date.now()): FooterCase {
  if ((c.type === 'group' || c.type === 'channel') && !c.isMember) return 'join';
  if (c.canSend) return 'write';
  if (c.type === 'channel') return 'mute';
  if (c.type === 'group') {
    const until = c.mutedUntil ? parseDate(c.mutedUntil).getTime() : NaN;
    return c.settings?.sendMessages !== false && until > now ? 'muted' : 'admins';
  }
  return 'direct';
}

const DESCRIPTION_CHARS = 80;

/** "12 abonnés" / "3 membres", as the conversation's member label. */
export function memberLabel(c: Conversation): string {
  if (c.type === 'channel') return count(c.memberCount ?? 0, 'abonné', 'abonnés');
  return count(c.memberCount ?? c.members?.length ?? 0, 'membre', 'membres');
}

export function placeholderOf(c: Conversation): string {
  if (c.type === 'channel') return 'Publier dans le canal…';
  if (c.type === 'saved') return 'Écris une note…';
  return 'Message';
}

/** The footer of a member who cannot write here, or the join bar. */
export function boxHtml(
  c: Conversation,
  kind: Exclude<FooterCase, 'write'>,
  otherName: string | null,
  now = new Date(),
): SafeHtml {
  if (kind === 'join') {
    const chars = [...(c.description ?? '').trim()];
    // A description cut short says so, rather than stopping mid-word.
    const cut = chars.length > DESCRIPTION_CHARS;
    const shown = cut ? `${chars.slice(0, DESCRIPTION_CHARS).join('').trimEnd()}…` : chars.join('');
    const about = shown ? ` · ${shown}` : '';
    return html`<div class="composer cmp-box cmp-join" data-case="join">
      <p class="cmp-join-text">${memberLabel(c)}${about}</p>
      <button type="button" class="btn btn-primary" data-conv="join">${c.type === 'channel' ? "S'abonner" : 'Rejoindre le groupe'}</button>
    </div>`;
  }
  if (kind === 'mute') {
    const muted = c.muted === true;
    return html`<div class="composer cmp-box" data-case="mute">
      <button type="button" class="btn cmp-mute" data-conv="sound" ${attrs({ 'aria-pressed': muted ? 'true' : 'false' })}>${icon(muted ? 'bell' : 'volume', 18)}<span>${muted ? 'Réactiver le son' : 'Couper le son'}</span></button>
    </div>`;
  }
  if (kind === 'admins') {
    return html`<div class="composer cmp-box" data-case="admins">
      <p class="cmp-lock">${icon('lock', 16)}<span>Seuls les admins peuvent écrire dans ce groupe.</span></p>
    </div>`;
  }
  if (kind === 'muted') {
    const when = untilWhen(c.mutedUntil, now);
    return html`<div class="composer cmp-box" data-case="muted">
      <p class="cmp-lock">${icon('lock', 16)}<span>Tu es en sourdine dans ce groupe : tu pourras écrire de nouveau ${when}.</span></p>
    </div>`;
  }
  // Direct messages need a friendship: a conversation that holds any was between friends once.
  const wereFriends = c.lastMessage != null;
  const name = otherName ?? 'ce membre';
  const text = c.blocked
    ? 'Tu ne peux pas écrire à ce membre.'
    : wereFriends
      ? `Vous n'êtes plus amis. Ajoute ${name} à nouveau pour lui écrire.`
      : `Vous n'êtes pas encore amis. Ajoute ${name} en ami pour lui écrire.`;
  return html`<div class="composer cmp-box" data-case="direct">
    <p class="cmp-lock">${icon('lock', 16)}<span>${text}</span></p>
    ${!c.blocked && otherName !== null ? html`<button type="button" class="btn btn-primary btn-sm" data-conv="add-friend">Ajouter en ami</button>` : ''}
  </div>`;
}

export interface WriteOptions {
  conversation: Conversation;
  /** `window.Widgets` is there. */
  widgets: boolean;
  /** A phone-sized screen: the widgets and emoji buttons hide. */
  narrow: boolean;
}

/** The writing composer: its bars (hidden until used) and the input row. */
export function writeHtml(o: WriteOptions): SafeHtml {
  const c = o.conversation;
  const media = c.rights?.media !== false;
  const btn = (act: string, label: string, name: string, extra = '') =>
    html`<button type="button" class="icon-btn cmp-btn ${extra}" title="${label}" aria-label="${label}" ${attrs({ 'data-act': act })}>${icon(name, 20)}</button>`;
  return html`<div class="composer" data-case="write">
    <div class="cmp-context" hidden>
      <span class="cmp-context-icon" aria-hidden="true"></span>
      <div class="cmp-context-text"><b class="cmp-context-title"></b><span class="cmp-context-body"></span></div>
      ${btn('cancel-context', 'Annuler', 'close')}
    </div>
    <ul class="cmp-files" aria-label="Fichiers à envoyer" hidden></ul>
    <div class="cmp-recording" hidden></div>
    <div class="cmp-scheduled" hidden></div>
    <div class="cmp-suggest" hidden></div>
    <div class="cmp-row">
      ${o.widgets && !o.narrow ? btn('widgets', 'Sondage ou mini-jeu', 'puzzle') : ''}
      ${media ? html`${btn('attach', 'Joindre des photos ou des fichiers', 'paperclip')}<input type="file" class="cmp-file-input" multiple hidden tabindex="-1" aria-hidden="true" />` : ''}
      <textarea class="cmp-input" rows="1" ${attrs({ maxlength: MESSAGE_BODY_MAX, placeholder: placeholderOf(c), 'aria-label': placeholderOf(c) })}></textarea>
      ${btn('stickers', 'Stickers et GIF', 'sticker')}
      ${o.narrow ? '' : btn('emoji', 'Emojis', 'smile')}
      ${media ? btn('round', 'Vidéo ronde', 'video') : ''}
      <button type="button" class="cmp-send" data-act="send" title="${VOICE_LABEL}" aria-label="${VOICE_LABEL}">${icon('mic', 20)}</button>
    </div>
  </div>`;
}
