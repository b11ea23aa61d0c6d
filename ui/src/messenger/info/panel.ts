/**
 * The info panel's markup, top to bottom: the bar, the head, the quick actions, the
 * description and links, the members, the tabs and the danger section. Plain functions of the
 * record and of what the viewer knows; the part wires them.
 */
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { attrs, html, type SafeHtml } from '../../base/html';
import {
  avatarWithDot,
  convAvatar,
  convTitle,
  publicLink,
  type Viewer,
} from '../../core/records/conversations';
import { lastSeen } from '../../core/toolkit/format';
import { icon } from '../../core/toolkit/icons';
import { linkTo } from '../../core/toolkit/links';
import { marks } from '../../core/toolkit/people';
import { fmtText } from '../render';
import {
  adminsOf,
  communityLine,
  dangerItems,
  isCommunity,
  mayManage,
  mayManageChat,
  membersHeading,
  membersMode,
  panelTitle,
  quickActions,
  showsMemberSearch,
  TAB_LABELS,
  tabsOf,
  type TabKey,
} from './rules';

export interface PanelContext {
  viewer: Viewer;
  /** The hub's record of the other member when they are a friend. */
  friend: UserRecord | null;
  /**
   * Picks the close button's icon: a back arrow on a phone, a cross elsewhere.
   */
  phone: boolean;
  /** A number that makes the panel's ids unique across drawings. */
  seq: number;
}

/** The head's line under the title. */
function headLine(c: Conversation, ctx: PanelContext): SafeHtml {
  if (c.type === 'direct' && c.other) {
    // Fields of the friend's record win over those the conversation carries, so `lastSeen` works
    // from the hub's version when there is one.
    const merged = { ...c.other, ...(ctx.friend ?? {}) };
    // Someone who is not a friend never gets the online style, whatever the conversation's record
    // says. For a friend, either the live state or the record's flag is enough.
    const online = Boolean(ctx.friend) && (ctx.viewer.isOnline(c.other.id) || merged.online === true);
    const nick = ctx.friend?.nickname ? ` · ${c.other.displayName || c.other.username}` : '';
    return html`<p class="inf-seen ${online ? 'is-online' : ''}">${lastSeen(merged)}</p>
      <p class="inf-sub">@${c.other.username}${nick}</p>`;
  }
  if (c.type === 'saved') return html`<p class="inf-sub">Visible par toi seul</p>`;
  return html`<p class="inf-sub">${communityLine(c)}</p>`;
}

function head(c: Conversation, ctx: PanelContext): SafeHtml {
  return html`<div class="inf-head">
    ${convAvatar(c, 'xl', ctx.viewer)}
    <h3 class="inf-name">
      <span class="inf-name-text">${convTitle(c, ctx.viewer)}</span>${c.type === 'direct' ? marks(c.other) : ''}${
        c.type === 'channel'
          ? html`<span class="inf-mark" role="img" aria-label="Canal" title="Canal">${icon('megaphone', 16)}</span>`
          : ''
      }
    </h3>
    ${headLine(c, ctx)}
  </div>`;
}

/**
 * The profile is a real link, with the user name encoded for the hash route; the other actions are
 * buttons that carry their key in `data-quick` for the click handling. A profile action without
 * `c.other` is drawn as a button too.
 */
function quick(c: Conversation, ctx: PanelContext): SafeHtml {
  const actions = quickActions(c, ctx.friend !== null);
  return html`<div class="inf-quick" role="group" aria-label="Actions">
    ${actions.map((a) =>
      a.key === 'profile' && c.other
        ? html`<a class="inf-quick-btn" href="${`#/u/${encodeURIComponent(c.other.username)}`}">${icon(a.icon, 20)}<span>${a.label}</span></a>`
        : html`<button type="button" class="inf-quick-btn" ${attrs({ 'data-quick': a.key })}>${icon(a.icon, 20)}<span>${a.label}</span></button>`,
    )}
  </div>`;
}

/**
 * The full link is repeated in `data-copy`, so copying needs neither the record nor the visible
 * text. `extra` goes after the copy button; the invitation row uses it for the reset button.
 */
