/**
 * Submitting the composer: an edit, a slash command, or a pending message handed to the
 * outbox and drawn at once; a file sent on its own (voice notes, stickers) takes the same way.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { PendingMessage, ShownMessage } from '../../core/records/messages';
import { convOf, isOpenIn, query, textOf, type ComposerCore } from './core';
import { pendingMessage, replyRef } from './pending';
import { editStep, TOO_LONG, tooLong } from './rules';

export function createSubmit(k: ComposerCore) {
  const { m, ports, store, acts } = k;
  const { api, rt } = ports;

  async function submitEdit(text: string, edited: Message): Promise<void> {
    const step = editStep(text, edited);
    if (step === 'stay') return;
    acts.cancelContext();
    if (step === 'unchanged') return;
    const id = k.state?.id;
    try {
      const answer = await api.editDm(edited.id, text);
      m.view?.updateMsg(answer.message);
    } catch (error) {
      ports.errorToast(error);
      // What the member typed is not lost: edit mode comes back with it, unless they moved on.
      const state = k.state;
      if (state && state.id === id && isOpenIn(k, id) && !state.editing && !state.replyTo)
        acts.startEdit(edited, text);
    }
  }

  function runCommand(text: string, c: Conversation): boolean {
    const commands = ports.commands();
    const state = k.state;
    if (!text.startsWith('/') || !state || state.waiting.length > 0) return false;
    if (typeof commands?.match !== 'function' || typeof commands.run !== 'function') return false;
    if (!commands.match(text, c)) return false;
    const reply = state.replyTo;
    acts.clearInput();
    acts.saveDraft();
    acts.cancelContext();
    const box = query<HTMLElement>(k, '.cmp-suggest');
    if (box) box.hidden = true;
    void commands.run(text, {
      conv: c,
      reply,
      updateMsg: (message) => m.view?.updateMsg(message),
      reload: async () => {
        const answer = await api.conversation(c.id);
        m.upsert(answer.conversation);
      },
    });
    return true;
  }

  async function submit(): Promise<void> {
    const c = convOf(k);
    const state = k.state;
    if (!c || !state?.ta) return;
    const text = textOf(k);
    if (tooLong(text)) {
      // Never sent: the server would refuse it for good. The text stays for the member to cut.
      ports.errorToast(TOO_LONG);
      return;
    }
    if (state.editing) return submitEdit(text, state.editing);
    if (!text && state.waiting.length === 0) return;
    if (runCommand(text, c)) return;
    const user = api.user;
    if (!user) return;
    const target = state.replyTo;
    const pending = pendingMessage({
      conversationId: c.id,
      author: user,
      body: text,
      files: state.waiting,
      replyTo: target ? replyRef(target, rt.nameOf(target.author), rt.preview) : null,
      now: ports.now(),
    });
    // Handed over before anything is drawn, so the request leaves first; the outbox's write to
    // the device's store and the drawing below run while it travels (the page shows all of it
    // in the same frame).
    const delivering = deliver(pending);
    // The preview addresses now belong to the pending message.
    state.waiting = [];
    acts.drawWaiting();
    state.replyTo = null;
    acts.renderContextBar();
    acts.clearInput();
    store.drop(c.id);
    show(pending);
    await delivering;
  }

  function show(message: ShownMessage): void {
    if (!isOpenIn(k, message.conversationId)) return;
    if (m.view) m.view.appendMsg(message);
    else m.current!.messages.push(message);
  }

  /** Hands a pending message to the outbox, which writes it down and delivers it in turn. */
  const deliver = (message: PendingMessage): Promise<void> => ports.service.send(message);

  function retry(message: PendingMessage | string): void {
    ports.service.retry(typeof message === 'string' ? message : message.clientId);
  }

  function sendFile(file: File, kind: 'image' | 'video' | 'audio' | 'file', url?: string): void {
    const c = convOf(k);
    const user = api.user;
    if (!c || !user) return;
    const pending = pendingMessage({
      conversationId: c.id,
      author: user,
      body: '',
      files: [{ file, url: url ?? ports.addresses.make(file) }],
      replyTo: null,
      now: ports.now(),
      single: { kind },
    });
    const delivering = deliver(pending);
    show(pending);
    void delivering;
  }

  return { submit, show, deliver, retry, sendFile };
}
