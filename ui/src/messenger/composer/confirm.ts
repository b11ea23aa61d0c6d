/**
 * The outbox's news in the open conversation: a pending message redrawn as its state changes,
 * the server's copy put in its place (or added, sent from another window or device), and the
 * messages the outbox brings back from the device's store shown after the history.
 */
import type { Message } from '@protocol/messages';
import type { Remover } from '../../base/lifecycle';
import { isPending, placeById, type PendingMessage, type ShownMessage } from '../../core/records/messages';
import { convOf, heldBack, isOpenIn, type ComposerCore } from './core';

/** Whether a server message with `id` keeps the id order in place `at` among the server messages. */
function fitsAt(messages: readonly ShownMessage[], at: number, id: number): boolean {
  const server = (i: number) => Number.isInteger(messages[i]!.id);
  let before = at - 1;
  while (before >= 0 && !server(before)) before--;
  let after = at + 1;
  while (after < messages.length && !server(after)) after++;
  return (
    (before < 0 || (messages[before]!.id as number) < id) &&
    (after >= messages.length || (messages[after]!.id as number) > id)
  );
}

export function createConfirm(k: ComposerCore) {
  const { m, ports, acts } = k;

  function confirmSent(message: Message, clientId: string): void {
    const cur = m.current;
    if (!cur || cur.conversation.id !== message.conversationId) return;
    const at = cur.messages.findIndex(
      (x) => isPending(x) && (x as PendingMessage).clientId === clientId && (x as PendingMessage).pending,
    );
    const listed = cur.messages.some((x) => x.id === message.id);
    if (at >= 0) {
      // Its local addresses are released by the outbox, 5000 ms after the server's copy is seen.
      const pending = cur.messages[at] as PendingMessage;
      if (listed) {
        cur.messages.splice(at, 1);
        m.view?.renderMsgs();
      } else if (!fitsAt(cur.messages, at, message.id)) {
        // A newer message came meanwhile and sits above it: the server's order wins.
        cur.messages.splice(at, 1);
        cur.messages.splice(placeById(cur.messages, message.id), 0, message);
        m.view?.renderMsgs();
      } else {
        cur.messages[at] = message;
        m.el.main
          .querySelector(`[data-id="${CSS.escape(pending.id)}"]`)
          ?.setAttribute('data-id', String(message.id));
        m.view?.rerenderMsg(message.id);
      }
      return;
    }
    // Sent from another window or device of the same member.
    if (!listed) m.view?.appendMsg(message);
  }

  /** The messages the outbox still holds for a conversation just opened go after its history. */
  function showHeld(id: number): void {
    for (const p of heldBack(k, id)) m.current!.messages.push(p);
  }

  function watch(): Remover {
    return ports.service.watch({
      changed: (p) => {
        if (isOpenIn(k, p.conversationId)) m.view?.rerenderMsg(p.id);
      },
      confirmed: (message, clientId) => confirmSent(message, clientId),
      restored: (ids) => {
        const c = convOf(k);
        if (!c || !ids.includes(c.id)) return;
        for (const p of heldBack(k, c.id)) acts.show(p);
      },
    });
  }

  return { confirmSent, showHeld, watch };
}
