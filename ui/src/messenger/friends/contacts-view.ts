/**
 * The markup of the contacts page: its frame, the tab bar, the rows of each tab and the
 * suggestions under the add field. Plain functions of the page's data; `contacts.ts` draws them
 * and handles what the member does.
 */
import type { FriendRequestEntry, FriendsAnswer } from '@protocol/friends';
import type { Relation, UserRecord } from '@protocol/users';
import { attrs, html, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { avatarWithDot } from '../../core/records/conversations';
import { empty } from '../../core/toolkit/cards';
import { num } from '../../core/toolkit/format';
import { avatar, badgeRow } from '../../core/toolkit/people';
import { dotColor, rowName, statusText } from './people';
import type { LaterModules } from './ports';

/**
 * The order matters twice: the bar is drawn in it, and `contacts.ts` takes its arrow-key order
 * from it. Each key also ends up in an element id, in `data-tab` and in the page's `?tab=` query,
 * so renaming one changes links as well.
 */
export const TABS = [
  { key: 'en-ligne', label: 'En ligne' },
  { key: 'tous', label: 'Tous' },
  { key: 'demandes', label: 'Demandes' },
  { key: 'bloques', label: 'Bloqués' },
] as const;
/**
 * Because this union comes from `TABS`, a new tab fails to compile in `tabCounts` until it has a
 * count. `tabList` gives no such warning: a key it does not test for is drawn as the list of all
 * friends.
 */
export type TabKey = (typeof TABS)[number]['key'];

/**
 * The limit applies to the raw text, so a leading "@" uses one of the 32 characters although
 * `cleanName` removes it before sending.
 */
export const ADD_MAX = 32;

/**
 * The tab a query names. "tous" when absent; "ajouter" shows "tous" with the add field focused;
 * any other key shows all friends too.
 */
export function tabOf(key: string | undefined): TabKey {
  // Keys must match exactly. "ajouter" is not in `TABS`, so it reaches "tous" by the same fallback
  // as a missing or misspelt key; the page checks the raw query itself to move the focus.
  return TABS.find((t) => t.key === key)?.key ?? 'tous';
}

/** What each tab's count says, and whether "Demandes" is highlighted. */
export function tabCounts(data: FriendsAnswer): Record<TabKey, number> {
  // A friend whose `online` is absent is not counted as online. "Demandes" adds both directions,
  // so one request received and one sent show 2, even though only the received one can highlight
  // the tab.
  return {
    'en-ligne': data.friends.filter((f) => f.online === true).length,
    tous: data.friends.length,
    demandes: data.requests.incoming.length + data.requests.outgoing.length,
    bloques: data.blocked.length,
  };
}

/**
 * Drawn once per visit. The stories, suggestion, tab and list containers start empty and are
 * filled separately, so redrawing the lists leaves the text in the add field alone. `contacts.ts`
 * finds these parts by class name, so the names must change in both places.
 */
export function frame(): SafeHtml {
  return html`<section class="contacts" aria-labelledby="contacts-title">
    <header class="contacts-head">
      <div class="contacts-intro">
        <h1 class="contacts-title" id="contacts-title">Amis</h1>
        <p class="muted">Ajoute des amis pour discuter, créer des groupes et t'appeler.</p>
      </div>
      <a class="btn" href="#/messages">${icon('messages', 18)}<span>Messages</span></a>
    </header>
    <div class="contacts-stories"></div>
    <form class="card contacts-add" novalidate>
      <h2 class="contacts-add-title" id="contacts-add-title">Ajouter un ami</h2>
      <div class="contacts-add-row">
        <div class="field contacts-add-field">
          <label class="sr-only" for="contacts-add-input">Pseudo du membre à ajouter</label>
          <input class="input" id="contacts-add-input" name="username" type="text" autocomplete="off" spellcheck="false"
            placeholder="Son pseudo, par exemple orlin" ${attrs({ maxlength: ADD_MAX })}
            aria-describedby="contacts-suggest" />
        </div>
        <button type="submit" class="btn btn-primary">${icon('userPlus', 18)}<span>Envoyer la demande</span></button>
      </div>
      <div class="contacts-suggest" id="contacts-suggest" aria-live="polite"></div>
    </form>
    <div class="contacts-tabs" role="tablist" aria-label="Listes de contacts"></div>
    <div class="contacts-list" id="contacts-panel" role="tabpanel" tabindex="-1"></div>
  </section>`;
}

/**
 * `incoming` comes separately because `counts.demandes` also includes sent requests, which must
 * not highlight the tab.
 */
export function tabBar(current: TabKey, counts: Record<TabKey, number>, incoming: number): SafeHtml {
  // Only the selected tab has `tabindex` 0, so the Tab key stops once on the bar and the arrow
  // keys do the rest. All tabs name the same panel in `aria-controls`, since one element shows
  // every list. A count of 0 draws no badge.
  return html`${TABS.map(({ key, label }) => {
    const selected = key === current;
    const n = counts[key];
    const hot = key === 'demandes' && incoming > 0;
    return html`<button type="button" role="tab" class="contacts-tab" id="contacts-tab-${key}"
      ${attrs({ 'aria-selected': String(selected), tabindex: selected ? 0 : -1, 'data-tab': key })}
      aria-controls="contacts-panel">
      <span>${label}</span>${n > 0 ? html` <span class="contacts-count ${hot ? 'is-hot' : ''}">${num(n)}</span>` : ''}
    </button>`;
  })}`;
}

/** What a row says under the name: the user name, the display name under a nickname, presence. */
function subline(user: UserRecord, nicknamed: boolean, presence: SafeHtml | null): SafeHtml {
  return html`<span class="person-sub">
    <span>@${user.username}</span>${nicknamed ? html`<span> · ${user.displayName || user.username}</span>` : ''}${
      presence ? html`<span> · </span>${presence}` : ''
    }
  </span>`;
}

/** The presence part of a friend's row, when the record says whether they are online. */
function presenceOf(later: LaterModules, user: UserRecord): SafeHtml | null {
  // `online` has three states. When it is absent the row says nothing about presence, rather than
  // calling the member offline.
  if (typeof user.online !== 'boolean') return null;
  const status = statusText(later, user);
  // A status text replaces the plain "En ligne" or "Hors ligne"; an empty one brings the plain
  // words back. The dot colour is used only for someone online.
  if (user.online) {
    return html`<span class="person-presence is-online" style="color:${dotColor(later, user)}">${status || 'En ligne'}</span>`;
  }
  return html`<span class="person-presence">${status || 'Hors ligne'}</span>`;
}

interface RowParts {
  user: UserRecord;
  later: LaterModules;
  /** Online state and status shown (friends on "en-ligne" and "tous" only). */
  presence: boolean;
  /**
   * Ready markup, so one row function serves friends, requests and blocked members. Its buttons
   * must carry `data-action` and `data-id`, which the page's single click handler reads.
   */
  actions: SafeHtml;
  /** What the row's controls are found by after a redraw. */
  key: string;
}

function personRow({ user, later, presence, actions, key }: RowParts): SafeHtml {
  const { name, nicknamed } = rowName(user);
  // `presence` overrules the record: a requester with `online: true` still gets no dot, because
  // request rows pass false.
  const online = presence && user.online === true;
  // Encoding keeps a user name containing "/" or "?" inside one segment of the route.
  const href = `#/u/${encodeURIComponent(user.username)}`;
  // The avatar link repeats the name link, so it is taken out of the tab order and hidden from
  // screen readers. `data-key` identifies the row when focus is restored after a redraw.
  return html`<li class="person-row" ${attrs({ 'data-key': key })}>
    <a class="person-avatar" href="${href}" tabindex="-1" aria-hidden="true">${avatarWithDot(
      user,
      'md',
      online,
      online ? dotColor(later, user) : undefined,
    )}</a>
    <div class="person-main">
      <span class="person-name"><a href="${href}">${name}</a>${badgeRow(user.badges, 16)}</span>
      ${subline(user, nicknamed, presence ? presenceOf(later, user) : null)}
    </div>
    <div class="person-actions">${actions}</div>
  </li>`;
}

/**
 * The button shows only an icon, so the label is its accessible name as well as its tooltip. `id`
 * is a user or a request depending on the action, and the click handler must read it the same way.
 */
const iconButton = (action: string, id: number, label: string, name: string): SafeHtml =>
  html`<button type="button" class="icon-btn" title="${label}" aria-label="${label}" ${attrs({
    'data-action': action,
    'data-id': id,
  })}>${icon(name, 18)}</button>`;

/** Which friend actions the page can offer now. */
export interface FriendActions {
  message: boolean;
  /**
   * One flag covers both the voice and the video button.
   */
  calls: boolean;
}

/**
 * The "f" before the id, like "r" for requests and "b" for blocked members, keeps equal ids apart:
 * friend 2 is `f2` and request 2 is `r2`, so remembered focus cannot land on another tab's row.
 * "Plus" is drawn whatever `can` says.
 */
function friendRows(friends: readonly UserRecord[], later: LaterModules, can: FriendActions): SafeHtml {
  return html`<ul class="person-list" role="list">
    ${friends.map((f) =>
      personRow({
        user: f,
        later,
        presence: true,
        key: `f${f.id}`,
        actions: html`${can.message ? iconButton('message', f.id, 'Envoyer un message', 'message') : ''}${
          can.calls
            ? html`${iconButton('call', f.id, 'Appel vocal', 'phone')}${iconButton('video', f.id, 'Appel vidéo', 'video')}`
            : ''
        }${iconButton('more', f.id, 'Plus', 'moreVertical')}`,
      }),
    )}
  </ul>`;
}

/**
 * The row key and `data-id` hold the request's id, not the member's: request 41 from user 4 gives
 * `r41`, and 41 is what accepting or declining sends.
 */
function requestRows(
  entries: readonly FriendRequestEntry[],
  later: LaterModules,
  incoming: boolean,
): SafeHtml {
  return html`<ul class="person-list" role="list">
    ${entries.map((r) =>
      personRow({
        user: r.user,
        later,
        presence: false,
        key: `r${r.id}`,
        actions: incoming
          ? html`<button type="button" class="btn btn-primary btn-sm" ${attrs({ 'data-action': 'accept', 'data-id': r.id })}>Accepter</button>${iconButton('decline', r.id, 'Refuser', 'x')}`
          : html`<span class="tag">En attente</span><button type="button" class="btn btn-sm" ${attrs({ 'data-action': 'cancel', 'data-id': r.id })}>Annuler</button>`,
      }),
    )}
  </ul>`;
}

/** The list of the current tab. */
export function tabList(tab: TabKey, data: FriendsAnswer, later: LaterModules, can: FriendActions): SafeHtml {
  if (tab === 'demandes') {
    const { incoming, outgoing } = data.requests;
    if (incoming.length === 0 && outgoing.length === 0) {
      return empty(
        'inbox',
        'Aucune demande',
        "Les demandes d'ami que tu reçois et envoies apparaissent ici.",
      );
    }
    // A direction without requests loses its heading too, so "Reçues · 0" never appears.
    return html`${
      incoming.length
        ? html`<h2 class="contacts-section">Reçues · ${incoming.length}</h2>${requestRows(incoming, later, true)}`
        : ''
    }${
      outgoing.length
        ? html`<h2 class="contacts-section">Envoyées · ${outgoing.length}</h2>${requestRows(outgoing, later, false)}`
        : ''
    }`;
  }
  if (tab === 'bloques') {
    if (data.blocked.length === 0) {
      return empty(
        'ban',
        'Personne de bloqué',
        "Les membres bloqués ne peuvent ni t'écrire, ni t'appeler, ni t'ajouter.",
      );
    }
    // Here `data-id` is the member's own id, since unblocking names a user and not a request.
    return html`<ul class="person-list" role="list">
      ${data.blocked.map((u) =>
        personRow({
          user: u,
          later,
          presence: false,
          key: `b${u.id}`,
          actions: html`<button type="button" class="btn btn-sm" ${attrs({ 'data-action': 'unblock', 'data-id': u.id })}>Débloquer</button>`,
        }),
      )}
    </ul>`;
  }
  // The same `=== true` test as in `tabCounts`, so the tab's number matches its rows. "en-ligne"
  // can be empty while the member has friends, hence the separate message below.
  const friends = tab === 'en-ligne' ? data.friends.filter((f) => f.online === true) : data.friends;
  if (friends.length === 0) {
    return tab === 'en-ligne'
      ? empty(
          'users',
          'Aucun ami en ligne',
          "Tes amis connectés au site ou à l'application apparaissent ici.",
        )
      : empty(
          'userPlus',
          "Pas encore d'amis",
          "Tape le pseudo d'un membre ci-dessus pour lui envoyer une demande.",
        );
  }
  return friendRows(friends, later, can);
}

/**
 * The `Record` type forces a label for each `Relation`. `contacts.ts` also uses two of these
 * labels to replace an "Ajouter" button once its request has been answered.
 */
export const RELATION_LABELS: Record<Relation, string> = {
  friends: 'Ami',
  outgoing: 'Demande envoyée',
  incoming: "Veut t'ajouter",
  blocked: 'Bloqué',
};

/** The suggestion rows under the add field. */
export function suggestions(found: readonly UserRecord[]): SafeHtml {
  if (found.length === 0) return html`<p class="contacts-suggest-none muted">Aucun membre trouvé.</p>`;
  // A member with a known relation gets a tag instead of the add button. `Object.hasOwn` keeps an
  // unexpected value such as "toString" from matching an inherited property; such a member gets
  // the button.
  return html`<ul class="contacts-suggest-list" role="list" aria-label="Membres trouvés">
    ${found.map((u) => {
      const label =
        u.relation && Object.hasOwn(RELATION_LABELS, u.relation) ? RELATION_LABELS[u.relation] : null;
      return html`<li class="suggest-row">
        ${avatar(u, 'sm')}
        <span class="suggest-names"><strong>${u.displayName || u.username}</strong> <span class="muted">@${u.username}</span></span>
        <span class="suggest-end">${
          label
            ? html`<span class="tag">${label}</span>`
            : html`<button type="button" class="btn btn-primary btn-sm" ${attrs({ 'data-action': 'suggest-add', 'data-id': u.id })}
                aria-label="Ajouter ${u.displayName || u.username}">Ajouter</button>`
        }</span>
      </li>`;
    })}
  </ul>`;
}
