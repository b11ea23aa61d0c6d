/** Field errors under forms and the live availability check of an "@" name. */
import { html } from '../../base/html';
import { element } from './dom';
import { linkTo } from './links';
import { api } from './runtime';
import { errorToast } from './toast';

interface ErrorLike {
  message?: string;
  details?: unknown;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Grows with each note placed, so ids stay unique across all forms of the page and
 * `aria-describedby` points at one note.
 */
let noteSeq = 0;

/**
 * Names are compared directly, so a field name from the server needs no selector escaping.
 * `form.elements` also holds buttons and fieldsets, which `matches` leaves out.
 */
function controlNamed(form: HTMLFormElement, name: string): Control | null {
  for (const el of Array.from(form.elements)) {
    if ((el as Control).name === name && el.matches('input, select, textarea')) return el as Control;
  }
  return null;
}

/** Takes a server's field error off a control: its note, its invalid marks, its description. */
function clearFieldError(el: Element): void {
  for (const id of (el.getAttribute('aria-describedby') ?? '').split(/\s+/)) {
    if (id.startsWith('field-error-')) el.ownerDocument.getElementById(id)?.remove();
  }
  if (!el.hasAttribute('data-field-invalid')) return;
  el.removeAttribute('data-field-invalid');
  el.removeAttribute('aria-invalid');
  const ids = (el.getAttribute('aria-describedby') ?? '')
    .split(/\s+/)
    .filter((id) => id && !id.startsWith('field-error-'));
  if (ids.length) el.setAttribute('aria-describedby', ids.join(' '));
  else el.removeAttribute('aria-describedby');
}

/** Takes every server field error off a form (after a save that went through). */
export function clearFieldErrors(form: HTMLFormElement): void {
  for (const el of Array.from(form.querySelectorAll('[data-field-invalid]'))) clearFieldError(el);
  for (const note of Array.from(form.querySelectorAll('.field-error'))) note.remove();
}

/**
 * Places each field error of a server answer under its field, all of them at once and one per
 * field; the rest goes to a toast. A field with a live check keeps one message: the server's
 * replaces the check's until the member types there again.
 */
export function showFieldErrors(form: HTMLFormElement, err: unknown): void {
  clearFieldErrors(form);
  const details = (err as ErrorLike | null | undefined)?.details;
  if (!Array.isArray(details) || details.length === 0) {
    errorToast(err);
    return;
  }
  let first: Control | null = null;
  for (const d of details as unknown[]) {
    const field = (d as { field?: unknown } | null)?.field;
    const message = (d as { message?: unknown } | null)?.message;
    if (typeof field !== 'string' || typeof message !== 'string') continue;
    const control = controlNamed(form, field);
    // One error a field: a second one for the same field adds nothing.
    if (!control || control.hasAttribute('data-field-invalid')) continue;
    const id = `field-error-${++noteSeq}`;
    const block = control.closest('.field') ?? control.parentElement ?? form;
    const live = block.querySelector<HTMLElement>('.check-note');
    if (live) {
      live.textContent = '';
      live.classList.remove('is-good', 'is-bad');
    }
    block.append(element(html`<p class="field-error" id="${id}">${message}</p>`));
    control.setAttribute('aria-invalid', 'true');
    control.setAttribute('data-field-invalid', '');
    const described = control.getAttribute('aria-describedby');
    control.setAttribute('aria-describedby', described ? `${described} ${id}` : id);
    first ??= control;
  }
  if (!first) errorToast(err);
  else first.focus();
}

/**
 * `convId` is sent only for the "handle" kind. `initial` is the name already held: typing it
 * again, in any case, clears the note and sends no request.
 */
export interface HandleCheckOptions {
  kind?: 'username' | 'handle';
  convId?: number;
  initial?: string;
}

/**
 * Counted from the last input, since each new check cancels the timer before it.
 */
export const CHECK_DELAY_MS = 300;

/**
 * Tells, while the member types, whether a user name or a public handle is free. Answers the
 * check function (also wired to the field's input events); its `stop` unwires it and drops a
 * pending check, for a screen's clean-up.
 */
export function handleCheck(
  input: HTMLInputElement,
  options: HandleCheckOptions = {},
): (() => void) & { stop: () => void } {
  const kind = options.kind ?? 'username';
  const convId = options.convId ?? 0;
  const initial = (options.initial ?? '').toLowerCase();
  const block = input.closest('.field');
  const after = input.closest('.at-field') ?? input;
  let note = block?.querySelector<HTMLElement>('.check-note') ?? null;
  if (!note) {
    note = element(html`<p class="check-note" aria-live="polite"></p>`);
    after.after(note);
  }
  const out = note;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;

  const show = (text: string, state: 'good' | 'bad' | null) => {
    // The member typed again: the check speaks for the field now, not the server's last answer.
    clearFieldError(input);
    out.textContent = text;
    out.classList.toggle('is-good', state === 'good');
    out.classList.toggle('is-bad', state === 'bad');
    const bad = state === 'bad';
    input.classList.toggle('is-bad', bad);
    if (bad) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  };

  const check = () => {
    clearTimeout(timer);
    const mine = ++seq;
    const value = input.value.trim().replace(/^@/, '');
    if (!value || value.toLowerCase() === initial) {
      show('', null);
      return;
    }
    if (value.length < 3) {
      show('3 caractères minimum', 'bad');
      return;
    }
    timer = setTimeout(async () => {
      try {
        const port = api();
        const answer =
          kind === 'handle'
            ? await port!.handleAvailable!(value, convId)
            : await port!.usernameAvailable!(value);
        if (mine !== seq) return;
        if (answer.available) {
          const link = kind === 'handle' ? linkTo.handle(value.toLowerCase()) : linkTo.user(value);
          show(`${answer.message} : ${link}`, 'good');
        } else {
          show(answer.message, 'bad');
        }
      } catch {
        // A failed request leaves the note as it was.
      }
    }, CHECK_DELAY_MS);
  };
  input.addEventListener('input', check);
  const stop = () => {
    clearTimeout(timer);
    seq++;
    input.removeEventListener('input', check);
  };
  return Object.assign(check, { stop });
}
