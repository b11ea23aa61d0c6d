/**
 * The page through which a member signs in ("#/login", also what "#/" shows to a visitor).
 * What follows a successful sign-in (preferences, the real-time hub, new badges) is the
 * start-up code's business, through the auth-change listener.
 */
import { API } from '../core/api';
import { html, render } from '../base/html';
import { icon } from '../core/toolkit/icons';
import { safeNext, type Query } from '../core/nav/routes';
import { UI } from '../core/toolkit';
import { go, Views } from '../core/nav/views';
import { busy, card, nameOf } from './card';

/** The sign-in page. */
export function login(root: HTMLElement, _params: unknown, query: Query = {}): void {
  if (API.user) {
    go('#/');
    return;
  }
  render(
    root,
    card(
      'Bon retour',
      'Connecte-toi à ton compte Tessarine',
      html`<form class="form auth-form" data-form="login">
          <div class="field">
            <label for="login-login">Nom d'utilisateur ou email</label>
            <input
              id="login-login"
              name="login"
              type="text"
              autocomplete="username"
              autocapitalize="none"
              spellcheck="false"
              required
            />
          </div>
          <div class="field">
            <label for="login-password">Mot de passe</label>
            <input id="login-password" name="password" type="password" autocomplete="current-password" required />
          </div>
          <button type="submit" class="btn btn-primary btn-block">Se connecter</button>
          <p class="auth-note">${icon('lock', 14)}<span>Tu restes connecté sur cet appareil, en toute sécurité.</span></p>
        </form>
        <p class="auth-switch">Pas encore de compte ? <a href="#/register">Inscris-toi</a></p>`,
    ),
  );
  const form = root.querySelector<HTMLFormElement>('form')!;
  // An answer that comes back after the member left this page changes nothing here: the
  // session it opens is the start-up code's business, and no welcome pulls the member back.
  const page = Views.scope();
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (form.getAttribute('aria-busy') !== null) return;
    const data = new FormData(form);
    busy(form, true);
    try {
      const user = await API.login(String(data.get('login') ?? ''), String(data.get('password') ?? ''));
      if (page.left) return;
      UI.toast(`Bienvenue ${nameOf(user)} !`, 'success');
      go(safeNext(query.next));
    } catch (err) {
      if (!page.left) UI.errorToast(err);
    } finally {
      busy(form, false);
    }
  });
}
