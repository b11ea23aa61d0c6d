/**
 * The dialogs of the message actions: who reacted (a tab per emoji), who read an own group
 * message, and where to forward messages. Each is drawn from plain values; the forward dialog
 * sends one request at a time and stays open on the first refusal.
 */
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { attrs, html, render } from '../../base/html';
import { convAvatar, convTitle, type Viewer } from '../../core/records/conversations';
import type { ModalHandle } from '../../core/toolkit/dialog';
import { icon } from '../../core/toolkit/icons';
import { avatar } from '../../core/toolkit/people';
import { UNREAD_LISTED } from './constants';
import { forwardToast, targetKind, titleMatches, type ReactorTab } from './rules';

/**
 * The dialog opener is passed in. `onOpen` receives the drawn element and a `close` function, and
 * it is where the dialogs below attach their listeners.
 */
type Modal = (
  title: unknown,
  content: ReturnType<typeof html>,
  onOpen?: (el: HTMLElement, close: () => void) => void,
  onClose?: () => void,
) => ModalHandle;

/**
 * Shared by the reactors and forward dialogs, so element ids differ between openings:
 * `reactors-1`, then `fwd-2`. Tabs, panel and labels refer to each other by these ids.
 */
let seq = 0;

/** "Réactions": "Tout · {total}", then a tab per emoji; opens on `emoji` when it is there. */
export function reactorsDialog(
  modal: Modal,
  tabs: readonly ReactorTab[],
  emoji: string | null,
  onClose?: () => void,
): ModalHandle {
  const id = `reactors-${++seq}`;
  // `findIndex` gives -1 for a `null` or absent emoji, and `Math.max` turns that into 0, the first
  // tab. `tabs` must hold at least one entry, because the opening code reads the tab at `start`
  // without a check.
  const start = Math.max(
    0,
    tabs.findIndex((t) => emoji !== null && t.emoji === emoji),
  );
  return modal(
    'Réactions',
    html`<div class="reactors">
      <div class="reactor-tabs" role="tablist" aria-label="Réactions">
        ${tabs.map(
          (t, i) =>
            html`<button type="button" role="tab" class="reactor-tab" ${attrs({
              id: `${id}-tab-${i}`,
              'aria-controls': `${id}-panel`,
              'aria-selected': i === start ? 'true' : 'false',
              tabindex: i === start ? 0 : -1,
              'data-i': i,
            })}>${t.label}</button>`,
        )}
      </div>
      <div class="reactor-panel" role="tabpanel" id="${id}-panel" tabindex="0"><ul class="people-rows"></ul></div>
    </div>`,
    (el) => {
      const panel = el.querySelector<HTMLElement>('.reactor-panel')!;
      const list = el.querySelector<HTMLElement>('.people-rows')!;
      const buttons = Array.from(el.querySelectorAll<HTMLButtonElement>('.reactor-tab'));
      // Selects tab `i` and redraws the one shared panel from its rows. Only the selected tab
      // keeps `tabindex` 0, so the Tab key reaches the tab list once and the arrows move within
      // it. `focus` is true for keyboard moves only.
      const show = (i: number, focus: boolean) => {
        buttons.forEach((b, k) => {
          b.setAttribute('aria-selected', k === i ? 'true' : 'false');
          b.tabIndex = k === i ? 0 : -1;
        });
        // The panel is reused for each tab, so its label has to follow the selection.
        panel.setAttribute('aria-labelledby', `${id}-tab-${i}`);
        render(
          list,
          html`${tabs[i]!.rows.map(
            (r) =>
              html`<li class="person-line">${avatar(r.user ?? { displayName: '?' }, 'sm')}<span class="person-line-name">${r.name}</span><span class="reactor-emoji">${r.emoji}</span></li>`,
          )}`,
        );
        if (focus) buttons[i]!.focus();
      };
      el.querySelector('.reactor-tabs')!.addEventListener('click', (e) => {
        const b = (e.target as Element).closest<HTMLElement>('.reactor-tab');
        // One listener serves all the tabs; a click in the gap between two buttons finds no tab
        // and changes nothing.
        if (b) show(Number(b.dataset.i), false);
      });
      el.querySelector('.reactor-tabs')!.addEventListener('keydown', (e) => {
        const k = (e as KeyboardEvent).key;
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // Gives a raw target that may lie one step outside the range, with `null` for keys that
        // are not handled. End uses -1 and relies on the wrap below to become the last tab.
        const to =
          k === 'ArrowRight'
            ? at + 1
            : k === 'ArrowLeft'
              ? at - 1
              : k === 'Home'
                ? 0
                : k === 'End'
                  ? -1
                  : null;
        // Leaves before `preventDefault`, so other keys keep their normal effect.
        if (to === null || at < 0) return;
        e.preventDefault();
        // Adding the length before the remainder keeps the index from going negative. With three
        // tabs, Left on the first gives (-1 + 3) % 3 = 2, and Right on the last gives (3 + 3) % 3
        // = 0.
        show((to + buttons.length) % buttons.length, true);
      });
      // The markup leaves the list empty, so this first call is what fills it.
      show(start, false);
      buttons[start]!.focus();
    },
    onClose,
  );
}

