/**
 * Scheduled messages of the open conversation: the banner with their count, the dialog that
 * schedules the text being written (presets computed when it opens, the local time sent as an
 * ISO instant), and the list with "Envoyer maintenant" and "Supprimer". Answers that arrive
 * after another conversation was opened are dropped.
 */
import type { Conversation } from '@protocol/conversations';
import type { ScheduledMessage } from '@protocol/scheduled';
import { attrs, html, render } from '../../base/html';
import { showFieldErrors } from '../../core/toolkit/forms';
import { icon } from '../../core/toolkit/icons';
import { parseDate } from '../../core/toolkit/format';
import type { ComposerPorts } from './ports';
import {
  fromLocalInput,
  scheduledCount,
  scheduledToast,
  scheduledWhen,
  schedulePresets,
  toLocalInput,
} from './rules';

/** The dialog shows this much of the text. */
export const SCHEDULE_PREVIEW_CHARS = 160;

/**
 * The host owns all state: the conversation, the text and the list are asked for through functions
 * at each use, so what they return can differ before and after an await.
 */
export interface SchedulingHost {
  ports: ComposerPorts;
  conversation(): Conversation | null;
  /**
   * Asked after a request with the id taken before it; false means the member has moved on and the
   * answer must not touch the composer.
   */
  isOpen(id: number): boolean;
  /** The trimmed text of the composer. */
  text(): string;
  replyId(): number | null;
  editing(): boolean;
  /** The writing composer is shown. */
  writing(): boolean;
  banner(): HTMLElement | null;
  /**
   * Only replaces the held list. The callers here follow it with renderBanner, otherwise the count
   * on screen would stay the old one.
   */
  set(list: ScheduledMessage[]): void;
  list(): ScheduledMessage[];
  /** Scheduled: empty the text, delete the draft, leave reply or edit mode. */
  done(): void;
}

