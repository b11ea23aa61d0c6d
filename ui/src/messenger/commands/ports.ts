/**
 * What the commands use around them: the server's operations, the toolkit's toasts and
 * dialogs, the clipboard, and the context the composer gives with each command line.
 * `index.ts` hands in the page's own; tests hand in fakes.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { SafeHtml } from '../../base/html';
import type { Api } from '../../core/api';
import type { ShownMessage } from '../../core/records/messages';

export type CommandsApi = Pick<
  Api,
  | 'getUser'
  | 'kickMember'
  | 'unbanMember'
  | 'muteMember'
  | 'setChatRole'
  | 'pinDm'
  | 'deleteDm'
  | 'updateGroup'
  | 'adminUpdateUser'
> & { readonly user: Pick<UserRecord, 'id' | 'role'> | null };

export interface CommandsDeps {
  api: CommandsApi;
  toast(text: string, type: 'success'): unknown;
  errorToast(err: unknown): unknown;
  confirm(title: string, text: string, options: { ok: string }): Promise<boolean>;
  modal(title: string, content: SafeHtml): unknown;
  copy(text: string): Promise<void>;
  /** Tells the page that a member's marks changed, so what shows them draws them again. */
  marksChanged(marks: { id: number; verified?: boolean; premium?: boolean }): void;
}

/** What the composer gives with a command line. */
export interface CommandContext {
  /** The open conversation. */
  conv: Conversation;
  /** The message being answered, or null. */
  reply: ShownMessage | null;
  /** Puts a message the server returned in place. */
  updateMsg(message: Message): void;
  /** Fetches the conversation again and applies it. */
  reload(): Promise<unknown>;
}
