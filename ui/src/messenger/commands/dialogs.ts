/** The two dialogs commands open: the list of commands available here, and the chat's admins. */
import type { ChatMember } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { html, type SafeHtml } from '../../base/html';
import { avatar } from '../../core/toolkit/people';
import type { Command } from './table';

/** How a command names a member: the display name, else the user name. */
export const whoOf = (u: Partial<Pick<UserRecord, 'displayName' | 'username'>> | null | undefined): string =>
  u?.displayName?.trim() || u?.username || 'Membre';

export const HELP_TITLE = 'Commandes';
export const HELP_LINE =
  "Tape la commande dans la barre de message. Pour viser quelqu'un : @pseudo, ou réponds à un de ses messages.";

/** The list scrolls by itself and takes the focus, so the keyboard can scroll it too. */
export function helpHtml(commands: readonly Command[]): SafeHtml {
  return html`<p class="modal-text muted">${HELP_LINE}</p>
    <ul class="cmd-list" tabindex="0" aria-label="Commandes disponibles">${commands.map(
      (c) => html`<li class="cmd-item">
        <span class="cmd-line"><code class="cmd-name">/${c.name}</code>${c.args ? html` <span class="cmd-args">${c.args}</span>` : ''}</span>
        <span class="cmd-desc">${c.desc}</span>
      </li>`,
    )}</ul>`;
}

export const ADMINS_TITLE = 'Admins';

export function adminsHtml(members: readonly ChatMember[]): SafeHtml {
  const admins = members.filter((m) => m && typeof m.memberRole === 'string' && m.memberRole !== 'member');
  if (admins.length === 0) return html`<p class="modal-text muted">Aucun admin visible.</p>`;
  return html`<ul class="cmd-admins">${admins.map(
    (m) =>
      html`<li class="cmd-admin">${avatar(m, 'sm')}<span class="cmd-admin-name">${whoOf(m)}</span><span class="tag">${
        m.memberRole === 'owner' ? 'Propriétaire' : 'Admin'
      }</span></li>`,
  )}</ul>`;
}
