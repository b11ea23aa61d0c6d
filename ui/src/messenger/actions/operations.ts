/**
 * The operations on messages: reactions and the quick heart, pins, hiding for oneself,
 * deleting for everyone, forwarding and saving, copying, reporting, and the dialogs of who
 * reacted and who read. None changes the screen before the server answers: an answer's message
 * is put in place (`updateMsg`), a deletion waits for the server's update event.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import { isPending, reactionsOf, type ShownMessage } from '../../core/records/messages';
import { html } from '../../base/html';
import { element } from '../../core/toolkit/dom';
import { HEART_MS, QUICK_HEART } from './constants';
import type { ActionsCore } from './core';
import {
  forwardDialog as drawForward,
  reactorsDialog as drawReactors,
  readersDialog as drawReaders,
} from './dialogs';
import { isStored, readersOf } from './entries';
import {
  copiedText,
  copiedToast,
  forwardTargets,
  hiddenToast,
  hideConfirm,
  mayReact,
  reactionChange,
  reactorTabs,
  usedEmoji,
} from './rules';

/**
 * Null for a message the server does not know yet, whose id is text. The operations use it as
 * their guard before calling the server.
 */
const numberId = (m: ShownMessage | null | undefined): number | null =>
  m && Number.isInteger(m.id) ? (m.id as number) : null;

