/**
 * What the info panel uses around it: the share of the messenger instance it acts on, and the
 * page's services. `index.ts` hands in the page's own `API`, `RT` and `Views.social`; tests hand
 * in fakes. The instance is reached only through `InfoHost`, so the view, the composer and the
 * list stay behind it.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { Remover } from '../../base/lifecycle';
import type { Api } from '../../core/api';
import type { SocialService } from '../../core/nav/views';

export type InfoApi = Pick<
  Api,
  | 'user'
  | 'mediaUrl'
  | 'conversation'
  | 'updateConversationMe'
  | 'updateGroup'
  | 'addMembers'
  | 'deleteChat'
  | 'dmAttachments'
  | 'chatLinks'
  | 'commonChats'
  | 'chatMembers'
  | 'setChatRole'
  | 'kickMember'
  | 'chatBans'
  | 'unbanMember'
  | 'muteMember'
  | 'resetInvite'
  | 'chatPhoto'
  | 'removeChatPhoto'
>;

export interface InfoRt {
  readonly state: { readonly friends: Map<number, UserRecord> };
  nameOf(user: Partial<UserRecord> | null | undefined): string;
  isOnline(id: number): boolean;
}

/** The share of the messenger instance the panel reads and acts on. */
export interface InfoHost {
  readonly el: { readonly page: HTMLElement; readonly info: HTMLElement };
  readonly list: Conversation[];
  /** The open conversation, or null. */
  current: { conversation: Conversation; messages: unknown[]; more: boolean } | null;
  /** The conversation last asked for. */
  readonly openId: number | null;
  readonly infoOpen: boolean;
  setInfo(on: boolean): void;
  /** Puts a fresh record in place (through the shared records), draws, refreshes the open one. */
  upsert(conversation: Conversation): void;
  removeConversation(id: number): void;
  loadList(): Promise<void>;
  setFlags(conversation: Conversation, patch: { muted?: boolean }, toast?: string): Promise<void>;
  leave(conversation: Conversation): Promise<void>;
  isPhone(): boolean;
  own(remover: Remover): void;
  readonly destroyed: boolean;
  readonly view?: { joinCurrent(): Promise<void>; openFind(): void; renderMsgs(): void } | undefined;
  readonly composer?: { renderComposer(): void } | undefined;
}

export interface InfoDeps {
  api: InfoApi;
  rt: InfoRt;
  /** `Views.social`, read at call time: the friend picker and the person dialogs. */
  social(): Partial<SocialService> | undefined;
  /** The emoji picker at `anchor`; a second call on the same anchor closes it. */
  pickEmoji(anchor: Element, onPick: (emoji: string) => unknown): void;
  /** Goes to an internal address. */
  go(fragment: string): void;
  /** Puts a text on the clipboard. */
  copy(text: string): Promise<void>;
}
