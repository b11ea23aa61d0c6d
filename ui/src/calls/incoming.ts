/**
 * The incoming-call panel: at most one call rings at a time, and none while the member is in a
 * call. The caller's avatar in a pulsing ring, the title ("{caller} · {group}" in a group), the
 * kind of call, and "Refuser", "Répondre" and, for a video call, "Répondre en vidéo". It rings
 * until answered, declined, or stopped by the server (answered or declined on another device,
 * or ended), and raises a system notification.
 *
 * The panel comes first in the page's order, so Tab from the top reaches it. It takes the focus
 * on "Répondre", unless the member is typing in a field: a key meant for the text must never
 * answer a call.
 */
import type { CallSummary } from '@protocol/events';
import type { UserRecord } from '@protocol/users';
import { html } from '../base/html';
import { icon } from '../core/toolkit/icons';
import { avatar } from '../core/toolkit/people';
import { element } from '../core/toolkit/dom';
import type { CallsDeps } from './ports';

export interface Ringing {
  call: CallSummary;
  from: UserRecord;
  panel: HTMLElement | null;
  stopRing: (() => void) | null;
}

export interface IncomingActions {
  /** Answers: joins the call, with video or not. */
  answer(callId: number, video: boolean): void;
}

let serial = 0;

/** Whether the focus is in a field the member types in. */
function typing(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(el.type);
}

export function createIncoming(deps: CallsDeps, actions: IncomingActions) {
  const { rt } = deps;
  let ringing: Ringing | null = null;

  function stop(): void {
    const r = ringing;
    if (!r) return;
    ringing = null;
    r.stopRing?.();
    r.panel?.remove();
  }

  async function show(call: CallSummary, from: UserRecord): Promise<void> {
    const r: Ringing = { call, from, panel: null, stopRing: null };
    ringing = r;
    const conv = await rt.getConversation(call.conversationId);
    const doc = deps.doc();
    if (ringing !== r || !doc?.body) return;
    const caller = rt.nameOf(from);
    const title = conv?.type === 'group' ? `${caller} · ${conv.title}` : caller;
    const kind = call.video ? 'Appel vidéo entrant…' : 'Appel vocal entrant…';
    const id = `call-incoming-${++serial}`;
    const panel = element(html`<section
      class="call-incoming"
      role="alertdialog"
      aria-labelledby="${id}-title"
      aria-describedby="${id}-kind"
    >
      <div class="ci-ring">${avatar(from, 'lg')}</div>
      <div class="ci-text">
        <strong class="ci-title" id="${id}-title">${title}</strong>
        <span class="ci-kind" id="${id}-kind">${kind}</span>
      </div>
      <div class="ci-actions">
        <button type="button" class="ci-btn ci-decline" data-ci="decline" title="Refuser" aria-label="Refuser">
          ${icon('phoneOff', 20)}
        </button>
        <button type="button" class="ci-btn ci-answer" data-ci="answer" title="Répondre" aria-label="Répondre">
          ${icon('phone', 20)}
        </button>
        ${
          call.video
            ? html`<button
              type="button"
              class="ci-btn ci-answer"
              data-ci="video"
              title="Répondre en vidéo"
              aria-label="Répondre en vidéo"
            >
              ${icon('video', 20)}
            </button>`
            : ''
        }
      </div>
    </section>`);
    panel.addEventListener('click', (e) => {
      const what = (e.target as Element | null)?.closest<HTMLElement>('[data-ci]')?.dataset.ci;
      if (!what || ringing !== r) return;
      if (what === 'decline') {
        rt.send('call:decline', { callId: call.id });
        stop();
      } else actions.answer(call.id, what === 'video');
    });
    r.panel = panel;
    doc.body.prepend(panel);
    if (!typing(doc.activeElement)) panel.querySelector<HTMLElement>('[data-ci="answer"]')?.focus();
    r.stopRing = rt.loop('ring');
    rt.desktopNotify(title, call.video ? 'Appel vidéo entrant' : 'Appel vocal entrant', () => {
      try {
        globalThis.focus?.();
      } catch {
        // Bringing the window forward is all a click does.
      }
    });
  }

  return {
    /** The call ringing now. */
    ringing: (): Ringing | null => ringing,
    show,
    stop,
    /** Stops the ringing when it is this call's. */
    stopIf(callId: number): void {
      if (ringing?.call.id === callId) stop();
    },
  };
}

export type Incoming = ReturnType<typeof createIncoming>;
