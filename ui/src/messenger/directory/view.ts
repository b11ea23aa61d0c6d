/**
 * The markup of the directory and of the invitation page: plain functions of their data;
 * `directory.ts` and `chat-link.ts` draw them and handle what the member does.
 */
import type { ChatLinkPreview, DirectoryEntry } from '@protocol/conversations';
import { attrs, html, type SafeHtml } from '../../base/html';
import { convTitle, groupAvatar, memberLabel } from '../../core/records/conversations';
import { loginFor } from '../../core/nav/routes';
import { empty } from '../../core/toolkit/cards';
import { icon } from '../../core/toolkit/icons';
import { fmtText } from '../render';

export type ChatType = 'channel' | 'group';

/** The directory's type from the query: "group" only when it says so. */
export const typeOf = (value: unknown): ChatType => (value === 'group' ? 'group' : 'channel');

/**
 * The order counts twice: it is the order of the buttons, and directory.ts walks the same list for
 * the arrow keys.
 */
export const TABS: readonly { type: ChatType; label: string }[] = [
  { type: 'channel', label: 'Canaux' },
  { type: 'group', label: 'Groupes' },
];

/**
 * Counted in code points, without the ellipsis, so a cut text can reach 141.
 */
export const DESCRIPTION_MAX = 140;

/** The first 140 characters of a description (whole characters), with "…" when it goes on. */
export function excerpt(text: unknown): string {
  // Takes unknown because a description may be null. The empty result makes the card leave its
  // paragraph out.
  if (typeof text !== 'string') return '';
  // Array.from splits by code point, so an emoji made of two UTF-16 units is not cut in half as it
  // could be by slicing the string. Trimming comes first, so outer spaces do not use up the limit.
  const chars = Array.from(text.trim());
  if (chars.length <= DESCRIPTION_MAX) return chars.join('');
  // trimEnd avoids a space before the ellipsis when the cut falls just after a word, and the
  // result is then shorter than 141.
  return `${chars.slice(0, DESCRIPTION_MAX).join('').trimEnd()}…`;
}

/** The search as sent: trimmed, without a leading "@". */
export const searchText = (value: string): string => value.trim().replace(/^@/, '').trim();

/** The address that brings a visitor back to the directory once signed in. */
export const DIRECTORY_LOGIN = loginFor('#/channels');

/**
 * Draws the parts that stay for the whole visit. Later loads redraw only the tab list and the
 * grid, so the search field keeps its text and focus. directory.ts finds its elements by the
 * classes directory-tabs and directory-grid and the id directory-search, so these must change
 * together. The buttons for creating a chat are left out for a visitor.
 */
export function directoryFrame(signedIn: boolean): SafeHtml {
  return html`<section class="directory" aria-labelledby="directory-title">
    <header class="directory-head">
      <div class="directory-intro">
        <h1 class="directory-title" id="directory-title">Canaux et groupes</h1>
        <p class="muted">Abonne-toi à des canaux, rejoins des communautés, ou crée les tiens.</p>
      </div>
      ${
        signedIn
          ? html`<div class="directory-create">
              <a class="btn" href="#/messages?new=channel">${icon('megaphone', 18)}<span>Créer un canal</span></a>
              <a class="btn" href="#/messages?new=group">${icon('users', 18)}<span>Créer un groupe</span></a>
            </div>`
          : ''
      }
    </header>
    <div class="directory-bar">
      <div class="directory-tabs" role="tablist" aria-label="Type"></div>
      <div class="directory-search">
        ${icon('search', 18)}
        <label class="sr-only" for="directory-search">Rechercher</label>
        <input class="input" id="directory-search" type="search" autocomplete="off" spellcheck="false"
          placeholder="Rechercher par nom, @lien ou sujet" maxlength="200" />
      </div>
    </div>
    <div class="directory-grid" id="directory-panel" role="tabpanel">${spinner()}</div>
  </section>`;
}

/**
 * Used for the frame's first state and again by a load that finds neither cards nor an empty state
 * in the grid. The turning shape is hidden from screen readers, which get the text instead.
 */
export function spinner(): SafeHtml {
  return html`<div class="directory-loading" role="status"><span class="spinner" aria-hidden="true"></span><span class="sr-only">Chargement…</span></div>`;
}

/**
 * Draws the tabs with a roving tabindex: the current one has 0 and the other -1, so Tab enters the
 * list once and the arrow keys move inside it. data-type is what the click handler reads back.
 * Each load redraws these buttons, so a reference to one does not outlive a tab change.
 */
export function tabBar(current: ChatType): SafeHtml {
  return html`${TABS.map(({ type, label }) => {
    const selected = type === current;
    return html`<button type="button" role="tab" class="directory-tab" id="directory-tab-${type}"
      ${attrs({ 'aria-selected': String(selected), tabindex: selected ? 0 : -1, 'data-type': type })}
      aria-controls="directory-panel">${icon(type === 'channel' ? 'megaphone' : 'users', 16)}<span>${label}</span></button>`;
  })}`;
}

/**
 * Fills the grid for a visitor in place of cards. The link carries the directory's address, so
 * signing in leads back here.
 */
export function locked(): SafeHtml {
  return html`<div class="directory-locked">
    <span class="directory-locked-icon">${icon('lock', 28)}</span>
    <p><a href="${DIRECTORY_LOGIN}">Connecte-toi</a> pour voir les canaux et groupes.</p>
  </div>`;
}