export function createOperations(core: ActionsCore) {
  const { m, deps } = core;
  const { api } = deps;

  /** The message as it is now (an answer may have replaced the copy an action started from). */
  const fresh = (message: ShownMessage): ShownMessage => core.find(message.id) ?? message;

  // Resolves to true only once the server accepted the change and the answer was applied. A
  // pending or deleted message, a request that changes nothing and a refusal all give false; only
  // the refusal shows an error.
  async function toggleReaction(message: ShownMessage, emoji: string, force = false): Promise<boolean> {
    const now = fresh(message);
    const id = numberId(now);
    if (id === null || now.deleted) return false;
    // The wanted state is worked out from the message as it is now: true adds, false removes, and
    // null means there is nothing to send.
    const on = reactionChange(now as Message, emoji, core.me(), force);
    if (on === null) return false;
    try {
      core.apply((await api.reactDm(id, emoji, on)).message);
      return true;
    } catch (err) {
      deps.errorToast(err);
      return false;
    }
  }

  /** The heart over the bubble, once the server has it. */
  function drawHeart(id: number): void {
    // Looked up after the answer was applied, since applying it may have drawn the row again and a
    // bubble found earlier would be detached.
    const bubble = core.rowOf(id)?.querySelector<HTMLElement>('.bubble');
    if (!bubble || deps.reducedMotion()) return;
    const heart = element(html`<span class="quick-heart" aria-hidden="true">${QUICK_HEART}</span>`);
    bubble.append(heart);
    core.later(HEART_MS, () => heart.remove());
  }

  async function quickReact(message: ShownMessage): Promise<void> {
    const now = fresh(message);
    const id = numberId(now);
    if (id === null || !mayReact(now, core.conv())) return;
    // Must be read before the toggle, which changes the member's reactions. The heart is drawn
    // only when this gesture added it, not when the member already had one.
    const had = usedEmoji(now as Message, core.me()).has(QUICK_HEART);
    const done = await toggleReaction(now, QUICK_HEART);
    if (done && !had) drawHeart(id);
  }

  async function pin(message: ShownMessage): Promise<void> {
    const id = numberId(message);
    if (id === null) return;
    // Taken once before the request, because it decides both the state sent and the toast's
    // wording; after `apply` the message already carries the new state.
    const was = fresh(message).pinned === true;
    try {
      core.apply((await api.pinDm(id, !was)).message);
      deps.toast(was ? 'Message désépinglé' : 'Message épinglé', 'success');
    } catch (err) {
      deps.errorToast(err);
    }
  }

  async function hideMsgs(list: readonly ShownMessage[]): Promise<void> {
    // Pending and deleted messages are dropped first, so the confirmation, the request and the
    // toast all count the same messages.
    const kept = list.filter(isStored);
    if (kept.length === 0) return;
    const ask = hideConfirm(kept.length);
    if (!(await deps.confirm(ask.title, ask.text, ask.ok))) return;
    const ids = kept.map((x) => x.id as number);
    try {
      await api.hideDm(ids);
    } catch (err) {
      deps.errorToast(err);
      return;
    }
    // Read after the waits: the member may have opened another conversation meanwhile, and then
    // there is nothing to redraw. The first message's conversation stands for the whole list, so a
    // list must come from a single one.
    const state = m.current;
    if (state && state.conversation.id === kept[0]!.conversationId) {
      const gone = new Set(ids.map(String));
      const left = state.messages.filter((x) => !gone.has(String(x.id)));
      // Emptied and refilled in place, so whatever else holds this array sees the messages go too.
      state.messages.splice(0, state.messages.length, ...left);
      m.view?.renderMsgs();
    }
    deps.toast(hiddenToast(kept.length), 'success');
  }

  async function removeMsg(message: ShownMessage): Promise<void> {
    const id = numberId(message);
    if (id === null) return;
    const sure = await deps.confirm(
      'Supprimer le message',
      'Le message et ses fichiers seront supprimés pour tout le monde.',
      'Supprimer',
    );
    // Focus returns to the row whether the member agreed or not, since the dialog had taken it.
    core.refocus(id);
    if (!sure) return;
    const composer = core.composer();
    const edited = composer?.editing?.();
    // Leaves the editing of a message about to go. This happens before the request, so the edit
    // stays cancelled even if the server refuses.
    if (edited && String(edited.id) === String(id)) composer?.cancelContext();
    try {
      // The row changes with the server's update event, which marks the message deleted.
      await api.deleteDm(id);
    } catch (err) {
      deps.errorToast(err);
    }
  }

  /** Deletes for everyone one after another; stops at the first refusal. */
  async function removeMany(list: readonly ShownMessage[]): Promise<void> {
    // Each request waits for the one before. With 4, 5 and 6 where 5 is refused, 4 is deleted, 5
    // and 6 stay, and a single error shows. No confirmation is asked here, so the caller has to
    // ask.
    for (const message of list) {
      const id = numberId(message);
      if (id === null) continue;
      try {
        await api.deleteDm(id);
      } catch (err) {
        deps.errorToast(err);
        return;
      }
    }
  }

  function forwardDialog(list: readonly ShownMessage[], from?: number | string): void {
    // Pending messages are left out; if none remains, no dialog opens.
    const ids = list.map(numberId).filter((x): x is number => x !== null);
    if (ids.length === 0) return;
    drawForward({
      modal: deps.modal,
      targets: forwardTargets(m.list),
      viewer: { me: core.me(), nameOf: deps.nameOf, isOnline: () => false },
      ids,
      forward: (id, to) => api.forwardDm(id, to),
      toast: (text, type) => deps.toast(text, type),
      errorToast: deps.errorToast,
      // Only a caller that names the message it started from gets the focus back there.
      onClose: () => from !== undefined && core.refocus(from),
    });
  }

  async function saveMsg(message: ShownMessage): Promise<void> {
    const id = numberId(message);
    if (id === null) return;
    try {
      // Saving is a forward to the member's own saved conversation, whose id has to be fetched
      // first. A failure of either request ends in the same error toast.
      const saved: Conversation = (await api.savedMessages()).conversation;
      await api.forwardDm(id, [saved.id]);
      deps.toast('Enregistré dans tes messages enregistrés', 'success');
    } catch (err) {
      deps.errorToast(err);
    }
  }

  /** Copies the text; the toast shows only once the clipboard took it. */
  async function copy(list: readonly ShownMessage[]): Promise<void> {
    const text = copiedText(list, deps.nameOf);
    // Null means there is no text to copy, so the clipboard keeps what it had.
    if (text === null) return;
    if (await deps.copy(text)) deps.toast(copiedToast(list.length), 'success');
  }

  function reactorsDialog(message: ShownMessage, emoji: string | null = null): void {
    const now = fresh(message);
    // Checked on the current message: the last reaction may have gone since the action was
    // offered.
    if (reactionsOf(now as Message).length === 0) return;
    const tabs = reactorTabs(now as Message, core.conv() as Conversation, core.me(), deps.nameOf);
    drawReactors(deps.modal, tabs, emoji, () => core.refocus(now.id));
  }

  function readersDialog(message: ShownMessage): void {
    const id = numberId(message);
    const c = core.conv();
    if (id === null || !c) return;
    // The split is made once, on opening. For message 10, a member whose last read id is 12 counts
    // as a reader and one at 9 does not.
    drawReaders(deps.modal, readersOf(c, id, core.me()), deps.nameOf, () => core.refocus(id));
  }

  function report(message: ShownMessage): void {
    const id = numberId(message);
    // The focus returns to the row when the report dialog closes, as with the other dialogs here.
    if (id !== null && !isPending(message)) deps.report(id, () => core.refocus(id));
  }

  return {
    toggleReaction,
    quickReact,
    pin,
    hideMsgs,
    removeMsg,
    removeMany,
    forwardDialog,
    saveMsg,
    copy,
    reactorsDialog,
    readersDialog,
    report,
  };
}

export type Operations = ReturnType<typeof createOperations>;
