/**
 * The composer of the open conversation, assembled from its files: the footer in its five cases
 * (`footer.ts`), the text field and its keys (`input.ts`), the row's buttons (`tools.ts`), the
 * reply and edit bar (`context.ts`), the waiting files (`waiting.ts`), submitting (`submit.ts`),
 * the outbox's news (`confirm.ts`) and the scheduled messages (`schedule.ts`). Here: drawing
 * the footer for the open record, and the part's interface.
 */
import type { Message } from '@protocol/messages';
import { render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import type { PendingMessage, ShownMessage } from '../../core/records/messages';
import { createConfirm } from './confirm';
import { createContext } from './context';
import { composerCore, convOf, freshState, query, releaseWaiting, textOf, type ComposerHost } from './core';
import { attachDrop } from './files';
import { boxHtml, footerCase, writeHtml } from './footer';
import { createInput } from './input';
import { typingGate } from './rules';
import type { ComposerPorts } from './ports';
import { createScheduling } from './schedule';
import { createSubmit } from './submit';
import { createTools } from './tools';
import { createWaiting } from './waiting';

export type { ComposerHost } from './core';
export { MAX_INPUT_PX } from './input';
export { CONTEXT_CHARS } from './context';

export interface Composer {
  renderComposer(): void;
  renderComposerState(): void;
  saveDraft(): void;
  renderContextBar(): void;
  startReply(message: ShownMessage): void;
  startEdit(message: Message, text?: string): void;
  cancelContext(): void;
  /** The message being edited, or null. */
  editing(): Message | null;
  addFiles(files: Iterable<File>): void;
  submit(): Promise<void>;
  deliver(message: PendingMessage): Promise<void>;
  retry(message: PendingMessage | string): void;
  confirmSent(message: Message, clientId: string): void;
  sendFile(file: File, kind: 'image' | 'video' | 'audio' | 'file', url?: string): void;
  refreshScheduled(): Promise<void>;
  scheduleDialog(): void;
  scheduledList(): Promise<void>;
  /** Pending messages the outbox still holds for a conversation, for the view to show after its page. */
  pendingOf(conversationId: number): PendingMessage[];
  syncSend(): void;
  autosize(): void;
  /** Puts the focus in the text field (the end of an opening). */
  focusInput(): void;
  /** Stops a voice note being recorded without sending it (another conversation, the page left). */
  cancelRecording(): void;
  /** The pane is going: its elements are let go, the conversation's context kept. */
  close(): void;
  destroy(): void;
}

/** Where the view leaves room for the composer, when it does not say. */
export const SLOT = '.cv-composer';

export function createComposer(m: ComposerHost, ports: ComposerPorts): Composer {
  const k = composerCore(m, ports);
  const { store } = k;
  const removers: Remover[] = [];

  const input = createInput(k);
  const tools = createTools(k);
  const context = createContext(k);
  const waiting = createWaiting(k);
  const sending = createSubmit(k);
  const confirm = createConfirm(k);
  const scheduling = createScheduling({
    ports,
    conversation: () => convOf(k),
    isOpen: (id) => m.current?.conversation.id === id,
    text: () => textOf(k),
    replyId: () => {
      const r = k.state?.replyTo;
      return r && typeof r.id === 'number' ? r.id : null;
    },
    editing: () => Boolean(k.state?.editing),
    writing: () => k.state?.shown === 'write' && k.state.root !== null,
    banner: () => query<HTMLElement>(k, '.cmp-scheduled'),
    set: (list) => {
      if (k.state) k.state.scheduled = list;
    },
    list: () => k.state?.scheduled ?? [],
    done: () => {
      if (!k.state) return;
      input.clearInput();
      store.drop(k.state.id);
      context.cancelContext();
    },
  });
  Object.assign(k.acts, {
    autosize: input.autosize,
    syncSend: input.syncSend,
    saveDraft: input.saveDraft,
    clearInput: input.clearInput,
    renderContextBar: context.renderContextBar,
    startEdit: context.startEdit,
    cancelContext: context.cancelContext,
    addFiles: waiting.addFiles,
    drawWaiting: waiting.drawWaiting,
    submit: sending.submit,
    show: sending.show,
    rememberCaret: input.rememberCaret,
    scheduleDialog: () => scheduling.scheduleDialog(),
    scheduledList: () => scheduling.scheduledList(),
  } satisfies typeof k.acts);

  function renderComposer(): void {
    const c = convOf(k);
    const slot = m.view?.area?.composer ?? m.el.main.querySelector<HTMLElement>(SLOT);
    if (!c || !slot) return;
    // Built again for the same conversation (after joining, new settings), the text in the field,
    // the waiting files and the context stay; a new conversation starts afresh with its draft.
    const prev = k.state;
    const again = prev !== null && prev.id === c.id;
    const kept = !again
      ? null
      : prev.ta
        ? { text: prev.ta.value, focused: document.activeElement === prev.ta }
        : prev.held !== null
          ? { text: prev.held, focused: false }
          : null;
    if (prev) prev.held = null;
    const st = again ? prev : freshState(k, c);
    k.state = st;
    if (!again) confirm.showHeld(c.id);
    const kind = footerCase(c);
    st.shown = kind;
    st.ta = null;
    if (kind !== 'write') {
      const other = c.type === 'direct' && c.other ? ports.rt.nameOf(c.other) : null;
      render(slot, boxHtml(c, kind, other));
      st.root = slot.querySelector<HTMLElement>('.composer');
      return;
    }
    st.enterToSend = ports.enterToSend();
    st.typing = typingGate(ports.now);
    render(slot, writeHtml({ conversation: c, widgets: ports.widgets() !== null, narrow: ports.narrow() }));
    const root = slot.querySelector<HTMLElement>('.composer')!;
    st.root = root;
    const ta = root.querySelector<HTMLTextAreaElement>('.cmp-input')!;
    st.ta = ta;
    tools.wire(root);
    input.wire(ta);
    waiting.wire();
    if (kept) ta.value = kept.text;
    else ta.value = st.editing ? st.editing.body : store.read(c.id);
    if (again) input.restoreCaret(ta);
    context.renderContextBar();
    waiting.drawWaiting();
    input.autosize();
    input.syncSend();
    if (kept?.focused) ta.focus();
    void scheduling.refreshScheduled();
  }

  function renderComposerState(): void {
    const c = convOf(k);
    const state = k.state;
    if (!c || !state || state.id !== c.id) return renderComposer();
    // The writing composer stays as it is while the member may write; any box is redrawn.
    if (state.shown === 'write' && footerCase(c) === 'write') return;
    renderComposer();
  }

  // ---- Page-wide wiring of the part ----

  removers.push(
    confirm.watch(),
    attachDrop(m.el.main, () => m.view?.area?.drop ?? null, {
      canSend: () => convOf(k)?.canSend === true && k.state?.shown === 'write',
      drop: (files) => waiting.addFiles(files),
    }),
  );
  return {
    renderComposer,
    renderComposerState,
    saveDraft: input.saveDraft,
    renderContextBar: context.renderContextBar,
    startReply: context.startReply,
    startEdit: context.startEdit,
    cancelContext: context.cancelContext,
    editing: () => k.state?.editing ?? null,
    addFiles: waiting.addFiles,
    submit: sending.submit,
    deliver: sending.deliver,
    retry: sending.retry,
    confirmSent: confirm.confirmSent,
    sendFile: sending.sendFile,
    refreshScheduled: () => scheduling.refreshScheduled(),
    scheduleDialog: () => scheduling.scheduleDialog(),
    scheduledList: () => scheduling.scheduledList(),
    pendingOf: (id) => ports.service.pendingOf(id),
    syncSend: input.syncSend,
    autosize: input.autosize,
    focusInput: input.focusInput,
    cancelRecording: () => m.media?.cancelRecording(),
    close() {
      const state = k.state;
      if (!state) return;
      // A pane that is gone must not be kept alive by its elements held here.
      if (state.ta) state.held = state.ta.value;
      state.root = null;
      state.ta = null;
    },
    destroy() {
      if (k.state) releaseWaiting(k, k.state.waiting);
      k.state = null;
      for (const r of removers.splice(0)) r();
    },
  };
}
