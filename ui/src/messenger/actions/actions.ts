/**
 * The message actions, the part `actions` of the messenger: the action list of a message in
 * the "Plus" menu and in the sheet, the operations behind its entries, select mode and the
 * listeners of the conversation area. Everything is read from the open conversation at the
 * moment it is needed; a row is found again by its message id whenever it is touched.
 */
import type { Message } from '@protocol/messages';
import { isPending, type ShownMessage } from '../../core/records/messages';
import type { MenuEntry } from '../../core/toolkit/menu';
import type { ActionsPart, Messenger } from '../parts';
import { SHEET_PICKER_MS } from './constants';
import { createActionsCore } from './core';
import { msgActions, stickerSource, type ActionEntry, type ActionKey } from './entries';
import type { Point } from './gestures';
import { createOperations } from './operations';
import { listenPointer } from './pointer';
import type { ActionsDeps } from './ports';
import { mayReact, usedEmoji } from './rules';
import { createSelect } from './select';
import { dropSheet, msgSheet as drawSheet } from './sheet';

/**
 * `msgActions` only computes a list, while `msgSheet` and `messageMenu` draw it. `msgSheet` takes
 * `at`, the pointer position, which becomes null when left out.
 */
export interface Actions extends ActionsPart {
  msgActions(message: ShownMessage, options?: { sheet?: boolean }): ActionEntry[];
  msgSheet(message: ShownMessage, row: HTMLElement, at?: Point): void;
  messageMenu(message: ShownMessage, anchor: Element): void;
  toggleReaction(message: ShownMessage, emoji: string, force?: boolean): Promise<boolean>;
  quickReact(message: ShownMessage): Promise<void>;
  reactorsDialog(message: ShownMessage, emoji?: string | null): void;
  readersDialog(message: ShownMessage): void;
  hideMsgs(list: readonly ShownMessage[]): Promise<void>;
  removeMsg(message: ShownMessage): Promise<void>;
  forwardDialog(list: readonly ShownMessage[]): void;
  saveMsg(message: ShownMessage): Promise<void>;
  enterSelect(message?: ShownMessage | null): void;
  exitSelect(): void;
  paintSelect(): void;
  updateMsg(message: Message): void;
}

/**
 * Goes on the row's host as given by `hostOf`, not on the inner `.msg-row`.
 */
const SHEET_ROW = 'is-sheet';

/**
 * Builds the shared core first, then the operations on it, then select mode on both. The only
 * state kept here is the highlighted message's id and the row hook's registration.
 */