/**
 * A search takes precedence over the type, since a search without matches says nothing about
 * whether chats exist. A failed load ends here too, because directory.ts turns it into an empty
 * list.
 */
export function emptyState(type: ChatType, searching: boolean): SafeHtml {
  if (searching) return empty('search', 'Aucun résultat.');
  return type === 'channel'
    ? empty('megaphone', "Aucun canal public pour l'instant. Crée le premier !")
    : empty('users', "Aucun groupe public pour l'instant.");
}

/**
 * Draws one chat. The type is the open tab's and sets only the wording of the join button; the
 * rest comes from the entry.
 */
function card(entry: DirectoryEntry, type: ChatType): SafeHtml {
  // Unique per entry, so links that all read "Ouvrir" or "Voir" can point to their own card's
  // title as their description.
  const titleId = `directory-card-${entry.id}`;
  // A missing, empty or non-string handle becomes null. The card then loses its "@" part and its
  // join button, because joining from the directory goes by handle; the link to look at the chat
  // stays.
  const handle = typeof entry.handle === 'string' && entry.handle ? entry.handle : null;
  const description = excerpt(entry.description);
  const href = `#/messages/${entry.id}`;
  // A member gets only "Ouvrir". Others get "Voir" and, given a handle, a button whose data-join
  // holds that handle for the grid's click handler.
  return html`<li class="directory-card">
    ${groupAvatar(entry, 'lg')}
    <div class="directory-card-body">
      <strong class="directory-card-title" id="${titleId}">${convTitle(entry)}</strong>
      <span class="directory-card-line">${handle ? `@${handle} · ` : ''}${memberLabel(entry)}</span>
      ${description ? html`<p class="directory-card-desc">${description}</p>` : ''}
    </div>
    <div class="directory-card-end">
      ${
        entry.isMember
          ? html`<a class="btn btn-sm" href="${href}" aria-describedby="${titleId}">Ouvrir</a>`
          : html`<a class="btn btn-sm btn-ghost" href="${href}" aria-describedby="${titleId}">Voir</a>${
              handle
                ? html`<button type="button" class="btn btn-sm btn-primary" ${attrs({ 'data-join': handle })} aria-describedby="${titleId}">
                    ${type === 'channel' ? "S'abonner" : 'Rejoindre'}
                  </button>`
                : ''
            }`
      }
    </div>
  </li>`;
}

/**
 * The searching flag matters only for an empty list, where it picks the message. The list class is
 * also what a later load looks for to keep the old cards on screen while it waits.
 */
export function cards(entries: readonly DirectoryEntry[], type: ChatType, searching: boolean): SafeHtml {
  if (entries.length === 0) return emptyState(type, searching);
  return html`<ul class="directory-cards">${entries.map((e) => card(e, type))}</ul>`;
}

// ---- The invitation page ----

/** "Canal public · 12 abonnés · @handle". */
export function inviteLine(
  link: Pick<ChatLinkPreview, 'type' | 'isPublic' | 'handle' | 'memberCount'>,
): string {
  // Whatever is not a channel reads as a group.
  const kind = `${link.type === 'channel' ? 'Canal' : 'Groupe'} ${link.isPublic ? 'public' : 'privé'}`;
  // The separator belongs to the handle part, so a chat without one ends cleanly: "Groupe privé ·
  // 1 membre".
  const handle = typeof link.handle === 'string' && link.handle ? ` · @${link.handle}` : '';
  return `${kind} · ${memberLabel(link)}${handle}`;
}

/**
 * Draws the invitation with the full description, formatted, where a directory card shows a plain
 * excerpt. A ban replaces all the actions with a notice. Otherwise joining is offered, and a look
 * beforehand only if the chat is public. data-join is empty here, unlike on a directory card: it
 * only marks the button.
 */
export function inviteCard(link: ChatLinkPreview): SafeHtml {
  const channel = link.type === 'channel';
  return html`<section class="invite card" aria-labelledby="invite-title">
    <span class="invite-avatar">${groupAvatar(link, 'xl')}</span>
    <h1 class="invite-title" id="invite-title">${convTitle(link)}</h1>
    <p class="invite-line">${inviteLine(link)}</p>
    ${link.description ? html`<div class="invite-desc">${fmtText(link.description)}</div>` : ''}
    ${
      link.banned
        ? html`<p class="invite-banned" role="alert">${icon('ban', 18)}<span>Tu as été banni ${channel ? 'de ce canal' : 'de ce groupe'}.</span></p>`
        : html`<div class="invite-actions">
            <button type="button" class="btn btn-primary" data-join>${channel ? "S'abonner" : 'Rejoindre le groupe'}</button>
            ${link.isPublic ? html`<a class="btn btn-ghost" href="#/messages/${link.id}">Voir d'abord</a>` : ''}
          </div>`
    }
  </section>`;
}

/**
 * The title is fixed and the message gives the particular reason. The link to the directory gives
 * the member somewhere to go from a dead invitation.
 */
export function invalidCard(message: string): SafeHtml {
  return html`<section class="invite card is-invalid">
    ${empty('link', 'Lien invalide', message, html`<a class="btn btn-primary" href="#/channels">${icon('compass', 18)}<span>Explorer les canaux</span></a>`)}
  </section>`;
}
