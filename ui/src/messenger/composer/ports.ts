/**
 * What the composer uses of the page around it: the server calls, the hub, the preferences, the
 * toolkit, the outbox and the modules of later start-up steps (emoji picker, slash commands,
 * widgets), read at call time so their controls work once they register. The page hands in its
 * own; tests hand in fakes.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { Remover } from '../../base/lifecycle';
import type { Api } from '../../core/api';
import type { ShownMessage } from '../../core/records/messages';
import type { MenuEntry } from '../../core/toolkit/menu';
import type { ModalHandle } from '../../core/toolkit/dialog';
import type { SafeHtml } from '../../base/html';
import type { Addresses } from './pending';
import type { OutboxService } from './service';

export type ComposerApi = Pick<
  Api,
  | 'user'
  | 'editDm'
  | 'scheduled'
  | 'schedule'
  | 'unschedule'
  | 'sendScheduledNow'
  | 'conversation'
  | 'friendRequest'
>;

/** A slash command's context (what `Commands.run` receives). */
export interface CommandContext {
  conv: Conversation;
  reply: ShownMessage | null;
  updateMsg(message: Message): void;
  reload(): Promise<void>;
}

export interface CommandsModule {
  match?(text: string, conv: Conversation): unknown;
  run?(text: string, ctx: CommandContext): unknown;
  /** Shows or hides the suggestions for the text; a pick hands back "/{name} ". */
  suggest?(box: HTMLElement, text: string, conv: Conversation, onPick: (text: string) => void): unknown;
  /** A key of the text area while suggestions show: true when the box took it (arrows, Enter, Tab, Escape). */
  suggestKey?(box: HTMLElement, event: KeyboardEvent): boolean;
}

export interface WidgetsModule {
  pollDialog?(conv: Conversation): unknown;
  startGame?(conv: Conversation, game: 'ttt' | 'c4' | 'rps'): unknown;
}

export interface StickerModule {
  stickerPanel?(anchor: Element, send: (file: File, kind: 'image' | 'video') => void): unknown;
}

export interface ComposerPorts {
  api: ComposerApi;
  rt: {
    send(name: 'dm:typing', payload: { conversationId: number }): void;
    nameOf(user: Partial<UserRecord> | null | undefined): string;
    preview(message: ShownMessage): string;
  };
  service: OutboxService;
  enterToSend(): boolean | undefined;
  toast(text: string, type?: 'info' | 'success' | 'error'): void;
  errorToast(error: unknown): void;
  modal(
    title: string,
    content: SafeHtml,
    onOpen?: (el: HTMLElement, close: () => void) => void,
    onClose?: () => void,
  ): ModalHandle;
  menu(anchor: Element, entries: readonly MenuEntry[]): unknown;
  /** `Emoji.picker`, once loaded. */
  emojiPicker():
    ((anchor: Element, onPick: (emoji: string) => unknown, o: { keepOpen: boolean }) => void) | null;
  commands(): CommandsModule | null;
  widgets(): WidgetsModule | null;
  /** The per-window store of drafts. */
  session(): Storage | null;
  now(): number;
  later(run: () => void, ms: number): Remover;
  addresses: Addresses;
  /** A viewport at most 640 px wide hides the widgets and emoji buttons. */
  narrow(): boolean;
}
