/**
 * Modal dialogs. A dialog keeps the keyboard inside itself while it is open (Tab cycles through
 * its controls) and gives focus back to where it was once it closes; a change of address (the
 * member went elsewhere) closes it. Every open dialog listens
 * to Escape, so one Escape closes them all; a component inside a dialog that wants Escape for
 * itself stops the event or marks it handled (`preventDefault`).
 */
import { attrs, html, type SafeHtml } from '../../base/html';
import { icon } from './icons';
import { area, element, focusables } from './dom';

export interface ModalHandle {
  /** The backdrop, which holds the dialog. */
  el: HTMLElement;
  /** The dialog box itself. */
  dialog: HTMLElement;
  /** Closes the dialog; closing one already gone does nothing. */
  close: () => void;
}

const modalRoot = (): HTMLElement =>
  area('modal-root', () => {
    const el = document.createElement('div');
    el.className = 'modal-root';
    return el;
  });

let seq = 0;
const openDialogs: HTMLElement[] = [];
/** Where each dialog gives focus back to, kept after it closes for the dialogs it opened. */
const returnTo = new WeakMap<HTMLElement, HTMLElement | null>();

/**
 * The element to focus after a dialog closes: what had focus before it opened, or, when that
 * was inside a dialog that has closed too (Escape closes them all), what that one came from.
 */
function focusTarget(from: HTMLElement | null): HTMLElement | null {
  let target = from;
  for (let hops = 0; target && !target.isConnected && hops < 50; hops++) {
    const host = target.closest<HTMLElement>('.modal-backdrop');
    target = host ? (returnTo.get(host) ?? null) : null;
  }
  return target?.isConnected ? target : null;
}

/** How many dialogs are open. */
export const openCount = (): number => openDialogs.length;

function firstFocus(dialog: HTMLElement): HTMLElement {
  const wanted = dialog.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
  if (wanted) return wanted;
  const body = dialog.querySelector('.modal-body');
  const inBody = body ? focusables(body)[0] : undefined;
  return inBody ?? dialog;
}

/**
 * Opens a dialog titled `title` (text) holding `content`, which is markup made by `html`; a
 * plain string is shown as text, never read as markup. `onOpen` receives the backdrop and the
 * close function once the dialog is in the page; `onClose` runs once it has gone.
 */
export function modal(
  title: unknown,
  content: SafeHtml | string | null | undefined,
  onOpen?: (el: HTMLElement, close: () => void) => void,
  onClose?: () => void,
): ModalHandle {
  const titleId = `modal-title-${++seq}`;
  const el = element(html`<div class="modal-backdrop">
    <div class="modal" role="dialog" aria-modal="true" aria-labelledby="${titleId}" tabindex="-1">
      <div class="modal-head">
        <h2 class="modal-title" id="${titleId}">${title == null ? '' : String(title)}</h2>
        <button type="button" class="icon-btn modal-close" aria-label="Fermer" title="Fermer">${icon('close', 18)}</button>
      </div>
      <div class="modal-body">${content}</div>
    </div>
  </div>`);
  const dialog = el.querySelector<HTMLElement>('.modal')!;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closed = false;
  let pressedOnBackdrop = false;

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) close();
  };
  // A dialog belongs to the screen it was opened on: another address closes it.
  const onRoute = () => close();
  const onTrap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    // Only the dialog on top keeps the keyboard.
    if (openDialogs[openDialogs.length - 1] !== el) return;
    const list = focusables(dialog);
    if (list.length === 0) {
      e.preventDefault();
      dialog.focus();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === dialog || !dialog.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !dialog.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };
  // A click closes only when it both started and ended on the backdrop, so a text selection
  // dragged out of the dialog does not close it.
  const onDown = (e: PointerEvent) => {
    pressedOnBackdrop = e.target === el;
  };
  const onClick = (e: MouseEvent) => {
    if (e.target === el && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  };

  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('keydown', onTrap, true);
    window.removeEventListener('hashchange', onRoute);
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('click', onClick);
    const i = openDialogs.indexOf(el);
    if (i >= 0) openDialogs.splice(i, 1);
    const hadFocus = el.contains(document.activeElement);
    el.remove();
    if (hadFocus || document.activeElement === document.body || !document.activeElement)
      focusTarget(before)?.focus();
    onClose?.();
  }

  el.querySelector('.modal-close')!.addEventListener('click', close);
  document.addEventListener('keydown', onKey);
  document.addEventListener('keydown', onTrap, true);
  window.addEventListener('hashchange', onRoute);
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('click', onClick);
  returnTo.set(el, before);
  modalRoot().append(el);
  openDialogs.push(el);
  onOpen?.(el, close);
  if (!closed && !dialog.contains(document.activeElement)) firstFocus(dialog).focus();
  return { el, dialog, close };
}

export interface ConfirmOptions {
  danger?: boolean;
  ok?: string;
}

/** Asks before an action; yields true only when the member confirms. */
export function confirmDialog(title: unknown, text: unknown, options: ConfirmOptions = {}): Promise<boolean> {
  const danger = options.danger !== false;
  const ok = options.ok ?? 'Confirmer';
  return new Promise((resolve) => {
    let answer = false;
    modal(
      title,
      html`<p class="modal-text muted">${text == null ? '' : String(text)}</p>
        <div class="modal-actions">
          <button type="button" class="btn btn-ghost" data-answer="no" ${attrs({ 'data-autofocus': danger })}>
            Annuler
          </button>
          <button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-answer="yes" ${attrs({ 'data-autofocus': !danger })}>
            ${ok}
          </button>
        </div>`,
      (el, close) => {
        el.querySelector('[data-answer="no"]')!.addEventListener('click', close);
        el.querySelector('[data-answer="yes"]')!.addEventListener('click', () => {
          answer = true;
          close();
        });
      },
      () => resolve(answer),
    );
  });
}
