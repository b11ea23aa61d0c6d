/**
 * The two forms of the account view: "Profil" (name, read-only e-mail, bio, web site) and
 * "Mot de passe". A refusal shows the server's field errors under their fields, or a toast when
 * none of them names a field of the form.
 */
import type { UserRecord } from '@protocol/users';
import { html, type SafeHtml } from '../../base/html';
import { clearFieldErrors } from '../../core/toolkit/forms';
import { icon } from '../../core/toolkit/icons';
import type { AccountDeps } from './ports';
import { TEXTS } from './texts';

/**
 * Draws the two account forms as markup and carries their submitted values to the server. The
 * control names in the markup are the link between the two halves: the save functions look
 * controls up by those names, so renaming one means changing both places. Each save runs inside
 * `busy`, which uses the form element itself as the lock, and ends in a toast or in the field
 * errors. Both forms are `novalidate`, so the browser does not hold back a submit over the URL
 * format. The e-mail is displayed but is not among the values sent.
 */
export const profileCard = (user: UserRecord): SafeHtml => html`<form
  class="card acc-card form"
  data-card="profile"
  data-form="profile"
  novalidate
>
  <h2 class="acc-card-title">${icon('user', 18)}<span>${TEXTS.profile}</span></h2>
  <div class="acc-two">
    <div class="field">
      <label class="field-label" for="acc-display-name">${TEXTS.displayName}</label>
      <input id="acc-display-name" name="displayName" type="text" maxlength="64" autocomplete="nickname" value="${user.displayName ?? ''}" />
    </div>
    <div class="field">
      <label class="field-label" for="acc-email">${TEXTS.email}</label>
      <input id="acc-email" name="email" type="email" value="${user.email ?? ''}" readonly aria-readonly="true" />
    </div>
  </div>
  <div class="field">
    <label class="field-label" for="acc-bio">${TEXTS.bio}</label>
    <textarea id="acc-bio" name="bio" rows="3" maxlength="1000">${user.bio ?? ''}</textarea>
  </div>
  <div class="field">
    <label class="field-label" for="acc-website">${TEXTS.website}</label>
    <input
      id="acc-website"
      name="website"
      type="url"
      inputmode="url"
      autocomplete="url"
      placeholder="${TEXTS.websitePlaceholder}"
      value="${user.website ?? ''}"
    />
  </div>
  <div class="acc-actions"><button type="submit" class="btn btn-primary">${TEXTS.save}</button></div>
</form>`;

/**
 * Takes no user and gives its inputs no `value`, so the defaults that a form reset goes back to
 * are empty fields.
 */
export const passwordCard = (): SafeHtml => html`<form
  class="card acc-card form"
  data-card="password"
  data-form="password"
  novalidate
>
  <h2 class="acc-card-title">${icon('lock', 18)}<span>${TEXTS.password}</span></h2>
  <div class="acc-two">
    <div class="field">
      <label class="field-label" for="acc-current-password">${TEXTS.currentPassword}</label>
      <input id="acc-current-password" name="currentPassword" type="password" autocomplete="current-password" />
    </div>
    <div class="field">
      <label class="field-label" for="acc-new-password">${TEXTS.newPassword}</label>
      <input id="acc-new-password" name="newPassword" type="password" autocomplete="new-password" />
    </div>
  </div>
  <div class="acc-actions"><button type="submit" class="btn btn-primary">${TEXTS.passwordChange}</button></div>
</form>`;

const valueOf = (form: HTMLFormElement, name: string): string => {
  // `namedItem` answers null for an unknown name, and the result is then '', the same as for a
  // field the member emptied.
  const control = form.elements.namedItem(name);
  return control && 'value' in control ? String(control.value) : '';
};

/** Holds a form while its request runs, so a second press sends nothing. */
async function busy<T>(form: HTMLFormElement, work: () => Promise<T>): Promise<T | undefined> {
  // The check and the setting of `aria-busy` run with no await between them, so a second submit
  // finds the mark already there. That call resolves to undefined and its `work` is not started.
  if (form.getAttribute('aria-busy') === 'true') return undefined;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.setAttribute('aria-busy', 'true');
  if (button) button.disabled = true;
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and free the
    // form while the request is still going.
    return await work();
  } finally {
    form.removeAttribute('aria-busy');
    if (button) button.disabled = false;
  }
}

/** "Enregistrer": the name, the bio and the site as typed; the form then shows what was kept. */
export function saveProfile(deps: AccountDeps, form: HTMLFormElement): Promise<void> {
  return busy(form, async () => {
    try {
      // The three fields go together on each save, so one left untouched is sent again with the
      // text it holds.
      const user = await deps.api.updateProfile({
        displayName: valueOf(form, 'displayName'),
        bio: valueOf(form, 'bio'),
        website: valueOf(form, 'website'),
      });
      clearFieldErrors(form);
      // Writes back the record the server answered, not the typed text; a null there becomes an
      // empty field.
      for (const [name, value] of [
        ['displayName', user.displayName],
        ['bio', user.bio],
        ['website', user.website],
      ] as const) {
        // The bio is a textarea and the other two are inputs, so both classes are tested before
        // writing.
        const control = form.elements.namedItem(name);
        if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)
          control.value = value ?? '';
      }
      deps.toast(TEXTS.profileSaved, 'success');
    } catch (err) {
      // The error stops here, so the promise resolves and the caller can drop it without an
      // unhandled rejection.
      deps.showFieldErrors(form, err);
    }
  }).then(() => undefined);
}

/** "Changer": the two passwords; the form is emptied once the server took the new one. */
export function savePassword(deps: AccountDeps, form: HTMLFormElement): Promise<void> {
  return busy(form, async () => {
    try {
      // Both arguments are strings, so the compiler would not notice them swapped: the current
      // password goes first.
      await deps.api.changePassword(valueOf(form, 'currentPassword'), valueOf(form, 'newPassword'));
      // Reached only after the request succeeded; a refusal leaves both typed passwords in place
      // for another try.
      form.reset();
      clearFieldErrors(form);
      deps.toast(TEXTS.passwordChanged, 'success');
    } catch (err) {
      deps.showFieldErrors(form, err);
    }
  }).then(() => undefined);
}
