/**
 * Select mode: the open conversation's `selection` holds the selected message numbers (as
 * text). The message area takes its selecting look, every row in the page shows a round check
 * mark (painted again on every row the list puts in the page), and a bar under the header
 * counts them and offers "Copier", "Transférer", "Supprimer pour moi" and "Supprimer pour tout
 * le monde". Pending messages cannot be selected.
 */
import { attrs, html, render } from '../../base/html';
import type { ShownMessage } from '../../core/records/messages';
import { icon } from '../../core/toolkit/icons';
import type { ActionsCore } from './core';
import type { Operations } from './operations';
import { removeManyTitle, selectBar } from './rules';

const LOOK = 'is-selecting';

export function createSelect(core: ActionsCore, ops: Operations) {
  const { m, deps } = core;
  let bar: HTMLElement | null = null;

  const selection = (): Set<string> | null => m.current?.selection ?? null;

  /** The selected messages, in list order. */
  function selected(): ShownMessage[] {
    const set = selection();
    if (!set || !m.current) return [];
    return m.current.messages.filter((x) => set.has(String(x.id)));
  }

  function enterSelect(message?: ShownMessage | null): void {
    const state = m.current;
    if (!state) return;
    state.selection = new Set(message && Number.isInteger(message.id) ? [String(message.id)] : []);
    paintSelect();
  }

  function exitSelect(): void {
    if (m.current) m.current.selection = null;
    paintSelect();
  }

  /** Adds or takes out a stored message; the last one out ends select mode. */
  function toggle(message: ShownMessage): void {
    const set = selection();
    if (!set || !Number.isInteger(message.id)) return;
    const key = String(message.id);
    if (set.has(key)) set.delete(key);
    else set.add(key);
    if (set.size === 0) exitSelect();
    else paintSelect();
  }

  /** One row's mark and tint. */
  function paintRow(row: HTMLElement, set: Set<string> | null): void {
    const msg = row.querySelector<HTMLElement>(':scope > .msg');
    const mark = row.querySelector<HTMLElement>(':scope > .msg > .sel-mark');
    const on = set !== null && set.has(row.dataset.id ?? '');
    row.classList.toggle('is-selected', on);
    if (!set || !msg || !Number.isInteger(Number(row.dataset.id))) {
      mark?.remove();
      return;
    }
    const next = mark ?? document.createElement('span');
    next.className = `sel-mark ${on ? 'is-on' : ''}`;
    render(
      next,
      html`${on ? icon('check', 14) : ''}<span class="sr-only">${on ? 'Sélectionné' : 'Non sélectionné'}</span>`,
    );
    if (!mark) msg.prepend(next);
  }

  function barHtml(list: readonly ShownMessage[]) {
    const c = core.conv()!;
    const state = selectBar(list, c, core.me());
    const button = (act: string, label: string, on: boolean, danger = false, name = '') =>
      html`<button type="button" class="btn btn-sm btn-ghost sel-btn ${danger ? 'is-danger' : ''}" ${attrs({ 'data-sel': act, disabled: !on, title: label })}>${name ? icon(name, 16) : ''}<span>${label}</span></button>`;
    return html`<button type="button" class="icon-btn sel-cancel" data-sel="cancel" aria-label="Annuler" title="Annuler">${icon('close', 18)}</button>
      <span class="sel-count" aria-live="polite">${state.label}</span>
      <span class="sel-actions">
        ${button('copy', 'Copier', state.copy, false, 'copy')}
        ${button('forward', 'Transférer', state.forward, false, 'forward')}
        ${state.hide !== null ? button('hide', 'Supprimer pour moi', state.hide, false, 'eyeOff') : ''}
        ${button('remove', 'Supprimer pour tout le monde', state.remove, true, 'trash')}
      </span>`;
  }

  /** Where the bar goes: right under the conversation's header. */
  function placeBar(): HTMLElement | null {
    const head = m.el.main.querySelector<HTMLElement>('.cv-head');
    if (!head) return null;
    if (!bar) {
      bar = document.createElement('div');
      bar.className = 'sel-bar';
      bar.setAttribute('role', 'toolbar');
      bar.setAttribute('aria-label', 'Sélection');
      bar.addEventListener('click', onBar);
    }
    if (bar.previousElementSibling !== head) head.after(bar);
    return bar;
  }

  function removeBar(): void {
    bar?.remove();
  }

  /** Marks the selected rows and draws the bar; without a selection, takes the look away. */
  function paintSelect(): void {
    const set = selection();
    m.el.main.classList.toggle(LOOK, set !== null);
    for (const row of m.el.main.querySelectorAll<HTMLElement>('.msg-row[data-id]')) paintRow(row, set);
    if (!set || !core.conv()) {
      removeBar();
      return;
    }
    const host = placeBar();
    if (!host) return;
    const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-sel]')
      ?.dataset.sel;
    render(host, barHtml(selected()));
    if (focused) host.querySelector<HTMLElement>(`[data-sel="${focused}"]`)?.focus();
  }

  async function onBar(e: MouseEvent): Promise<void> {
    const button = (e.target as Element).closest<HTMLButtonElement>('[data-sel]');
    if (!button || button.disabled) return;
    const list = selected();
    switch (button.dataset.sel) {
      case 'cancel':
        exitSelect();
        break;
      case 'copy':
        exitSelect();
        await ops.copy(list);
        break;
      case 'forward':
        exitSelect();
        ops.forwardDialog(list);
        break;
      case 'hide':
        exitSelect();
        await ops.hideMsgs(list);
        break;
      case 'remove': {
        const n = list.length;
        const sure = await deps.confirm(
          removeManyTitle(n),
          'Ils seront supprimés pour tout le monde.',
          'Supprimer',
        );
        if (!sure) return;
        exitSelect();
        await ops.removeMany(list);
        break;
      }
    }
  }

  return {
    enterSelect,
    exitSelect,
    paintSelect,
    toggle,
    paintRow: (row: HTMLElement) => paintRow(row, selection()),
    selecting: () => selection() !== null,
    destroy() {
      bar?.removeEventListener('click', onBar);
      removeBar();
      bar = null;
    },
  };
}

export type Select = ReturnType<typeof createSelect>;
