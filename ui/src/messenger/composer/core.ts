/**
 * What the files of the composer share: the host it draws into (the share of the messenger
 * instance it uses), its per-conversation state, and the actions each file lends the others.
 * The state is made anew when another conversation opens, so text, files and context survive
 * every update of the record.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { ScheduledMessage } from '@protocol/scheduled';
import type { PendingMessage, ShownMessage } from '../../core/records/messages';
import type { FooterCase } from './footer';
import type { WaitingFile } from './pending';
import type { ComposerPorts } from './ports';
import { drafts, typingGate, type Caret } from './rules';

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
  /** Voice notes, round videos and stickers, once their part is built. */
  media?: {
    startRecording(): void;
    cancelRecording(): void;
    recordRound(): void;
    stickerPanel(anchor: Element): void;
  };
}

/** The composer of one open conversation. */
export interface ComposerState {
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
  /** The selection the member last left in the text field (kept across a redraw). */
  caret: Caret | null;
}

/** The actions the composer's files lend each other (filled once all are made). */
export interface ComposerActs {
  autosize(): void;
  syncSend(): void;
  saveDraft(): void;
  clearInput(): void;
  renderContextBar(): void;
  startEdit(message: Message, text?: string): void;
  cancelContext(): void;
  addFiles(files: Iterable<File>): void;
  drawWaiting(): void;
  submit(): Promise<void>;
  show(message: ShownMessage): void;
  /** Notes where the member's selection is in the text field. */
  rememberCaret(): void;
  scheduleDialog(): void;
  scheduledList(): Promise<void>;
}

export interface ComposerCore {
  readonly m: ComposerHost;
  readonly ports: ComposerPorts;
  readonly store: ReturnType<typeof drafts>;
  state: ComposerState | null;
  readonly acts: ComposerActs;
}

export function composerCore(m: ComposerHost, ports: ComposerPorts): ComposerCore {
  return { m, ports, store: drafts(ports.session), state: null, acts: {} as ComposerActs };
}

export const convOf = (k: ComposerCore): Conversation | null => k.m.current?.conversation ?? null;

export const isOpenIn = (k: ComposerCore, id: number): boolean => k.m.current?.conversation.id === id;

/** The field's text, trimmed. */
export const textOf = (k: ComposerCore): string => k.state?.ta?.value.trim() ?? '';

export const query = <T extends Element>(k: ComposerCore, sel: string): T | null =>
  k.state?.root?.querySelector<T>(sel) ?? null;

/** There is something to send or save: text, a waiting file, or an edit. */
export const hasContent = (k: ComposerCore): boolean =>
  Boolean(k.state && (textOf(k) !== '' || k.state.waiting.length > 0 || k.state.editing));

export function releaseWaiting(k: ComposerCore, list: readonly WaitingFile[]): void {
  for (const w of list) if (w.url) k.ports.addresses.release(w.url);
}

/** A new conversation's state; the files of the one before are let go. */
export function freshState(k: ComposerCore, c: Conversation): ComposerState {
  if (k.state && k.state.id !== c.id) releaseWaiting(k, k.state.waiting);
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
    typing: typingGate(k.ports.now),
    enterToSend: k.ports.enterToSend(),
    caret: null,
  };
}

/** The pending messages a conversation shown now lacks, in the outbox's order. */
export function heldBack(k: ComposerCore, id: number): PendingMessage[] {
  const cur = k.m.current;
  if (!cur || cur.conversation.id !== id) return [];
  const shown = new Set(cur.messages.map((x) => String(x.id)));
  return k.ports.service.pendingOf(id).filter((p) => !shown.has(p.id));
}
