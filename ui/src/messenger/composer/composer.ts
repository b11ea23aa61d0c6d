/**
 * The composer of the open conversation: the footer in its five cases, the input row and its
 * keys, the reply and edit bar, drafts, the waiting files, submitting (edit, slash command or a
 * pending message handed to the outbox), the confirmation that puts the server's copy in place,
 * and the scheduled messages. Its state lives per open conversation and is made anew when
 * another conversation opens, so text, files and context survive every update of the record.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { ScheduledMessage } from '@protocol/scheduled';
import { render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { icon } from '../../core/toolkit/icons';
import { isPending, type PendingMessage, type ShownMessage } from '../../core/records/messages';
import { boxHtml, footerCase, writeHtml, type FooterCase } from './footer';
import { attachDrop, renderWaiting } from './files';
import { pendingMessage, replyRef, type WaitingFile } from './pending';
import type { ComposerPorts } from './ports';
import {
  drafts,
  editStep,
  enterSends,
  isImageFile,
  newestEditable,
  pickFiles,
  TOO_LONG,
  tooLong,
  typingGate,
} from './rules';
import { createScheduling } from './schedule';

/** The textarea grows with its text up to this height, then scrolls. */
export const MAX_INPUT_PX = 180;
/** The reply and edit bar shows this much of the message. */
export const CONTEXT_CHARS = 120;

/** The share of the messenger instance the composer works with. */
export interface ComposerHost {
  readonly el: { readonly main: HTMLElement };
  current: { conversation: Conversation; messages: ShownMessage[] } | null;
  view?: {
    rerenderMsg(id: number | string): void;
    appendMsg(message: ShownMessage): void;
    renderMsgs(): void;
    updateMsg(message: Message): void;
    /** The pane's regions while a conversation is open. */
    readonly area?: { readonly composer: HTMLElement; readonly drop: HTMLElement } | null;
  };
  upsert(conversation: Conversation): void;
}

/** The composer of one open conversation. */
interface ComposerState {
  id: number;
  shown: FooterCase;
  replyTo: ShownMessage | null;
  editing: Message | null;
  waiting: WaitingFile[];
  scheduled: ScheduledMessage[];
  root: HTMLElement | null;
  ta: HTMLTextAreaElement | null;
  /** The field's text when its pane went (the placeholder), for the same conversation again. */
  held: string | null;
  typing: (text: string) => boolean;
  enterToSend: boolean | undefined;
}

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
  /** The pane is going: its elements are let go, the conversation's context kept. */
  close(): void;
  destroy(): void;
}

/** Where the view leaves room for the composer, when it does not say. */
export const SLOT = '.cv-composer';

