/**
 * The signed-in member's home until the messenger takes the "messages" page over: a plain
 * empty state that names the member and lets them sign out.
 */
import { API } from '../core/api';
import { html, render } from '../base/html';
import { icon } from '../core/toolkit/icons';
import { empty } from '../core/toolkit/cards';
import { loginFor } from '../core/nav/routes';
import { go } from '../core/nav/views';

export function home(root: HTMLElement): void {
  const user = API.user;
  if (!user) {
    go(loginFor(location.hash));
    return;
  }
  render(
    root,
    html`<section class="page-card home-empty">
      ${empty(
        'messages',
        `Bonjour ${user.displayName || user.username}`,
        `Connecté en tant que @${user.username}.`,
        html`<button type="button" class="btn" data-action="logout">
          ${icon('logOut', 18)}<span>Se déconnecter</span>
        </button>`,
      )}
    </section>`,
  );
  const button = root.querySelector<HTMLButtonElement>('[data-action="logout"]')!;
  button.addEventListener('click', async () => {
    button.disabled = true;
    await API.logout();
    go('#/');
  });
}
