/**
 * What the messenger page uses of the modules around it. The page hands in its own `API`,
 * `RT`, stores and window; tests hand in fakes. Modules of later start-up steps (`TG`, `Emoji`,
 * `Stories`, `Calls`) are read at call time, so their controls work once they register.
 */
import type { Conversation } from '@protocol/conversations';
import type { Api } from '../../core/api';
import type { RtService } from '../../core/rt';

export type MessengerApi = Pick<
  Api,
  | 'user'
  | 'conversation'
  | 'updateConversationMe'
  | 'markRead'
  | 'removeMember'
  | 'openDirect'
  | 'savedMessages'
  | 'createGroup'
  | 'globalSearch'
  | 'logout'
>;

export type MessengerRt = Pick<
  RtService,
  | 'state'
  | 'on'
  | 'loadConversations'
  | 'conversationsLoading'
  | 'getConversation'
  | 'nameOf'
  | 'isOnline'
  | 'refreshCounters'
  | 'askNotifications'
  | 'loadFriends'
  | 'friendsMark'
  | 'fillFriends'
>;

/** Modules of later start-up steps, absent until they register. */
export interface LaterModules {
  TG?: { drawer?(actions: { create(type: 'group' | 'channel'): void; saved(): void }): unknown };
  Emoji?: {
    picker?(anchor: Element, onPick: (emoji: string) => unknown): unknown;
    close?(): void;
    /** The attribute that keeps a press on the opening button from closing the picker. */
    ANCHOR_ATTR?: string;
  };
  Stories?: { bar?(host: HTMLElement): unknown };
  Calls?: { start?(conversation: Conversation, video: boolean): unknown };
}

export interface MessengerDeps {
  api: MessengerApi;
  rt: MessengerRt;
  /** Goes to an internal address. */
  go(fragment: string): void;
  later(): LaterModules;
  /** The page's persistent store ("qrn-dm-info", "qrn-notif-ask"). */
  local: Pick<Storage, 'getItem' | 'setItem'>;
  /** The per-window store ("vx-folder"). */
  session: Pick<Storage, 'getItem' | 'setItem'>;
  /** The system's notification permission, or null where there are none. */
  notificationPermission(): NotificationPermission | null;
}

/** The share of the messenger instance that the list's menus and dialogs act on. */
export interface ListHost {
  readonly list: Conversation[];
  readonly openId: number | null;
  upsert(conversation: Conversation): void;
  removeConversation(id: number): void;
  renderList(): void;
}
