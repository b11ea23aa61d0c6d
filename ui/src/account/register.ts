/**
 * The registration page ("#/register"). As with sign-in, what follows a new account is the
 * start-up code's business.
 */
import type { RegisterBody } from '@protocol/auth';
import { API } from '../core/api';
import { html, render } from '../base/html';
import { UI } from '../core/toolkit';
import { go, Views } from '../core/nav/views';
import { busy, card, nameOf } from './card';

/**
 * The registration body from the form: the check box is never sent, and the display name only
 * when one was typed.
 */
export function registrationData(form: HTMLFormElement): RegisterBody {
  // Reads a control by its name. namedItem gives null for an unknown name, which becomes an empty
  // string here, so a form without a displayName control yields the same body as one where it was
  // left blank.
  const value = (name: string) => {
    const el = form.elements.namedItem(name);
    return el && 'value' in el ? String(el.value) : '';
  };
  // The password goes out exactly as typed, since spaces may be part of it: ' pass word ' keeps
  // both outer spaces, while a username of ' bob ' becomes 'bob'.
  const data: RegisterBody = {
    username: value('username').trim(),
    email: value('email').trim(),
    password: value('password'),
  };
  const displayName = value('displayName').trim();
  // Tested after trimming, so '   ' counts as nothing typed and the key is left out of the body
  // rather than sent empty.
  if (displayName) data.displayName = displayName;
  return data;
}

/** The registration page. */
export function register(root: HTMLElement): void {
  // A signed-in member is sent on before anything is drawn, so no form, username check or leave
  // handler is set up for them.
  if (API.user) {
    go('#/');
    return;
  }
  render(
    root,
    card(
      'Créer un compte',
      'Rejoins Tessarine et retrouve ta communauté',
      html`<form class="form auth-form" data-form="register" novalidate>
          <div class="field">
            <label for="register-username">Nom d'utilisateur</label>
            <input
              id="register-username"
              name="username"
              type="text"
              maxlength="32"
              autocomplete="username"
              autocapitalize="none"
              spellcheck="false"
              aria-describedby="register-username-hint"
            />
            <p class="field-hint" id="register-username-hint">
              Ton @ : lettres, chiffres, _ . - (3 caractères minimum)
            </p>
          </div>
          <div class="field">
            <label for="register-display">Nom affiché (facultatif)</label>
            <input id="register-display" name="displayName" type="text" maxlength="64" autocomplete="nickname" />
          </div>
          <div class="field">
            <label for="register-email">Email</label>
            <input id="register-email" name="email" type="email" autocomplete="email" spellcheck="false" />
          </div>
          <div class="field">
            <label for="register-password">Mot de passe</label>
            <input
              id="register-password"
              name="password"
              type="password"
              autocomplete="new-password"
              aria-describedby="register-password-hint"
            />
            <p class="field-hint" id="register-password-hint">8 caractères minimum</p>
          </div>
          <div class="field field-check">
            <input id="register-cgu" name="cgu" type="checkbox" />
            <label for="register-cgu"
              >J'accepte de respecter les autres membres et de ne publier que du contenu dont j'ai les droits</label
            >
          </div>
          <button type="submit" class="btn btn-primary btn-block">Créer mon compte</button>
        </form>
        <p class="auth-switch">Déjà inscrit ? <a href="#/login">Connecte-toi</a></p>`,
    ),
  );
  // The assertions here and below rely on the markup just rendered: renaming the username input or
  // removing the form would make them fail at run time, not at compile time.
  const form = root.querySelector<HTMLFormElement>('form')!;
  const username = form.querySelector<HTMLInputElement>('input[name="username"]')!;
  // The pending check (a timer) goes with the page.
  const check = UI.handleCheck(username, { kind: 'username' });
  Views.onLeave(() => check.stop());
  // Taken while the page is being drawn, so that the submit handler can ask after its await
  // whether this very page has been left.
  const page = Views.scope();
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // Compared with null because busy sets the attribute with an empty value, and an empty string
    // would read as false. This also stops a submit event that does not come through the disabled
    // button.
    if (form.getAttribute('aria-busy') !== null) return;
    const cgu = form.querySelector<HTMLInputElement>('input[name="cgu"]')!;
    // The form is novalidate and registrationData drops the check box, so acceptance is enforced
    // here. Returning before busy leaves the form ready for another try.
    if (!cgu.checked) {
      UI.errorToast("Merci d'accepter les règles de la communauté");
      return;
    }
    busy(form, true);
    try {
      // The body is read before the await, so typing while the request runs does not change what
      // was sent.
      const user = await API.register(registrationData(form));
      // Left meanwhile: the new session is the start-up code's business; nothing to draw here.
      if (page.left) return;
      UI.toast(`Compte créé. Bienvenue ${nameOf(user)} !`, 'success');
      go('#/');
    } catch (err) {
      // Errors are shown against this form's fields, which makes sense only while the page is
      // displayed; a failure that arrives later is dropped.
      if (!page.left) UI.showFieldErrors(form, err);
    } finally {
      // Runs after success, after failure and after the early return for a left page, so the form
      // cannot stay locked. It touches only the form this handler captured, not a page drawn
      // since.
      busy(form, false);
    }
  });
}
