/**
 * What the pieces of the message actions share: the messenger instance, the ports, the open
 * conversation, finding a message and its row (rows come and go: they are always looked up
 * again), giving the focus back to a row, and the timers, all cleared when the messenger goes.
 */
import type { Message } from '@protocol/messages';
import type { Remover } from '../../base/lifecycle';
import type { ShownMessage } from '../../core/records/messages';
import type { ComposerPart, Messenger } from '../parts';
import type { ActionConversation } from './entries';
import type { ActionsDeps } from './ports';

export type Timer = ReturnType<typeof setTimeout>;

type RowHook = (row: HTMLElement, message: ShownMessage) => void;

export interface ActionsCore {
  m: Messenger;
  deps: ActionsDeps;
  me(): number | null;
  conv(): ActionConversation | null;
  composer(): ComposerPart | null;
  /** Runs `hook` on every row the list puts in the page, where the view offers it. */
  onRowMount(hook: RowHook): Remover | null;
  /** The open conversation's message with this id (compared as text). */
  find(id: number | string | null | undefined): ShownMessage | null;
  /** The drawn row (`.msg-row`) of a message, when it is in the page. */
  rowOf(id: number | string): HTMLElement | null;
  /** The message of the row an element is in. */
  messageAt(el: Element | null): { message: ShownMessage; row: HTMLElement } | null;
  /** The row's focusable host: the list's article around it (or the row itself). */
  hostOf(row: Element): HTMLElement;
  /** Puts the focus back on a message's row, unless the member is elsewhere already. */
  refocus(id: number | string, force?: boolean): void;
  /** Puts the server's copy of a message in place. */
  apply(message: Message | undefined | null): void;
  later(ms: number, run: () => void): Timer;
  cancel(timer: Timer | null | undefined): void;
  clearTimers(): void;
}

const ROW = '.msg-row[data-id]';

export function createActionsCore(m: Messenger, deps: ActionsDeps): ActionsCore {
  const timers = new Set<Timer>();
  const find = (id: number | string | null | undefined): ShownMessage | null => {
    if (id === null || id === undefined || !m.current) return null;
    const key = String(id);
    return m.current.messages.find((x) => String(x.id) === key) ?? null;
  };
  const rowOf = (id: number | string): HTMLElement | null => {
    const key = String(id);
    for (const row of m.el.main.querySelectorAll<HTMLElement>(ROW)) if (row.dataset.id === key) return row;
    return null;
  };
  const hostOf = (row: Element): HTMLElement =>
    (row.closest<HTMLElement>('.cv-row') ?? (row as HTMLElement)) as HTMLElement;
  return {
    m,
    deps,
    me: () => (typeof deps.api.user?.id === 'number' ? deps.api.user.id : null),
    conv: () => m.current?.conversation ?? null,
    composer: () => m.composer ?? null,
    onRowMount: (hook) => m.view?.onRowMount(hook) ?? null,
    find,
    rowOf,
    messageAt(el) {
      // A focused article holds its row; any element inside a row belongs to it.
      const row =
        el?.closest<HTMLElement>(ROW) ?? (el?.matches('.cv-row') ? el.querySelector<HTMLElement>(ROW) : null);
      if (!row || !m.el.main.contains(row)) return null;
      const message = find(row.dataset.id);
      return message ? { message, row } : null;
    },
    hostOf,
    refocus(id, force = false) {
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected;
      if (!force && !lost) return;
      const row = rowOf(id);
      if (row) hostOf(row).focus({ preventScroll: true });
    },
    apply(message) {
      if (message && typeof message === 'object') m.view?.updateMsg(message);
    },
    later(ms, run) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!m.destroyed) run();
      }, ms);
      timers.add(timer);
      return timer;
    },
    cancel(timer) {
      if (!timer) return;
      clearTimeout(timer);
      timers.delete(timer);
    },
    clearTimers() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
