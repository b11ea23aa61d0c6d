/**
 * What the info panel uses around it: the share of the messenger instance it acts on, and the
 * page's services. `index.ts` hands in the page's own `API`, `RT` and `Views.social`; tests hand
 * in fakes. The instance is reached only through `InfoHost`, so the view, the composer and the
 * list stay behind it.
 */
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { Remover } from '../../base/lifecycle';
import type { UserMarks } from '../../core/rt/events';
import type { Api } from '../../core/api';
import type { SocialService } from '../../core/nav/views';
import type { Messenger } from '../parts';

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
  /** New and changed messages, for the tabs of the open conversation. */
  on(name: 'dm:message' | 'dm:message:update', listener: (payload: { message: Message }) => void): Remover;
  /** Friends' names changed, or the staff changed a member's marks: the member list follows. */
  on(name: 'friends', listener: () => void): Remover;
  on(name: 'user:marks', listener: (marks: UserMarks) => void): Remover;
  nameOf(user: Partial<UserRecord> | null | undefined): string;
  isOnline(id: number): boolean;
}

/** The share of the messenger instance the panel reads and acts on. */
export type InfoHost = Pick<
  Messenger,
  | 'el'
  | 'list'
  | 'current'
  | 'openId'
  | 'infoOpen'
  | 'setInfo'
  | 'upsert'
  | 'removeConversation'
  | 'loadList'
  | 'leaving'
  | 'setFlags'
  | 'leave'
  | 'isPhone'
  | 'destroyed'
  | 'view'
  | 'composer'
  | 'media'
>;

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
  /** Calls `onChange` each time the screen becomes a phone's or stops being one; yields the remover. */
  watchPhone(onChange: () => void): Remover;
}
