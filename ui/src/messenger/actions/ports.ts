/**
 * What the message actions use of the modules around them. The page hands in its own `API`,
 * `RT`, toolkit, emoji chooser and device; tests hand in fakes. Modules of later start-up
 * steps (`Calls`) are read at call time.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { Api } from '../../core/api';
import type { LocalAttachment } from '../../core/records/messages';
import type { ModalHandle } from '../../core/toolkit/dialog';
import type { MenuEntry } from '../../core/toolkit/menu';
import type { SafeHtml } from '../../base/html';

export type ActionsApi = Pick<
  Api,
  'user' | 'reactDm' | 'pinDm' | 'widgetAction' | 'hideDm' | 'deleteDm' | 'forwardDm' | 'savedMessages'
>;

export interface ActionsDeps {
  api: ActionsApi;
  nameOf(user: Partial<UserRecord> | null | undefined): string;
  toast(message: string, type?: 'info' | 'success' | 'error'): void;
  errorToast(err: unknown): void;
  modal(
    title: unknown,
    content: SafeHtml,
    onOpen?: (el: HTMLElement, close: () => void) => void,
    onClose?: () => void,
  ): ModalHandle;
  confirm(title: string, text: string, ok: string): Promise<boolean>;
  menu(anchor: Element, entries: readonly MenuEntry[]): unknown;
  /** The report dialog of a message; `onClose` runs once it has gone. */
  report(targetId: number, onClose: () => void): void;
  /** How many dialogs are open (Escape belongs to them). */
  dialogsOpen(): number;
  emoji: {
    readonly QUICK: readonly string[];
    quickBar(anchor: Element, onPick: (emoji: string) => unknown): void;
    picker(anchor: Element, onPick: (emoji: string) => unknown): void;
  };
  /** The picture viewer on a message's pictures, at one of them. */
  viewer(pictures: readonly LocalAttachment[], start: number): unknown;
  /** Writes to the clipboard; answers whether it worked. */
  copy(text: string): Promise<boolean>;
  vibrate(ms: number): void;
  /** The device has a pointer that hovers (a mouse). */
  canHover(): boolean;
  reducedMotion(): boolean;
  now(): number;
  calls(): { start?(conversation: Conversation, video: boolean): unknown } | undefined;
}
