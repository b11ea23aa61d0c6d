/**
 * Member rows with their follow button (`personRow`), and the buttons' one handler
 * (`bindFollow`): a press asks for the opposite of what the button shows, and the label then
 * says what the server answered: "Abonné", "Demandé" for a request awaiting a private
 * account, or "Suivre".
 */
import type { UserRecord } from '@protocol/users';
import { attrs, html, type SafeHtml } from '../../../base/html';
import { API } from '../../../core/api';
import { go } from '../../../core/nav/views';
import { loginFor } from '../../../core/nav/routes';
import { avatar, badgeRow } from '../../../core/toolkit/people';
import { errorToast } from '../../../core/toolkit/toast';

export type Person = UserRecord & { followers?: number };

export interface RowOptions {
  /** " · {followers} abonnés" after the user name, when not zero. */
  followers?: boolean;
}

const followLabel = (following: boolean, requested = false): string =>
  following ? 'Abonné' : requested ? 'Demandé' : 'Suivre';

/** A follow button showing the state given. */
export function followButton(user: Pick<UserRecord, 'username'>, following: boolean): SafeHtml {
  return html`<button type="button" class="btn btn-sm ${following ? '' : 'btn-primary'} post-follow" ${attrs({
    'data-follow': user.username,
    'data-following': following ? '1' : '0',
  })}>${followLabel(following)}</button>`;
}

/** A member's row: avatar, name, badges and "@name", linking to the profile; a follow button. */
export function personRow(user: Person, options: RowOptions = {}): SafeHtml {
  const me = API.user;
  const href = `#/u/${encodeURIComponent(user.username)}`;
  const followers = options.followers && user.followers ? ` · ${user.followers} abonnés` : '';
  const button =
    me && me.id !== user.id && typeof user.isFollowing === 'boolean'
      ? followButton(user, user.isFollowing)
      : '';
  return html`<div class="post-person">
    <a class="post-person-link" href="${href}">
      ${avatar(user, 'md')}
      <span class="post-person-names">
        <span class="post-person-name">${user.displayName}${badgeRow(user.badges, 14)}</span>
        <span class="post-person-handle muted">@${user.username}${followers}</span>
      </span>
    </a>
    ${button}
  </div>`;
}

const bound = new WeakSet<HTMLElement>();

/** Follow buttons inside `root` work, from the one delegated handler it installs (once). */
export function bindFollow(root: HTMLElement): void {
  if (bound.has(root)) return;
  bound.add(root);
  root.addEventListener('click', async (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-follow]');
    if (!btn || !root.contains(btn) || btn.disabled) return;
    if (!API.user) {
      go(loginFor(location.hash || '#/'));
      return;
    }
    const wish = btn.dataset.following !== '1';
    btn.disabled = true;
    try {
      const answer = await API.follow(btn.dataset.follow!, wish);
      // A request waiting counts as on: pressing "Demandé" again withdraws it.
      btn.dataset.following = answer.following || answer.requested ? '1' : '0';
      btn.textContent = followLabel(answer.following, answer.requested);
      btn.classList.toggle('btn-primary', !answer.following && !answer.requested);
    } catch (err) {
      errorToast(err);
    } finally {
      btn.disabled = false;
    }
  });
}