export function createActions(m: Messenger, deps: ActionsDeps): Actions {
  const core = createActionsCore(m, deps);
  const ops = createOperations(core);
  const select = createSelect(core, ops);
  /** The message whose sheet is open, for its row's highlight. */
  let sheetFor: string | null = null;

  // Conversation and member id are read anew on each call, so a menu opened after a conversation
  // change gets entries for the current one.
  const list = (message: ShownMessage, options: { sheet?: boolean } = {}) =>
    msgActions(message, core.conv(), core.me(), options);

  // Both the menu and the sheet end here. Asynchronous operations are started and not awaited, so
  // the caller can't tell when they finish.
  function run(key: ActionKey, message: ShownMessage): void {
    switch (key) {
      case 'reply':
        core.composer()?.startReply(message);
        break;
      case 'copy':
        void ops.copy([message]);
        break;
      // The picture is looked up again when the entry is chosen. With no image that has an
      // address, or no media part, nothing happens.
      case 'sticker': {
        const picture = stickerSource(message);
        if (picture) void m.media?.saveAsSticker(picture);
        break;
      }
      case 'forward':
        ops.forwardDialog([message], message.id);
        break;
      case 'save':
        void ops.saveMsg(message);
        break;
      case 'edit':
        // The composer's edit takes a server `Message`; the check keeps a pending one from
        // reaching it through the cast.
        if (!isPending(message)) core.composer()?.startEdit(message as Message);
        break;
      case 'pin':
        void ops.pin(message);
        break;
      case 'reactions':
        ops.reactorsDialog(message);
        break;
      case 'readers':
        ops.readersDialog(message);
        break;
      case 'select':
        select.enterSelect(message);
        break;
      case 'report':
        ops.report(message);
        break;
      case 'hide':
        // Without `force`, focus moves only if it was lost to the body or a detached element, and
        // only if the row is still in the page.
        void ops.hideMsgs([message]).then(() => core.refocus(message.id));
        break;
      case 'delete':
        void ops.removeMsg(message);
        break;
      // These two entries are display only. Listing them keeps the switch covering every
      // `ActionKey`.
      case 'sent':
      case 'sep':
        break;
    }
  }

  function messageMenu(message: ShownMessage, anchor: Element): void {
    // An `info` entry gets no callback, and a separator becomes the pair '-' and ''.
    const entries: MenuEntry[] = list(message).map((e) =>
      e.key === 'sep'
        ? ['-', '']
        : [e.icon, e.label, e.info ? undefined : () => run(e.key, message), e.danger],
    );
    // The list is empty for a pending message or when no conversation is open; no menu is opened
    // then.
    if (entries.length > 0) deps.menu(anchor, entries);
  }

  // Moves the mark from the old message to the new one, null meaning none. Rows are found by id,
  // and `sheetFor` is set even when the row is not in the page, so the mount hook can mark it
  // later.
  function highlight(id: string | null): void {
    if (sheetFor !== null) {
      const old = core.rowOf(sheetFor);
      if (old) core.hostOf(old).classList.remove(SHEET_ROW);
    }
    sheetFor = id;
    const row = id !== null ? core.rowOf(id) : null;
    if (row) core.hostOf(row).classList.add(SHEET_ROW);
  }

  function msgSheet(message: ShownMessage, row: HTMLElement, at?: Point): void {
    // Runs before the checks below, so a call for a pending message still closes the sheet already
    // open.
    dropSheet();
    const c = core.conv();
    if (!c || isPending(message)) return;
    // Kept as text because `dataset.id` is text: message 42 is matched as '42' in the mount hook.
    const id = String(message.id);
    // When reacting is not allowed, `quick` is null.
    const reacting = mayReact(message, c);
    const bubble = row.querySelector<HTMLElement>('.bubble');
    drawSheet({
      entries: list(message, { sheet: true }),
      quick: reacting ? { emoji: deps.emoji.QUICK, used: usedEmoji(message as Message, core.me()) } : null,
      pointer: at ?? null,
      near: (bubble ?? row).getBoundingClientRect(),
      bottom: m.isPhone(),
      now: deps.now,
      reducedMotion: deps.reducedMotion,
      onEmoji: (emoji) => void ops.toggleReaction(message, emoji),
      // The wait goes through `core.later`, so `destroy` cancels it.
      onMore: () =>
        core.later(SHEET_PICKER_MS, () => {
          // The row may have been redrawn or removed during the delay, so it is looked up afresh.
          // The bubble is preferred, then the row; with neither, no picker opens.
          const anchor = core.rowOf(id)?.querySelector('.bubble') ?? core.rowOf(id);
          if (anchor) deps.emoji.picker(anchor, (emoji) => ops.toggleReaction(message, emoji, true));
        }),
      onAction: (key) => run(key, message),
      onClose: () => {
        highlight(null);
        // The row takes the focus back, so a dialog opened next returns it there too.
        core.refocus(id, true);
      },
    });
    highlight(id);
  }

  const stopListening = listenPointer(core, ops, select, { sheet: msgSheet, menu: messageMenu });
  // Rows the windowed list puts in the page get their selection mark and sheet highlight. A view
  // built after this part is there once the instance's synchronous building is over.
  let stopMounting: (() => void) | null = null;
  let gone = false;
  const watchRows = () => {
    // Registers at most once, and not after `destroy`: a hook added by the late microtask would
    // have nobody left to remove it.
    if (gone || stopMounting) return;
    stopMounting = core.onRowMount((row) => {
      // The hook gets the element around the drawn row, and `querySelector` searches only inside
      // it. The select mark goes to the inner row, the sheet mark to the outer one.
      const drawn = row.querySelector<HTMLElement>('.msg-row[data-id]');
      if (!drawn) return;
      select.paintRow(drawn);
      if (sheetFor !== null && drawn.dataset.id === sheetFor) row.classList.add(SHEET_ROW);
    });
  };
  watchRows();
  // `onRowMount` gives null while there is no view. This is a single second try, after the current
  // synchronous code.
  if (!stopMounting) queueMicrotask(watchRows);

  return {
    msgActions: list,
    msgSheet,
    messageMenu,
    toggleReaction: ops.toggleReaction,
    quickReact: ops.quickReact,
    reactorsDialog: ops.reactorsDialog,
    readersDialog: ops.readersDialog,
    hideMsgs: ops.hideMsgs,
    removeMsg: ops.removeMsg,
    // Takes the list alone; the second argument that `run` passes, the message id, stays internal.
    forwardDialog: (l) => ops.forwardDialog(l),
    saveMsg: ops.saveMsg,
    enterSelect: select.enterSelect,
    exitSelect: select.exitSelect,
    paintSelect: select.paintSelect,
    paintSelection: select.paintSelect,
    // `m.view` is read at call time, since the view may be built after this part.
    updateMsg: (message) => m.view?.updateMsg(message),
    destroy() {
      // Set first, so a `watchRows` still queued does nothing.
      gone = true;
      stopListening();
      stopMounting?.();
      dropSheet();
      select.destroy();
      // Comes last, so timers that the steps above may start through `core.later` are cleared too.
      core.clearTimers();
    },
  };
}