function linkRow(label: string, link: string, extra: SafeHtml | string = ''): SafeHtml {
  return html`<div class="inf-link">
    <span class="inf-link-icon" aria-hidden="true">${icon('link', 16)}</span>
    <span class="inf-link-text"><small>${label}</small><span class="inf-link-url">${link}</span></span>
    <button type="button" class="icon-btn inf-link-btn" title="Copier" ${attrs({ 'aria-label': `Copier : ${label}`, 'data-copy': link })}>${icon('copy', 16)}</button>
    ${extra}
  </div>`;
}

function about(c: Conversation): SafeHtml {
  if (!isCommunity(c)) return html``;
  // Trimmed before the test below, so a field holding only spaces counts as missing and draws no
  // row.
  const description = (c.description ?? '').trim();
  const handle = (c.handle ?? '').trim();
  const code = (c.inviteCode ?? '').trim();
  if (!description && !handle && !code) return html``;
  // The public link needs both `isPublic` and a handle, the invitation row needs only a code, and
  // the reset button needs `rights.admin` as well.
  return html`<section class="inf-section inf-about" aria-label="À propos">
    ${description ? html`<div class="inf-description">${fmtText(description)}</div>` : ''}
    ${c.isPublic && handle ? linkRow('Lien public', linkTo.handle(handle)) : ''}
    ${
      code
        ? linkRow(
            "Lien d'invitation",
            publicLink({ inviteCode: code }) ?? linkTo.invite(code),
            c.rights?.admin
              ? html`<button type="button" class="icon-btn inf-link-btn" data-act="reset" title="Nouveau lien (l'ancien ne marchera plus)" aria-label="Nouveau lien (l'ancien ne marchera plus)">${icon('refresh', 16)}</button>`
              : '',
          )
        : ''
    }
  </section>`;
}

/** A member's role tag, none for a plain member. */
const roleTag = (role: ChatMember['memberRole']): SafeHtml =>
  role === 'owner'
    ? html`<span class="tag inf-role is-owner">Propriétaire</span>`
    : role === 'admin'
      ? html`<span class="tag inf-role">Admin</span>`
      : html``;

