/**
 * The markup of the open conversation's fixed pieces: the header with its status line, the call
 * bar, the top of the message list (the loading row, or the start card once nothing older is
 * left) and the read line. Clicks are told apart by `data-conv`, which the view handles.
 */
import type { Conversation } from '@protocol/conversations';
import { attrs, html, type SafeHtml } from '../../base/html';
import { convAvatar, convTitle, type Viewer } from '../../core/records/conversations';
import { icon } from '../../core/toolkit/icons';
import { marks } from '../../core/toolkit/people';
import { CALL_MAX_MEMBERS } from './constants';
import type { CallSummary } from './ports';
import type { ReadLine } from './seen';
import type { StatusLine } from './status';

/** The actions of the header and the bars, as `data-conv` values. */
export type ConvAction =
  | 'back'
  | 'about'
  | 'info'
  | 'pins'
  | 'find'
  | 'plus'
  | 'call-voice'
  | 'call-video'
  | 'call-join'
  | 'join'
  | 'sound'
  | 'add-friend'
  | 'pill'
  | 'find-close';

/**
 * Typing the name as `ConvAction` makes a misspelt or undeclared action fail to compile, where a
 * plain string would leave a button that nothing answers.
 */
const act = (name: ConvAction) => attrs({ 'data-conv': name });

/**
 * The dots are hidden from screen readers because the text beside them already says who is typing.
 */
export function statusHtml(line: StatusLine): SafeHtml {
  if (line.typing) {
    return html`<span class="typing-dots" aria-hidden="true"><i></i><i></i><i></i></span><span>${line.text}</span>`;
  }
  return html`<span>${line.text}</span>`;
}

/** Voice and video calls: direct conversations, and groups of at most 50 the member is in. */
export function callsOffered(conv: Pick<Conversation, 'type' | 'isMember' | 'memberCount'>): boolean {
  // Decided before membership or size is looked at, so a direct conversation needs neither field.
  if (conv.type === 'direct') return true;
  // Membership must be exactly true, so a missing `isMember` refuses calls, while a missing
  // `memberCount` counts as 0 and passes. The limit itself is allowed: 50 members pass, 51 do not.
  // Channels and saved messages end here as false.
  return conv.type === 'group' && conv.isMember === true && (conv.memberCount ?? 0) <= CALL_MAX_MEMBERS;
}

/**
 * What the header needs beyond the conversation itself. `infoOpen` feeds two buttons, the title's
 * `aria-expanded` and the info tool's `aria-pressed`, so both tell the same state.
 */
export interface HeadContext {
  viewer: Viewer;
  status: StatusLine;
  infoOpen: boolean;
  /** The call module is there. */
  calls: boolean;
}

export function headHtml(conv: Conversation, ctx: HeadContext): SafeHtml {
  const title = convTitle(conv, ctx.viewer);
  // These buttons show only an icon, so the label is given twice: as the tooltip and as the name
  // screen readers use. `extra` carries the attributes that just some tools need.
  const tool = (
    name: ConvAction,
    label: string,
    iconName: string,
    extra: ReturnType<typeof attrs> | null = null,
  ) =>
    html`<button type="button" class="icon-btn cv-tool" title="${label}" aria-label="${label}" ${act(name)} ${extra}>${icon(iconName, 20)}</button>`;
  // Two separate conditions: without the call module or outside `callsOffered` the buttons are
  // left out, whereas a conversation that can't be written to keeps them, disabled.
  const canCall = ctx.calls && callsOffered(conv);
  const disabled = attrs({ disabled: !conv.canSend });
  // The ARIA states are spelled out as the words true and false, since the closed state has to be
  // stated too. The status has `aria-live="off"` so that typing and presence changes are not read
  // out each time.
  return html`<a class="icon-btn cv-back" href="#/messages" title="Retour" aria-label="Retour" ${act('back')}>${icon('arrowLeft', 20)}</a>
    <button type="button" class="cv-about" ${act('about')} ${attrs({ 'aria-expanded': ctx.infoOpen ? 'true' : 'false' })}>
      ${convAvatar(conv, 'md', ctx.viewer)}
      <span class="cv-about-text">
        <span class="cv-title"><span class="cv-title-name">${title}</span>${conv.type === 'direct' ? marks(conv.other ?? null) : ''}</span>
        <span class="cv-status" aria-live="off">${statusHtml(ctx.status)}</span>
      </span>
    </button>
    <div class="cv-tools">
      ${canCall ? tool('call-voice', 'Appel vocal', 'phone', disabled) : ''}
      ${canCall ? tool('call-video', 'Appel vidéo', 'video', disabled) : ''}
      <span class="cv-tools-wide">
        ${tool('find', 'Rechercher dans la discussion', 'search')}
        ${tool('pins', 'Messages épinglés', 'pin', attrs({ 'aria-haspopup': 'dialog' }))}
        ${tool('info', 'Infos', 'info', attrs({ 'aria-pressed': ctx.infoOpen ? 'true' : 'false' }))}
      </span>
      ${tool('plus', 'Plus', 'moreVertical', attrs({ 'aria-haspopup': 'menu' }))}
    </div>`;
}

