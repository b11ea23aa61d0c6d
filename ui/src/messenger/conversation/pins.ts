/**
 * The pinned-messages popup: the conversation's pinned messages, each bringing its message into
 * view when chosen (searching older pages when it is not loaded). It closes on its close button,
 * on Escape, on a choice and on any click outside it but the header button that opened it.
 */
import type { Message } from '@protocol/messages';
import { html, render } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { avatar } from '../../core/toolkit/people';
import type { OpenConversation } from '../parts';
import type { ViewDeps } from './ports';

export const NO_PINS = 'Aucun message épinglé. Survole un message, clique sur « Plus » puis « Épingler ».';

export interface PinsHost {
  /** The open pane, where the popup goes. */
  pane(): HTMLElement | null;
  state(): OpenConversation | null;
  /** Brings a message into view, looking back at most `pages` older pages; answers whether found. */
  seek(messageId: number): Promise<boolean>;
}

export interface PinsPopup {
  show(): Promise<void>;
  close(refocus?: boolean): void;
  destroy(): void;
}

export function createPins(host: PinsHost, deps: Pick<ViewDeps, 'api' | 'rt' | 'errorToast'>): PinsPopup {
  let popup: HTMLElement | null = null;
  // Number of the latest request. If show runs twice, the first holds 1 while this stands at 2, so
  // the first answer is dropped whichever arrives first.
  let asked = 0;
  let removeOutside: (() => void) | null = null;

  const opener = () => host.pane()?.querySelector<HTMLElement>('[data-conv="pins"]') ?? null;

  // Does nothing when no popup is open. Focus goes back to the header button only if a popup was
  // really there and the caller asked for it.
  function close(refocus = false): void {
    removeOutside?.();
    removeOutside = null;
    const had = popup;
    popup?.remove();
    popup = null;
    if (had && refocus) opener()?.focus();
  }

  function rowHtml(m: Message) {
    return html`<li><button type="button" class="cv-pin" data-pin="${m.id}">
      ${avatar(m.author, 'sm')}
      <span class="cv-pin-text"><b>${deps.rt.nameOf(m.author)}</b><span>${deps.rt.preview(m)}</span></span>
    </button></li>`;
  }

  async function show(): Promise<void> {
    const state = host.state();
    // Taken before the state check, so a call with no open conversation still retires an earlier
    // request.
    const ticket = ++asked;
    if (!state) return;
    let pins: Message[];
    try {
      pins = (await deps.api.dmPins(state.conversation.id)).data ?? [];
    } catch (err) {
      // An error is shown only while its request is the latest and the same conversation is open.
      if (ticket === asked && host.state() === state) deps.errorToast(err);
      return;
    }
    const pane = host.pane();
    if (ticket !== asked || host.state() !== state || !pane) return;
    // Runs only once the answer is in, so an earlier popup stays up during the fetch. It must come
    // before removeOutside is set again, or the old document listener could no longer be removed.
    close();
    const el = document.createElement('div');
    el.className = 'cv-pins';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-label', 'Messages épinglés');
    render(
      el,
      html`<div class="cv-pins-head">
          <h3>Messages épinglés</h3>
          <button type="button" class="icon-btn" data-pins-close title="Fermer" aria-label="Fermer">${icon('close', 18)}</button>
        </div>
        ${pins.length === 0 ? html`<p class="cv-pins-empty">${NO_PINS}</p>` : html`<ul class="cv-pins-list">${pins.map(rowHtml)}</ul>`}`,
    );
    el.addEventListener('click', (e) => {
      const target = e.target as Element;
      if (target.closest('[data-pins-close]')) return close(true);
      // A click outside any row gives Number(undefined), which is NaN, and stops at the next
      // check.
      const id = Number(target.closest<HTMLElement>('[data-pin]')?.dataset.pin);
      if (!Number.isInteger(id)) return;
      // Closes without refocusing, as the view is about to move to the chosen message.
      close();
      void host.seek(id);
    });
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Keeps this Escape from also reaching key handlers on the elements around the popup.
      e.stopPropagation();
      close(true);
    });
    pane.append(el);
    popup = el;
    const onDown = (e: Event) => {
      const target = e.target as Node;
      // Without the exception for the opener, pressing it would close the popup before its own
      // click is handled.
      if (el.contains(target) || opener()?.contains(target)) return;
      close();
    };
    // Listens in the capture phase, so a handler deeper in the page that stops the event can't
    // keep the popup open.
    document.addEventListener('pointerdown', onDown, true);
    removeOutside = () => document.removeEventListener('pointerdown', onDown, true);
    // Focus must enter the popup for its Escape handler to hear the key; with no pins, the close
    // button takes it.
    (el.querySelector<HTMLElement>('.cv-pin') ?? el.querySelector<HTMLElement>('[data-pins-close]'))?.focus();
  }

  return {
    show,
    close,
    destroy() {
      // Makes any answer still on its way stale, so nothing opens after destruction.
      asked += 1;
      close();
    },
  };
}