/** "Lu par": the readers, then the first of those who have not read it yet, dimmed. */
export function readersDialog(
  modal: Modal,
  readers: { read: readonly ChatMember[]; unread: readonly ChatMember[] },
  nameOf: (user: Partial<UserRecord>) => string,
  onClose?: () => void,
): ModalHandle {
  // Draws one person in either list; an empty name falls back to "Membre", and only readers get
  // the check mark.
  const line = (u: ChatMember, read: boolean) =>
    html`<li class="person-line">${avatar(u, 'sm')}<span class="person-line-name">${nameOf(u) || 'Membre'}</span>${
      read ? html`<span class="reader-mark" title="Lu">${icon('checkCheck', 16)}</span>` : ''
    }</li>`;
  // The heading counts all of `unread` while the list is cut at `UNREAD_LISTED`: with 73 unread,
  // it says 73 above 50 names.
  const { read, unread } = readers;
  return modal(
    'Lu par',
    html`<div class="readers">
      ${
        read.length > 0
          ? html`<ul class="people-rows">${read.map((u) => line(u, true))}</ul>`
          : html`<p class="modal-text muted">Personne n'a encore lu ce message.</p>`
      }
      ${
        unread.length > 0
          ? html`<h3 class="readers-head">Pas encore lu · ${unread.length}</h3>
              <ul class="people-rows is-dim">${unread.slice(0, UNREAD_LISTED).map((u) => line(u, false))}</ul>`
          : ''
      }
    </div>`,
    undefined,
    onClose,
  );
}

/**
 * What the forward dialog needs from its caller. It lists `targets` as given, without filtering,
 * so the choice of conversations that may be written to belongs to the caller.
 */
export interface ForwardOptions {
  modal: Modal;
  targets: readonly Conversation[];
  viewer: Viewer;
  /** The message numbers, in list order. */
  ids: readonly number[];
  /**
   * Sends one message to all the chosen conversations. A rejection ends the run, and its error
   * goes to `errorToast`.
   */
  forward(id: number, conversationIds: number[]): Promise<unknown>;
  toast(message: string, type?: 'success' | 'error'): void;
  errorToast(err: unknown): void;
  onClose?(): void;
}

/** "Transférer à…": ticks, a search over the titles, then one request per message in order. */
export function forwardDialog(o: ForwardOptions): ModalHandle {
  const id = `fwd-${++seq}`;
  // Titles are worked out once. The position in `rows` is written to `data-i`, which is how the
  // search gets from an item back to its title, so `rows` must keep its order while the dialog is
  // open.
  const rows = o.targets.map((c) => ({ c, title: convTitle(c, o.viewer) }));
  return o.modal(
    'Transférer à…',
    html`<div class="fwd">
      ${
        rows.length > 0
          ? html`<input type="search" class="input fwd-search" placeholder="Rechercher une discussion…" aria-label="Rechercher une discussion…" autocomplete="off" />
              <ul class="fwd-list" aria-label="Discussions">
                ${rows.map(({ c, title }, i) => {
                  const kind = targetKind(c);
                  return html`<li class="fwd-item" ${attrs({ 'data-i': i })}>
                    <label class="fwd-row" for="${id}-${i}">
                      <input type="checkbox" class="fwd-check" id="${id}-${i}" ${attrs({ value: c.id })} />
                      ${convAvatar(c, 'sm', o.viewer)}
                      <span class="fwd-text"><span class="fwd-title">${title}</span>${kind ? html`<span class="fwd-kind">${kind}</span>` : ''}</span>
                    </label>
                  </li>`;
                })}
              </ul>`
          : html`<p class="modal-text muted">Aucune discussion où tu peux écrire.</p>`
      }
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
        <button type="button" class="btn btn-primary" data-act="send">Transférer</button>
      </div>
    </div>`,
    (el, close) => {
      const send = el.querySelector<HTMLButtonElement>('[data-act="send"]')!;
      // Absent when there are no targets, hence the optional calls below and the fallback for the
      // first focus.
      const search = el.querySelector<HTMLInputElement>('.fwd-search');
      el.querySelector('[data-act="cancel"]')!.addEventListener('click', close);
      search?.addEventListener('input', () => {
        for (const item of el.querySelectorAll<HTMLElement>('.fwd-item')) {
          // Filtering only hides items, so ticks survive a new search, and a ticked conversation
          // is still sent to while it is hidden.
          item.hidden = !titleMatches(rows[Number(item.dataset.i)]!.title, search.value);
        }
      });
      // Enter in the search field does not send.
      search?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') e.preventDefault();
      });
      let busy = false;
      send.addEventListener('click', async () => {
        // Ignores a click while a run is in progress, so the same messages are not sent twice in
        // parallel.
        if (busy) return;
        const chosen = Array.from(el.querySelectorAll<HTMLInputElement>('.fwd-check:checked')).map((x) =>
          Number(x.value),
        );
        // Also reached when there are no targets at all, since the button is drawn in that case
        // too. The dialog stays open.
        if (chosen.length === 0) {
          o.errorToast({ message: 'Choisis au moins une discussion' });
          return;
        }
        busy = true;
        send.disabled = true;
        try {
          // Awaiting each request keeps the messages in list order. With ids 4, 7 and 9 and two
          // conversations ticked, three requests go out, each carrying both conversation ids.
          for (const mid of o.ids) {
            try {
              await o.forward(mid, chosen);
            } catch (err) {
              // What went before stays forwarded; the dialog stays for another try.
              o.errorToast(err);
              // Skips the closing and the success toast, but still passes through `finally`, which
              // makes the button usable again.
              return;
            }
          }
          close();
          o.toast(forwardToast(o.ids.length, chosen.length), 'success');
        } finally {
          busy = false;
          send.disabled = false;
        }
      });
      (search ?? send).focus();
    },
    o.onClose,
  );
}