/**
 * Accepts a count or a list: 3 and a list of three both give 3, and a missing value gives 0.
 */
const participants = (call: CallSummary): number =>
  typeof call.participants === 'number'
    ? call.participants
    : Array.isArray(call.participants)
      ? call.participants.length
      : 0;

export function callBarHtml(call: CallSummary): SafeHtml {
  const n = participants(call);
  // French keeps the singular for 0 and 1, so the plural starts at 2.
  return html`<span class="cv-callbar-icon" aria-hidden="true">${icon(call.video ? 'video' : 'phone', 18)}</span>
    <span class="cv-callbar-text"><b>Appel en cours</b> · ${n} ${n > 1 ? 'participants' : 'participant'}</span>
    <button type="button" class="btn btn-primary btn-sm" ${act('call-join')}>Rejoindre</button>`;
}

/**
 * Groups have no entry here; `topHtml` falls back to the group sentence for a type it doesn't
 * find.
 */
const START_TEXT: Record<string, string> = {
  direct: "C'est le début de votre conversation privée.",
  channel: "C'est le début du canal.",
  saved: 'Garde ici tes notes, liens et messages transférés. Toi seul les vois.',
};

/** Above the messages: a loading row while older ones may exist, else the start card. */
export function topHtml(conv: Conversation, more: boolean, viewer: Viewer): SafeHtml {
  // `more` says that older pages may remain, not that a request is running, so the row stays
  // between two loads.
  if (more) {
    return html`<div class="cv-loading" role="status" aria-label="Chargement des messages précédents">${icon('loader', 22)}</div>`;
  }
  return html`<div class="cv-start">
    ${convAvatar(conv, 'xl', viewer)}
    <h3 class="cv-start-title">${convTitle(conv, viewer)}</h3>
    <p class="cv-start-text">${START_TEXT[conv.type] ?? "C'est le début du groupe."}</p>
  </div>`;
}

/** Under the list while newer messages are still to come (the view pages forward). */
export const newerHtml = (): SafeHtml =>
  html`<div class="cv-loading" role="status" aria-label="Chargement des messages suivants">${icon('loader', 22)}</div>`;

/**
 * Null gives empty markup, so drawing it clears a line shown before. The text may be shortened;
 * the title carries the full list of names.
 */
export function readLineHtml(line: ReadLine | null): SafeHtml {
  if (!line) return html``;
  return html`<span class="cv-seen" title="${line.title}">${icon('checkCheck', 14)}<span>${line.text}</span></span>`;
}

/** The pane of an open conversation, before anything is drawn in it. */
export function paneHtml(): SafeHtml {
  // The top and the read line sit inside the scroller and move with the messages; the pill and the
  // announcer stay outside it. The announcer is there, empty, from the start because screen
  // readers report changes to a live region already in the page, and `aria-atomic="false"` lets a
  // new line be read without the earlier ones.
  return html`<div class="cv-pane">
    <header class="cv-head"></header>
    <div class="cv-find" hidden></div>
    <div class="cv-callbar" role="status" hidden></div>
    <div class="cv-body">
      <div class="cv-scroll">
        <div class="cv-top"></div>
        <div class="cv-feed-slot"></div>
        <div class="cv-readline"></div>
      </div>
      <button type="button" class="cv-pill" ${act('pill')} hidden>${icon('chevronDown', 16)}<span>Nouveaux messages</span></button>
      <div class="sr-only cv-announce" aria-live="polite" aria-atomic="false"></div>
    </div>
    <div class="cv-composer"></div>
    <div class="cv-drop" hidden>
      <div class="cv-drop-card">
        ${icon('upload', 36)}
        <strong>Dépose tes fichiers ici</strong>
        <span>Photos, vidéos, archives… 25 Mo max par fichier</span>
      </div>
    </div>
  </div>`;
}