/** One member row: avatar and name to the profile, the role, the user name, the manage button. */
export function memberRowHtml(c: Conversation, member: ChatMember, viewer: Viewer): SafeHtml {
  const mine = member.id === viewer.me;
  // An empty name falls back to the user name, so the row and the manage button's label still have
  // something to show.
  const name = mine ? 'Toi' : viewer.nameOf(member) || member.username;
  // The ids in `data-id` and `data-manage` are strings once in the DOM, so a handler has to turn
  // them into numbers before comparing them with `member.id`.
  return html`<li class="inf-member" ${attrs({ 'data-id': member.id })}>
    <a class="inf-member-link" href="${`#/u/${encodeURIComponent(member.username)}`}">
      ${avatarWithDot(member, 'sm', viewer.isOnline(member.id))}
      <span class="inf-member-names">
        <span class="inf-member-name"><strong>${name}</strong>${roleTag(member.memberRole)}</span>
        <small>@${member.username}</small>
      </span>
    </a>
    ${
      mayManage(c, member, viewer.me)
        ? html`<button type="button" class="icon-btn inf-manage" title="Gérer" ${attrs({ 'aria-label': `Gérer ${name}`, 'data-manage': member.id })}>${icon('moreVertical', 18)}</button>`
        : ''
    }
  </li>`;
}

/**
 * Admins come from the record and are drawn at once. In the remaining mode the list holds only a
 * loading note and `aria-busy="true"`; the code that fills it must replace the note and clear the
 * attribute, or assistive technology goes on treating the list as unfinished.
 */
function membersSection(c: Conversation, ctx: PanelContext): SafeHtml {
  const mode = membersMode(c);
  if (mode === 'none') return html``;
  const headingId = `inf-members-${ctx.seq}`;
  if (mode === 'admins') {
    return html`<section class="inf-section inf-members" aria-labelledby="${headingId}">
      <h4 class="inf-heading" id="${headingId}">Admins</h4>
      <ul class="inf-member-list" role="list">${adminsOf(c).map((m) => memberRowHtml(c, m, ctx.viewer))}</ul>
    </section>`;
  }
  return html`<section class="inf-section inf-members" aria-labelledby="${headingId}">
    <h4 class="inf-heading" id="${headingId}">${membersHeading(c)}</h4>
    ${
      showsMemberSearch(c)
        ? html`<input class="input inf-member-search" type="search" placeholder="Rechercher un membre…" aria-label="Rechercher un membre" autocomplete="off" maxlength="100" />`
        : ''
    }
    <ul class="inf-member-list" role="list" aria-busy="true"><li class="inf-note">Chargement…</li></ul>
  </section>`;
}

/**
 * The first tab starts selected and is the only one with `tabindex` 0, so the Tab key enters the
 * row once. Switching has to move `aria-selected`, `tabindex` and the panel's `aria-labelledby`
 * together.
 */
function tabs(c: Conversation, ctx: PanelContext): SafeHtml {
  const keys = tabsOf(c);
  // With `seq` 4 the panel is `inf-tab-panel-4` and a tab is `inf-tab-4-` plus its key. `tabsOf`
  // must yield at least one key, because `keys[0]` names the panel.
  const panelId = `inf-tab-panel-${ctx.seq}`;
  return html`<section class="inf-section inf-tabs-box">
    <div class="inf-tabs" role="tablist" aria-label="Contenus partagés">
      ${keys.map(
        (key: TabKey, i) =>
          html`<button type="button" role="tab" class="inf-tab" ${attrs({
            id: `inf-tab-${ctx.seq}-${key}`,
            'data-tab': key,
            'aria-selected': i === 0 ? 'true' : 'false',
            'aria-controls': panelId,
            tabindex: i === 0 ? 0 : -1,
          })}>${TAB_LABELS[key]}</button>`,
      )}
    </div>
    <div class="inf-tab-panel" role="tabpanel" tabindex="0" ${attrs({ id: panelId, 'aria-labelledby': `inf-tab-${ctx.seq}-${keys[0]}` })}>
      <p class="inf-note">Chargement…</p>
    </div>
  </section>`;
}

function danger(c: Conversation, ctx: PanelContext): SafeHtml {
  // The name handed over is the viewer's name for the other member, then the user name, and '' in
  // a conversation without another member.
  const items = dangerItems(c, c.other ? ctx.viewer.nameOf(c.other) || c.other.username : '');
  if (items.length === 0) return html``;
  // Each key that `dangerItems` can yield needs an entry here, since the lookup below has no
  // fallback; clearing and deleting share one icon.
  const icons = { clear: 'trash', block: 'ban', leave: 'logOut', delete: 'trash' } as const;
  return html`<section class="inf-section inf-danger" aria-label="Actions définitives">
    ${items.map(
      (d) =>
        html`<button type="button" class="inf-danger-btn" ${attrs({ 'data-danger': d.key })}>${icon(icons[d.key], 18)}<span>${d.label}</span></button>`,
    )}
  </section>`;
}

/** The whole panel for a conversation. */
export function panelHtml(c: Conversation, ctx: PanelContext): SafeHtml {
  // Sections that do not apply come back as empty markup, so the template below can list them in a
  // fixed order without conditions: one that is not a community gets nothing from `about`.
  const titleId = `inf-title-${ctx.seq}`;
  return html`<div class="inf" role="region" aria-labelledby="${titleId}" ${attrs({ 'data-conv': c.id })}>
    <div class="inf-bar">
      <button type="button" class="icon-btn inf-close" data-act="close" aria-label="Fermer" title="Fermer (Échap)">${icon(ctx.phone ? 'arrowLeft' : 'close', 20)}</button>
      <h2 class="inf-title" id="${titleId}">${panelTitle(c)}</h2>
      ${
        mayManageChat(c)
          ? html`<button type="button" class="icon-btn" data-act="manage" title="Gérer" aria-label="Gérer">${icon('settings', 18)}</button>`
          : ''
      }
    </div>
    <div class="inf-scroll">
      ${head(c, ctx)} ${quick(c, ctx)} ${about(c)} ${membersSection(c, ctx)} ${tabs(c, ctx)} ${danger(c, ctx)}
    </div>
  </div>`;
}
