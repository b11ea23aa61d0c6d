/**
 * The user card (`TG.userCard`): a member's round profile card, opened over the page from a
 * name or an avatar in a conversation, from a profile address, or from the drawer. It fetches
 * the member, shows the head tinted with their colour, their rows, and what can be done: write
 * to them or call them, or, on the member's own card, edit the profile. It closes on any
 * change of the address fragment; an answer that arrives after the member moved on is dropped.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { attrs, html, type SafeHtml } from '../base/html';
import { modal, type ModalHandle } from '../core/toolkit/dialog';
import { lastSeen, parseDate } from '../core/toolkit/format';
import { icon } from '../core/toolkit/icons';
import { linkTo } from '../core/toolkit/links';
import { avatar, marks } from '../core/toolkit/people';
import { errorToast, toast } from '../core/toolkit/toast';
import { ProfileFX } from './profilefx';
import { shownName, type ShellDeps } from './ports';
import { lazy } from '../base/lazy';

/**
 * The three fields `statusLine` reads; callers may pass a whole record, a partial one, or nothing
 * at all.
 */
type Presence = Pick<UserRecord, 'online' | 'lastSeen' | 'status'>;

export interface StatusLine {
  text: string;
  /** Drawn as online. */
  online: boolean;
}

/**
 * "en ligne" while the member is online; otherwise their status emoji and text when the status
 * has a text; otherwise when they were last seen.
 */
export function statusLine(user: Partial<Presence> | null | undefined): StatusLine {
  // Only a strict `true` counts as online, and it wins over any status text the member has set.
  if (user?.online === true) return { text: 'en ligne', online: true };
  // Trimming comes before the test, so a status of spaces alone counts as no text and falls
  // through to the last-seen line.
  const said = typeof user?.status?.text === 'string' ? user.status.text.trim() : '';
  if (said) {
    // The emoji is looked at only once there is a text, so an emoji alone is not shown. With text
    // " Pause " and emoji "☕" the line reads "☕ Pause"; without the emoji it reads "Pause".
    const emoji = typeof user?.status?.emoji === 'string' ? user.status.emoji.trim() : '';
    return { text: emoji ? `${emoji} ${said}` : said, online: false };
  }
  return { text: lastSeen(user ?? null), online: false };
}

const fmtMemberSince = lazy(
  () => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' }),
);

/** "3 mars 2026"; empty for an absent or unreadable date. */
export function memberSince(createdAt: unknown): string {
  // `parseDate` hands back a Date that may be invalid, which shows as a NaN time. The test must
  // come before `format`, which throws a RangeError on an invalid date.
  const d = parseDate(createdAt);
  return Number.isNaN(d.getTime()) ? '' : fmtMemberSince().format(d);
}

/**
 * The whole value must be "#" and six hex digits, because it is written into a style attribute:
 * "#1a2B3c" passes, "#fff" or "red" does not and leaves the head untinted.
 */
const HEX = /^#[0-9a-f]{6}$/i;
/**
 * For display only: the row shows the shortened address, while `copyLink` copies the full one.
 * Text without a leading scheme comes back unchanged.
 */
const withoutScheme = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/**
 * Shared by all cards of the page, so that two cards present at the same moment do not carry the
 * same heading id.
 */
let ids = 0;

function row(
  iconName: string,
  value: SafeHtml | string,
  caption: string,
  extra: SafeHtml = html``,
): SafeHtml {
  return html`<span class="ucard-row-icon">${icon(iconName, 20)}</span>
    <span class="ucard-row-text"><span class="ucard-row-value">${value}</span><span class="ucard-row-caption">${caption}</span></span>${extra}`;
}

/**
 * Builds markup only and attaches nothing. The `data-card` values are the contract with the click
 * listener in `show`, so a new button needs a branch there, and `nameId` must be the id that
 * `show` also puts in `aria-labelledby`.
 */
export function cardMarkup(
  user: UserRecord,
  own: boolean,
  can: { call: boolean; settings: boolean },
  nameId: string,
): SafeHtml {
  const status = statusLine(user);
  const tint =
    typeof user.profileColor === 'string' && HEX.test(user.profileColor) ? user.profileColor : null;
  const link = linkTo.user(user.username);
  // A bio of spaces alone becomes empty here, and the row is then left out rather than drawn
  // blank.
  const bio = typeof user.bio === 'string' ? user.bio.trim() : '';
  const since = memberSince(user.createdAt);
  return html`<article class="ucard">
    <header class="ucard-head ${tint ? 'is-tinted' : ''}" ${attrs({ style: tint ? `--ucard-tint:${tint}` : null })}>
      <button type="button" class="icon-btn ucard-close" data-card="close" aria-label="Fermer" title="Fermer">${icon('close', 20)}</button>
      <span class="ucard-avatar">${avatar(user, 'xl')}</span>
      <h2 class="ucard-name" id="${nameId}"><span class="ucard-name-text">${shownName(user)}</span>${marks(user)}</h2>
      <p class="ucard-status ${status.online ? 'is-online' : ''}">${status.text}</p>
    </header>
    <ul class="ucard-rows">
      <li class="ucard-row">${row('at', `@${user.username}`, "Nom d'utilisateur")}</li>
      <li>
        <button type="button" class="ucard-row ucard-copy" data-card="copy" title="Copier">
          ${row('link', withoutScheme(link), 'Lien du profil', html`<span class="ucard-row-end">${icon('copy', 18)}</span>`)}
        </button>
      </li>
      ${bio ? html`<li class="ucard-row">${row('info', html`<span class="ucard-bio">${bio}</span>`, 'Bio')}</li>` : ''}
      ${since ? html`<li class="ucard-row">${row('calendar', since, 'Membre depuis')}</li>` : ''}
    </ul>
    <div class="ucard-actions">
      ${
        own
          ? html`<button type="button" class="btn btn-primary" data-card="edit" ${attrs({
              disabled: !can.settings,
              title: can.settings ? null : 'Bientôt disponible',
            })}>${icon('edit', 18)}<span>Modifier mon profil</span></button>`
          : html`<button type="button" class="btn btn-primary" data-card="message">${icon('message', 18)}<span>Message</span></button>
              ${can.call ? html`<button type="button" class="btn" data-card="call">${icon('phone', 18)}<span>Appel</span></button>` : ''}`
      }
    </div>
  </article>`;
}

