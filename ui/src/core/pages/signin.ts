/**
 * The two pages through which a member enters: sign-in ("#/login", also what "#/" shows to a
 * visitor) and registration ("#/register"). What follows a successful entry (preferences, the
 * real-time hub, new badges) is the start-up code's business, through the auth-change listener.
 */
import '../../styles/signin.css';
import type { RegisterBody } from '@protocol/auth';
import { API } from '../api';
import { html, render, type SafeHtml } from '../html';
import { icon } from '../icons';
import { safeNext } from '../routes';
import { UI } from '../toolkit';
import { go, Views, type Query } from '../views';

/**
 * Built once when the module loads and placed in both cards. The empty `alt` marks the image as
 * decoration, since the heading right after it carries the meaning.
 */
const logo = html`<img class="auth-logo" src="./logo.svg" alt="" width="64" height="64" />`;

/**
 * Frames either page. The section takes its accessible name from the `auth-title` id, so only one
 * card may stand in the document at a time. `body` has to be markup already built with `html`,
 * while the title and subtitle are plain strings.
 */
function card(title: string, subtitle: string, body: SafeHtml): SafeHtml {
  return html`<section class="auth-card" aria-labelledby="auth-title">
    <header class="auth-head">
      ${logo}
      <h1 id="auth-title" class="auth-title">${title}</h1>
      <p class="auth-subtitle">${subtitle}</p>
    </header>
    ${body}
  </section>`;
}

/** Keeps a form from being sent twice while its answer is on the way. */
function busy(form: HTMLFormElement, on: boolean): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Without a submit button the form never gets `aria-busy`, and the submit handlers' check would
  // let a second sending through. Both forms here have one, and a new form needs one too.
  if (!button) return;
  button.disabled = on;
  // Sets the attribute with an empty value, which is falsy. That is why the handlers compare it
  // with null instead of testing its truth.
  form.toggleAttribute('aria-busy', on);
}

/**
 * Uses `||` rather than `??` so that an empty display name also gives way: `{ displayName: '',
 * username: 'lea' }` reads "lea". A missing user gives an empty string.
 */
const nameOf = (user: { displayName?: string; username?: string } | null | undefined): string =>
  user?.displayName || user?.username || '';

/** The sign-in page. */
export function login(root: HTMLElement, _params: unknown, query: Query = {}): void {
  // A member who is already signed in goes home before anything is drawn; `query.next` is followed
  // only after a sign-in made through the form.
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
  // The lookup has to follow `render`, which puts the form in the page; the `!` rests on the
  // template above containing one.
  const form = root.querySelector<HTMLFormElement>('form')!;
  form.addEventListener('submit', async (e) => {
    // Comes before the busy check so that a repeated submit, ignored below, still doesn't make the
    // browser send the form itself and reload the page.
    e.preventDefault();
    // The disabled button stops ordinary repeats; this check also covers a submit raised from
    // code, which a disabled button doesn't prevent.
    if (form.getAttribute('aria-busy') !== null) return;
    const data = new FormData(form);
    busy(form, true);
    try {
      // `FormData.get` answers null for a field that isn't there, and `?? ''` keeps that from
      // becoming the text "null". Both values are passed on as typed, without trimming.
      const user = await API.login(String(data.get('login') ?? ''), String(data.get('password') ?? ''));
      UI.toast(`Bienvenue ${nameOf(user)} !`, 'success');
      // `next` comes from the page's query, so it goes through `safeNext` before it can choose the
      // destination.
      go(safeNext(query.next));
    } catch (err) {
      UI.errorToast(err);
    } finally {
      // Also runs after a refusal, so the member can correct the fields and try again. After a
      // success the form may already have left the page, and changing it then shows nothing.
      busy(form, false);
    }
  });
}

/**
 * The registration body from the form: the check box is never sent, and the display name only
 * when one was typed.
 */
export function registrationData(form: HTMLFormElement): RegisterBody {
  // Reads a field by name through the form's own collection. A name that matches nothing, or an
  // element without a `value`, reads as an empty string instead of throwing.
  const value = (name: string) => {
    const el = form.elements.namedItem(name);
    return el && 'value' in el ? String(el.value) : '';
  };
  // The user name and email lose surrounding spaces, " lea " becoming "lea". The password stays
  // exactly as typed, because a space can be part of it.
  const data: RegisterBody = {
    username: value('username').trim(),
    email: value('email').trim(),
    password: value('password'),
  };
  const displayName = value('displayName').trim();
  // A display name made only of spaces is trimmed to nothing, so its key is left out of the body
  // rather than sent empty.
  if (displayName) data.displayName = displayName;
  return data;
}

/** The registration page. */
export function register(root: HTMLElement): void {
  if (API.user) {
    go('#/');
    return;
  }
  // `novalidate` turns off the browser's own checks, including the one for `type="email"`, so a
  // submit reaches the handler even with empty fields. Refused values are then shown by
  // `UI.showFieldErrors`.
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
  const form = root.querySelector<HTMLFormElement>('form')!;
  const username = form.querySelector<HTMLInputElement>('input[name="username"]')!;
  // The pending check (a timer) goes with the page.
  const check = UI.handleCheck(username, { kind: 'username' });
  Views.onLeave(() => check.stop());
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (form.getAttribute('aria-busy') !== null) return;
    const cgu = form.querySelector<HTMLInputElement>('input[name="cgu"]')!;
    // Checked before `busy`, so this early return leaves the button enabled and sends nothing.
    if (!cgu.checked) {
      UI.errorToast("Merci d'accepter les règles de la communauté");
      return;
    }
    busy(form, true);
    try {
      const user = await API.register(registrationData(form));
      UI.toast(`Compte créé. Bienvenue ${nameOf(user)} !`, 'success');
      go('#/');
    } catch (err) {
      // Takes the form along with the error, where sign-in shows a toast alone.
      UI.showFieldErrors(form, err);
    } finally {
      busy(form, false);
    }
  });
}
