/**
 * What the two entry pages share: the card they are drawn in, the busy state of a form whose
 * answer is on the way, and the name a welcome uses.
 */
import './account.css';
import { html, type SafeHtml } from '../base/html';

const logo = html`<img class="auth-logo" src="./logo.svg" alt="" width="64" height="64" />`;

export function card(title: string, subtitle: string, body: SafeHtml): SafeHtml {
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
export function busy(form: HTMLFormElement, on: boolean): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) return;
  button.disabled = on;
  form.toggleAttribute('aria-busy', on);
}

export const nameOf = (user: { displayName?: string; username?: string } | null | undefined): string =>
  user?.displayName || user?.username || '';
