/**
 * Toasts: short notes stacked in a polite live region at the bottom of the window. Each leaves
 * by itself after its duration; the returned function takes it away sooner.
 */
import { html, type SafeHtml } from '../../base/html';
import { icon } from './icons';
import { area, element, motionReduced } from './dom';

export type ToastType = 'info' | 'success' | 'error' | (string & {});

const ICONS: Record<string, string> = { error: 'alert', success: 'check', warning: 'warning' };

const toastArea = (): HTMLElement =>
  area('toasts', () => {
    const el = document.createElement('div');
    el.className = 'toast-area';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    return el;
  });

/** Shows a toast holding `content`; answers a function that removes it (once). */
export function showToast(content: SafeHtml, type: ToastType, duration: number, extraClass = ''): () => void {
  const kind = /^[a-z-]+$/.test(type) ? type : 'info';
  const el = element(html`<div class="toast toast-${kind} ${extraClass}">${content}</div>`);
  toastArea().append(el);
  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    if (motionReduced()) {
      el.remove();
      return;
    }
    el.classList.add('toast-leaving');
    // The leaving animation ends the toast; the timer is the fallback when no animation runs.
    const end = () => el.remove();
    el.addEventListener('animationend', end, { once: true });
    setTimeout(end, 250);
  };
  const ms = Number.isFinite(duration) && duration >= 0 ? duration : 3500;
  const timer = setTimeout(remove, ms);
  return remove;
}

/** A toast with its type's icon and the message as plain text. */
export function toast(message: unknown, type: ToastType = 'info', duration = 3500): () => void {
  const name = ICONS[type] ?? 'info';
  return showToast(
    html`<span class="toast-icon">${icon(name, 18)}</span><span class="toast-text">${message == null ? '' : String(message)}</span>`,
    type,
    duration,
  );
}

/** The error's own message (the server writes it in French), or the generic one. */
export function errorMessage(err: unknown): string {
  if (typeof err === 'string' && err.trim()) return err;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() ? message : 'Une erreur est survenue';
}

export function errorToast(err: unknown): () => void {
  return toast(errorMessage(err), 'error', 5000);
}