export interface CardEnv {
  /** How many fragment changes the page has seen: a card asked for before the last one is dropped. */
  navigation(): number;
}

/**
 * The returned function is the only way in. `asked` and `shown` live in this closure and are
 * shared by all its calls, which is how a newer request can overrule an older one and replace its
 * card.
 */
export function createUserCard(deps: ShellDeps, env: CardEnv) {
  let asked = 0;
  let shown: ModalHandle | null = null;

  // Opens the card for a member already fetched, replacing the one that is open, and ties its life
  // to the address fragment.
  function show(user: UserRecord): ModalHandle {
    shown?.close();
    const me = deps.api.user;
    const own = me?.id === user.id;
    // Optional modules are probed when the card opens. Without calls the call button is left out;
    // without settings the edit button is drawn but disabled.
    const later = deps.later();
    const can = {
      call: typeof later.Calls?.start === 'function',
      settings: typeof later.settings === 'function',
    };
    const nameId = `ucard-name-${++ids}`;
    // Kept in a constant because `removeEventListener` needs the very same function. It may name
    // `handle` before its declaration since it runs only after the listener is added, further
    // down.
    const onHash = () => handle.close();
    const handle = modal(
      null,
      cardMarkup(user, own, can, nameId),
      (el, close) => {
        el.classList.add('is-user-card');
        el.querySelector('.modal')!.setAttribute('aria-labelledby', nameId);
        ProfileFX.mount(el.querySelector<HTMLElement>('.ucard-head'), user.profileEffect ?? '');
        // One listener serves all the buttons: `closest` climbs from the icon or label that was
        // clicked to the element carrying `data-card`.
        el.addEventListener('click', (e) => {
          const target = (e.target as Element).closest<HTMLButtonElement>('[data-card]');
          if (!target || target.disabled) return;
          const action = target.dataset.card;
          if (action === 'close') close();
          else if (action === 'copy') void copyLink(user.username);
          else if (action === 'edit') {
            // The card closes first so that the settings open over the page and not over the card.
            // The module is looked up again at the click.
            close();
            deps.later().settings?.('account');
          } else if (action === 'message' || action === 'call')
            void direct(el, user, action === 'call', close);
        });
      },
      () => {
        window.removeEventListener('hashchange', onHash);
        // The comparison keeps a card that closes late from erasing the record of a newer one that
        // has taken its place.
        if (shown === handle) shown = null;
      },
    );
    window.addEventListener('hashchange', onHash);
    shown = handle;
    return handle;
  }

  async function copyLink(username: string): Promise<void> {
    try {
      await deps.copy(linkTo.user(username));
      toast('Lien copié', 'success');
    } catch {
      errorToast({ message: 'Impossible de copier le lien' });
    }
  }

  // Serves both buttons: each needs the direct conversation with the member, and only the last
  // step differs.
  async function direct(el: HTMLElement, user: UserRecord, call: boolean, close: () => void): Promise<void> {
    const buttons = Array.from(
      el.querySelectorAll<HTMLButtonElement>('[data-card="message"], [data-card="call"]'),
    );
    // A disabled button means a request is already under way, so a double click, or Message
    // followed by Call, opens the conversation once.
    if (buttons.some((b) => b.disabled)) return;
    buttons.forEach((b) => (b.disabled = true));
    let conversation: Conversation;
    try {
      conversation = (await deps.api.openDirect(user.id)).conversation;
    } catch (err) {
      // The card stays open after a failure, so the buttons are given back for another try. On
      // success it closes and they need no reset.
      buttons.forEach((b) => (b.disabled = false));
      errorToast(err);
      return;
    }
    close();
    // Stored before the call starts or the address changes, so that whatever reads the state next
    // already finds the conversation.
    deps.rt.state.conversations.set(conversation.id, conversation);
    if (call) await deps.later().Calls?.start?.(conversation, false);
    else deps.go(`#/messages/${conversation.id}`);
  }

  return async function userCard(username: string): Promise<ModalHandle | null> {
    if (!deps.api.user) {
      deps.go('#/login');
      return null;
    }
    // Both marks are taken before the wait and compared after it. If bob is asked for as 1 and
    // alice as 2, bob's answer finds 1 against 2 and is dropped, whichever of the two arrives
    // first.
    const at = ++asked;
    const nav = env.navigation();
    let user: UserRecord;
    try {
      user = (await deps.api.getUser(username)).user;
    } catch (err) {
      // A failure of an outdated request stays silent, as the member is no longer waiting for it.
      if (at === asked && nav === env.navigation()) errorToast(err);
      return null;
    }
    // A newer card was asked for, the member moved on, or signed out meanwhile.
    if (at !== asked || nav !== env.navigation() || !deps.api.user) return null;
    return show(user);
  };
}