export function createScheduling(h: SchedulingHost) {
  const { api } = h.ports;

  // Draws from the list the host holds and fetches nothing. With no message the banner is both
  // hidden and emptied, so no stale count or "Voir" button stays in the page.
  function renderBanner(): void {
    const banner = h.banner();
    if (!banner) return;
    const n = h.list().length;
    banner.hidden = n === 0;
    if (n === 0) return render(banner, html``);
    render(
      banner,
      html`<span class="cmp-scheduled-icon" aria-hidden="true">${icon('calendar', 16)}</span><span class="cmp-scheduled-text">${scheduledCount(n)}</span><button type="button" class="btn btn-ghost btn-sm" data-act="scheduled">Voir</button>`,
    );
  }

  // Has three outcomes: the list, an empty array when the request failed, and null when another
  // conversation was opened meanwhile. Callers must write nothing on null, whereas an empty array
  // is stored like any other list.
  async function fetchList(c: Conversation): Promise<ScheduledMessage[] | null> {
    let list: ScheduledMessage[] = [];
    try {
      list = (await api.scheduled(c.id)).data ?? [];
    } catch {
      // A failed fetch hides the banner.
    }
    return h.isOpen(c.id) ? list : null;
  }

  async function refreshScheduled(): Promise<void> {
    const c = h.conversation();
    if (!c || !h.writing()) return;
    const list = await fetchList(c);
    // An empty array is truthy, so only null stops here. The mode is checked again because the
    // composer may have stopped writing while the request ran.
    if (!list || !h.writing()) return;
    h.set(list);
    renderBanner();
  }

  function scheduleDialog(): void {
    const c = h.conversation();
    const text = h.text();
    if (!c || !text) return;
    // One instant serves the presets and the field's minimum, so both are worked out from the same
    // moment.
    const opened = new Date(h.ports.now());
    const presets = schedulePresets(opened);
    // The reply, the text and the conversation are taken when the dialog opens, and the submit
    // sends these, not what the composer holds by then.
    const replyId = h.replyId();
    const min = toLocalInput(opened);
    const initial = toLocalInput(presets[0]!.at);
    // Spreading splits by code point, so an emoji stored as two UTF-16 units is not cut in half. A
    // text of 200 code points shows its first 160; the request still carries the whole text.
    const preview = [...text].slice(0, SCHEDULE_PREVIEW_CHARS).join('');
    h.ports.modal(
      'Programmer le message',
      html`<form class="form cmp-schedule" novalidate>
        <blockquote class="cmp-schedule-text">${preview}</blockquote>
        <div class="cmp-presets" role="group" aria-label="Moments proposés">
          ${presets.map(
            (p, i) =>
              html`<button type="button" class="btn btn-ghost btn-sm" ${attrs({ 'data-preset': i, 'aria-pressed': i === 0 ? 'true' : 'false' })}>${p.label}</button>`,
          )}
        </div>
        <label class="field"><span class="field-label">Date et heure</span>
          <input type="datetime-local" name="sendAt" required ${attrs({ min, value: initial })} />
        </label>
        <div class="modal-actions">
          <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
          <button type="submit" class="btn btn-primary">Programmer</button>
        </div>
      </form>`,
      (el, close) => {
        const form = el.querySelector<HTMLFormElement>('form')!;
        const field = form.querySelector<HTMLInputElement>('input[name="sendAt"]')!;
        // The preset whose moment the field holds shows pressed, also after a typed change.
        const markPreset = () => {
          for (const b of form.querySelectorAll<HTMLElement>('[data-preset]')) {
            // Both sides are in the field's own format, so comparing the strings is enough. A
            // typed moment that matches no preset leaves them all unpressed.
            const at = toLocalInput(presets[Number(b.dataset.preset)]!.at);
            b.setAttribute('aria-pressed', String(at === field.value));
          }
        };
        // One listener serves all presets. A click in the gap between two buttons finds no preset
        // and is ignored.
        form.querySelector('.cmp-presets')!.addEventListener('click', (e) => {
          const b = (e.target as Element).closest<HTMLElement>('[data-preset]');
          if (!b) return;
          field.value = toLocalInput(presets[Number(b.dataset.preset)]!.at);
          // Setting the value from code fires no input event, so the pressed state has to be
          // updated by hand.
          markPreset();
          field.focus();
        });
        field.addEventListener('input', markPreset);
        form.querySelector('[data-act="cancel"]')!.addEventListener('click', close);
        // Stops a second submit from scheduling the message twice while the first request is under
        // way. A failure resets it so the member can try again; after a success the dialog closes.
        let busy = false;
        form.addEventListener('submit', async (e) => {
          e.preventDefault();
          if (busy) return;
          // The form has novalidate, so the browser does not stop an empty field; this check does,
          // with the form's own message.
          const at = fromLocalInput(field.value);
          if (!at) {
            showFieldErrors(form, {
              details: [{ field: 'sendAt', message: 'Choisis une date et une heure' }],
            });
            field.focus();
            return;
          }
          busy = true;
          try {
            await api.schedule(c.id, { body: text, sendAt: at.toISOString(), replyTo: replyId });
          } catch (error) {
            busy = false;
            // The dialog stays open with the server's reason.
            h.ports.errorToast(error);
            return;
          }
          close();
          // When another conversation was opened during the request, its text and draft must stay,
          // so only the toast is shown.
          if (h.isOpen(c.id)) h.done();
          h.ports.toast(scheduledToast(at), 'success');
          void refreshScheduled();
        });
      },
    );
  }

  async function scheduledList(): Promise<void> {
    const c = h.conversation();
    if (!c) return;
    let closed = false;
    const drawList = (el: HTMLElement, close: () => void) => {
      const items = h.list();
      // Also closes the dialog once its last message has been sent or deleted.
      if (items.length === 0) return close();
      render(
        el.querySelector<HTMLElement>('.cmp-scheduled-list')!,
        html`${items.map(
          (s) => html`<li class="cmp-scheduled-item" ${attrs({ 'data-id': s.id })}>
            <div class="cmp-scheduled-when">${icon('clock', 14)}<span>${scheduledWhen(parseDate(s.sendAt))}</span></div>
            <p class="cmp-scheduled-body">${s.body}</p>
            <div class="cmp-scheduled-actions">
              <button type="button" class="btn btn-primary btn-sm" data-act="now">Envoyer maintenant</button>
              <button type="button" class="btn btn-danger btn-sm" data-act="drop">Supprimer</button>
            </div>
          </li>`,
        )}`,
      );
    };
    if (h.list().length === 0) return;
    h.ports.modal(
      'Messages programmés',
      html`<ul class="cmp-scheduled-list"></ul>`,
      (el, close) => {
        drawList(el, close);
        // The listener sits on the list element, which stays while its rows are redrawn, so new
        // buttons work without being bound again.
        el.querySelector('.cmp-scheduled-list')!.addEventListener('click', async (e) => {
          const b = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
          // Without a button or a row the id becomes NaN, which the integer check below turns
          // away.
          const id = Number(b?.closest<HTMLElement>('[data-id]')?.dataset.id);
          if (!b || !Number.isInteger(id) || b.disabled) return;
          b.disabled = true;
          try {
            if (b.dataset.act === 'now') await api.sendScheduledNow(c.id, id);
            else await api.unschedule(c.id, id);
          } catch (error) {
            h.ports.errorToast(error);
          }
          // Fetched again whatever happened, so the list says what the server holds.
          const list = await fetchList(c);
          // Null means another conversation is open: the host's list now belongs to that one and
          // must not be overwritten.
          if (!list) return close();
          h.set(list);
          renderBanner();
          // Closing the dialog during the request skips only the drawing; the list and the banner
          // are already up to date.
          if (!closed) drawList(el, close);
        });
      },
      () => (closed = true),
    );
  }

  return { refreshScheduled, scheduleDialog, scheduledList, renderBanner };
}
