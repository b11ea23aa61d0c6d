/**
 * What the conversation view uses of the modules around it. The page hands in its own `API`,
 * `RT`, toolkit and router; tests hand in fakes. Modules of later start-up steps (`Calls`,
 * `Community`) are read at call time, so their controls appear once they register.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { Api } from '../../core/api';
import type { RtService } from '../../core/rt';
import type { MenuEntry } from '../../core/toolkit/menu';

export type ViewApi = Pick<
  Api,
  | 'user'
  | 'conversation'
  | 'dmMessages'
  | 'markRead'
  | 'dmPins'
  | 'joinChat'
  | 'updateConversationMe'
  | 'friendRequest'
>;

export type ViewRt = Pick<
  RtService,
  'state' | 'on' | 'fire' | 'nameOf' | 'isOnline' | 'preview' | 'updateTitle'
>;

/** A call going on in a conversation, as the call module reports it. */
export interface CallSummary {
  id: number;
  conversationId: number;
  video?: boolean;
  participants?: readonly unknown[] | number;
}

/** The call module, once loaded. */
export interface CallsPort {
  start?(conversation: Conversation, video: boolean): unknown;
  join?(callId: number, video: boolean): unknown;
  activeFor?(conversationId: number): CallSummary | null | undefined;
  readonly current?: { id?: number | null } | null | (() => { id?: number | null } | null);
}

/** Modules of later start-up steps, absent until they register. */
export interface ViewLater {
  Calls?: CallsPort;
  Community?: { statusText?(user: UserRecord): string };
}

export interface ViewDeps {
  api: ViewApi;
  rt: ViewRt;
  later(): ViewLater;
  go(fragment: string): void;
  toast(message: string, type?: 'info' | 'success' | 'error'): void;
  errorToast(err: unknown): void;
  confirm(title: string, text: string, ok: string): Promise<boolean>;
  menu(anchor: Element, entries: readonly MenuEntry[]): unknown;
  /** The page is shown (not in a background tab). */
  visible(): boolean;
  /** Whether the member asked for less motion. */
  reducedMotion(): boolean;
}