export function createComposer(m: ComposerHost, ports: ComposerPorts): Composer {
  const { api, rt } = ports;
  const store = drafts(ports.session);
  let state: ComposerState | null = null;
  const removers: Remover[] = [];

  const conv = (): Conversation | null => m.current?.conversation ?? null;
  const isOpen = (id: number) => m.current?.conversation.id === id;
  const me = () => api.user?.id ?? null;
  const textOf = () => state?.ta?.value.trim() ?? '';

  function releaseWaiting(list: WaitingFile[]): void {
    for (const w of list) if (w.url) ports.addresses.release(w.url);
  }

  function freshState(c: Conversation): ComposerState {
    if (state && state.id !== c.id) releaseWaiting(state.waiting);
    return {
      id: c.id,
      shown: 'write',
      replyTo: null,
      editing: null,
      waiting: [],
      scheduled: [],
      root: null,
      ta: null,
      held: null,
      typing: typingGate(ports.now),
      enterToSend: ports.enterToSend(),
    };
  }

  const q = <T extends Element>(sel: string): T | null => state?.root?.querySelector<T>(sel) ?? null;

  // ---- Building ----

  function renderComposer(): void {
    const c = conv();
    const slot = m.view?.area?.composer ?? m.el.main.querySelector<HTMLElement>(SLOT);
    if (!c || !slot) return;
    // Built again for the same conversation (after joining, new settings), the text in the field,
    // the waiting files and the context stay; a new conversation starts afresh with its draft.
    const prev = state;
    const again = prev !== null && prev.id === c.id;
    const kept = !again
      ? null
      : prev.ta
        ? { text: prev.ta.value, focused: document.activeElement === prev.ta }
        : prev.held !== null
          ? { text: prev.held, focused: false }
          : null;
    if (prev) prev.held = null;
    const st = again ? prev : freshState(c);
    state = st;
    if (!again) showHeld(c.id);
    const kind = footerCase(c);
    st.shown = kind;
    st.ta = null;
    if (kind !== 'write') {
      const other = c.type === 'direct' && c.other ? rt.nameOf(c.other) : null;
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
    root.addEventListener('click', onWriteClick);
    root.addEventListener('contextmenu', onContextMenu);
    root.addEventListener('keydown', onSendKey);
    ta.addEventListener('input', onInput);
    ta.addEventListener('keydown', onKey);
    ta.addEventListener('paste', onPaste);
    root.querySelector<HTMLInputElement>('.cmp-file-input')?.addEventListener('change', onChosen);
    if (kept) ta.value = kept.text;
    else ta.value = st.editing ? st.editing.body : store.read(c.id);
    renderContextBar();
    renderWaiting(root, st.waiting, removeWaiting);
    autosize();
    syncSend();
    if (kept?.focused) ta.focus();
    void scheduling.refreshScheduled();
  }

  /** The messages the outbox still holds for a conversation just opened go after its history. */
  function showHeld(id: number): void {
    const cur = m.current;
    if (!cur || cur.conversation.id !== id) return;
    const shown = new Set(cur.messages.map((x) => String(x.id)));
    for (const p of ports.service.pendingOf(id)) if (!shown.has(p.id)) cur.messages.push(p);
  }

  function renderComposerState(): void {
    const c = conv();
    if (!c || !state || state.id !== c.id) return renderComposer();
    // The writing composer stays as it is while the member may write; any box is redrawn.
    if (state.shown === 'write' && footerCase(c) === 'write') return;
    renderComposer();
  }

  // ---- The input row ----

  function autosize(): void {
    const ta = state?.ta;
    if (!ta) return;
    ta.style.height = 'auto';
    const h = Math.min(ta.scrollHeight, MAX_INPUT_PX);
    ta.style.height = `${h}px`;
    ta.style.overflowY = ta.scrollHeight > MAX_INPUT_PX ? 'auto' : 'hidden';
  }

  const hasContent = (): boolean =>
    Boolean(state && (textOf() !== '' || state.waiting.length > 0 || state.editing));

  function syncSend(): void {
    const button = q<HTMLButtonElement>('.cmp-send');
    if (!button || !state) return;
    const ready = hasContent();
    const label = ready ? (state.editing ? 'Enregistrer' : 'Envoyer') : 'Envoyer (clic droit : programmer)';
    button.classList.toggle('is-ready', ready);
    button.setAttribute('aria-disabled', ready ? 'false' : 'true');
    button.title = label;
    button.setAttribute('aria-label', label);
    render(button, icon(state.editing && ready ? 'check' : 'send', 20));
  }

  function saveDraft(): void {
    if (!state?.ta) return;
    store.save(state.id, state.ta.value, state.editing !== null);
  }

  function onInput(): void {
    if (!state?.ta) return;
    autosize();
    syncSend();
    suggest();
    const c = conv();
    if (c && state.typing(state.ta.value)) rt.send('dm:typing', { conversationId: c.id });
    saveDraft();
  }

  function suggest(): void {
    const box = q<HTMLElement>('.cmp-suggest');
    const c = conv();
    const commands = ports.commands();
    if (!box || !c || !state?.ta || typeof commands?.suggest !== 'function') return;
    const ta = state.ta;
    commands.suggest(box, ta.value, c, (picked) => {
      ta.value = picked;
      ta.focus();
      autosize();
      syncSend();
      box.hidden = true;
    });
  }

  function onKey(e: KeyboardEvent): void {
    if (!state?.ta) return;
    if (e.key === 'Enter') {
      if (enterSends(e, state.enterToSend)) {
        e.preventDefault();
        void submit();
      }
      return;
    }
    const box = q<HTMLElement>('.cmp-suggest');
    const shown = box && !box.hidden ? [...box.querySelectorAll<HTMLElement>('button')] : [];
    if (shown.length > 0 && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
      // The suggestions sit above the text area: the up arrow reaches the nearest, the down arrow the first.
      e.preventDefault();
      (e.key === 'ArrowUp' ? shown.at(-1) : shown[0])?.focus();
      return;
    }
    if (e.key === 'Escape') {
      if (shown.length > 0) {
        e.preventDefault();
        box!.hidden = true;
        return;
      }
      if (state.editing || state.replyTo) {
        e.preventDefault();
        cancelContext();
      }
      return;
    }
    if (e.key === 'ArrowUp' && state.ta.value === '') {
      const mine = me();
      const target = mine === null ? null : newestEditable(m.current?.messages ?? [], mine);
      if (target) {
        e.preventDefault();
        startEdit(target as Message);
      }
    }
  }

  function onPaste(e: ClipboardEvent): void {
    const files = [...(e.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    e.preventDefault();
    addFiles(files);
  }

  function onChosen(e: Event): void {
    const input = e.target as HTMLInputElement;
    const files = [...(input.files ?? [])];
    // Emptied, so the same file can be chosen again.
    input.value = '';
    if (files.length) addFiles(files);
  }

  function onWriteClick(e: Event): void {
    const target = (e.target as Element).closest<HTMLElement>('[data-act]');
    const act = target?.dataset.act;
    const c = conv();
    if (!act || !c || !state) return;
    if (act === 'send') {
      if (hasContent()) void submit();
    } else if (act === 'attach') {
      q<HTMLInputElement>('.cmp-file-input')?.click();
    } else if (act === 'cancel-context') {
      cancelContext();
      state.ta?.focus();
    } else if (act === 'emoji') {
      emoji(target!);
    } else if (act === 'widgets') {
      widgetsMenu(target!, c);
    } else if (act === 'scheduled') {
      void scheduling.scheduledList();
    }
  }

  function emoji(anchor: Element): void {
    const pick = ports.emojiPicker();
    if (!pick) return;
    pick(
      anchor,
      (glyph) => {
        const ta = state?.ta;
        if (!ta) return;
        const start = ta.selectionStart ?? ta.value.length;
        const end = ta.selectionEnd ?? start;
        // Inserted by the page, the emoji would pass the field's limit unchecked.
        if (ta.maxLength > 0 && ta.value.length - (end - start) + glyph.length > ta.maxLength) return;
        ta.setRangeText(glyph, start, end, 'end');
        autosize();
        syncSend();
        saveDraft();
      },
      { keepOpen: true },
    );
  }

  function widgetsMenu(anchor: Element, c: Conversation): void {
    const w = ports.widgets();
    if (!w) return;
    const games = c.type === 'direct' || c.type === 'group';
    ports.menu(anchor, [
      ['puzzle', 'Sondage', () => w.pollDialog?.(c)],
      games && null,
      games && ['dice', 'Morpion', () => w.startGame?.(c, 'ttt')],
      games && ['grid', 'Puissance 4', () => w.startGame?.(c, 'c4')],
      games && ['gamepad', 'Pierre-feuille-ciseaux', () => w.startGame?.(c, 'rps')],
    ]);
  }

  /** The secondary click on the send button (and its keyboard forms) schedules. */
  function onContextMenu(e: MouseEvent): void {
    if (!(e.target as Element).closest('.cmp-send')) return;
    e.preventDefault();
    scheduleOrSay();
  }

  function onSendKey(e: KeyboardEvent): void {
    if (!(e.target as Element).closest('.cmp-send')) return;
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      scheduleOrSay();
    }
  }

  function scheduleOrSay(): void {
    if (textOf() && !state?.editing) scheduling.scheduleDialog();
    else ports.toast('Écris un message à programmer');
  }

  // ---- Reply and edit ----

  function renderContextBar(): void {
    const bar = q<HTMLElement>('.cmp-context');
    if (!bar || !state) return;
    const target = state.editing ?? state.replyTo;
    if (!target) {
      bar.hidden = true;
      return;
    }
    const editing = state.editing !== null;
    const text = target.body || rt.preview(target);
    render(bar.querySelector<HTMLElement>('.cmp-context-icon')!, icon(editing ? 'edit' : 'reply', 18));
    bar.querySelector('.cmp-context-title')!.textContent = editing
      ? 'Modifier le message'
      : `Réponse à ${rt.nameOf(target.author)}`;
    bar.querySelector('.cmp-context-body')!.textContent = [...text].slice(0, CONTEXT_CHARS).join('');
    bar.hidden = false;
  }

  function startReply(message: ShownMessage): void {
    if (!state?.ta) return;
    state.editing = null;
    state.replyTo = message;
    renderContextBar();
    state.ta.focus();
    syncSend();
  }

  function startEdit(message: Message, text?: string): void {
    if (!state?.ta) return;
    state.replyTo = null;
    state.editing = message;
    renderContextBar();
    state.ta.value = text ?? message.body;
    autosize();
    state.ta.focus();
    syncSend();
  }

  function cancelContext(): void {
    if (!state) return;
    const wasEditing = state.editing !== null;
    state.editing = null;
    state.replyTo = null;
    renderContextBar();
    if (wasEditing && state.ta) {
      state.ta.value = store.read(state.id);
      autosize();
    }
    syncSend();
  }

  // ---- Files ----

  function addFiles(files: Iterable<File>): void {
    if (!state) return;
    const picked = pickFiles(state.waiting.length, files);
    for (const text of picked.toasts) ports.errorToast(text);
    for (const file of picked.take) {
      state.waiting.push(isImageFile(file) ? { file, url: ports.addresses.make(file) } : { file });
    }
    if (state.root) renderWaiting(state.root, state.waiting, removeWaiting);
    syncSend();
    state.ta?.focus();
  }

  function removeWaiting(index: number): void {
    if (!state) return;
    const [gone] = state.waiting.splice(index, 1);
    if (gone) releaseWaiting([gone]);
    if (state.root) renderWaiting(state.root, state.waiting, removeWaiting);
    syncSend();
  }

  // ---- Submitting ----

  function clearInput(): void {
    if (!state?.ta) return;
    state.ta.value = '';
    autosize();
    syncSend();
  }

  async function submitEdit(text: string, edited: Message): Promise<void> {
    const step = editStep(text, edited);
    if (step === 'stay') return;
    cancelContext();
    if (step === 'unchanged') return;
    const id = state?.id;
    try {
      const answer = await api.editDm(edited.id, text);
      m.view?.updateMsg(answer.message);
    } catch (error) {
      ports.errorToast(error);
      // What the member typed is not lost: edit mode comes back with it, unless they moved on.
      if (state && state.id === id && isOpen(id!) && !state.editing && !state.replyTo)
        startEdit(edited, text);
    }
  }

  function runCommand(text: string, c: Conversation): boolean {
    const commands = ports.commands();
    if (!text.startsWith('/') || !state || state.waiting.length > 0) return false;
    if (typeof commands?.match !== 'function' || typeof commands.run !== 'function') return false;
    if (!commands.match(text, c)) return false;
    const reply = state.replyTo;
    clearInput();
    saveDraft();
    cancelContext();
    const box = q<HTMLElement>('.cmp-suggest');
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
    const c = conv();
    if (!c || !state?.ta) return;
    const text = textOf();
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
    if (state.root) renderWaiting(state.root, state.waiting, removeWaiting);
    state.replyTo = null;
    renderContextBar();
    clearInput();
    store.drop(c.id);
    show(pending);
    await delivering;
  }

  function show(message: ShownMessage): void {
    if (!isOpen(message.conversationId)) return;
    if (m.view) m.view.appendMsg(message);
    else m.current!.messages.push(message);
  }

  /** Hands a pending message to the outbox, which writes it down and delivers it in turn. */
  const deliver = (message: PendingMessage): Promise<void> => ports.service.send(message);

  function retry(message: PendingMessage | string): void {
    ports.service.retry(typeof message === 'string' ? message : message.clientId);
  }

  function sendFile(file: File, kind: 'image' | 'video' | 'audio' | 'file', url?: string): void {
    const c = conv();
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

  // ---- Confirmation ----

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

  // ---- Scheduling ----

  const scheduling = createScheduling({
    ports,
    conversation: conv,
    isOpen,
    text: textOf,
    replyId: () => {
      const r = state?.replyTo;
      return r && typeof r.id === 'number' ? r.id : null;
    },
    editing: () => Boolean(state?.editing),
    writing: () => state?.shown === 'write' && state.root !== null,
    banner: () => q<HTMLElement>('.cmp-scheduled'),
    set: (list) => {
      if (state) state.scheduled = list;
    },
    list: () => state?.scheduled ?? [],
    done: () => {
      if (!state) return;
      clearInput();
      store.drop(state.id);
      cancelContext();
    },
  });

  /**
   * The end of an opening puts the focus in the field, unless the member has meanwhile gone
   * somewhere that wants the keyboard: a menu, a dialog, or another field.
   */
  function focusInput(): void {
    const ta = state?.ta;
    if (!ta) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== ta) {
      if (active.closest('[role="menu"], [role="dialog"], [role="listbox"]')) return;
      if (active.matches('input, textarea, select, [contenteditable="true"]')) return;
    }
    ta.focus();
  }

  // ---- Page-wide wiring of the part ----

  removers.push(
    ports.service.watch({
      changed: (p) => {
        if (isOpen(p.conversationId)) m.view?.rerenderMsg(p.id);
      },
      confirmed: (message, clientId) => confirmSent(message, clientId),
      restored: (ids) => {
        const c = conv();
        if (!c || !ids.includes(c.id)) return;
        const shown = new Set(m.current!.messages.map((x) => String(x.id)));
        for (const p of ports.service.pendingOf(c.id)) if (!shown.has(p.id)) show(p);
      },
    }),
    attachDrop(m.el.main, () => m.view?.area?.drop ?? null, {
      canSend: () => conv()?.canSend === true && state?.shown === 'write',
      drop: (files) => addFiles(files),
    }),
  );
  return {
    renderComposer,
    renderComposerState,
    saveDraft,
    renderContextBar,
    startReply,
    startEdit,
    cancelContext,
    editing: () => state?.editing ?? null,
    addFiles,
    submit,
    deliver,
    retry,
    confirmSent,
    sendFile,
    refreshScheduled: () => scheduling.refreshScheduled(),
    scheduleDialog: () => scheduling.scheduleDialog(),
    scheduledList: () => scheduling.scheduledList(),
    pendingOf: (id) => ports.service.pendingOf(id),
    syncSend,
    autosize,
    focusInput,
    close() {
      if (!state) return;
      // A pane that is gone must not be kept alive by its elements held here.
      if (state.ta) state.held = state.ta.value;
      state.root = null;
      state.ta = null;
    },
    destroy() {
      if (state) releaseWaiting(state.waiting);
      state = null;
      for (const r of removers.splice(0)) r();
    },
  };
}
