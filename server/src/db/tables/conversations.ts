/**
 * Conversations, their members, messages with their attachments and reactions, what a member
 * hid for themselves, bans and scheduled messages. Times are ISO 8601 texts in UTC; booleans
 * are 0 or 1. The values the conversation list needs (`last_message_id`, each member's
 * `unread` and `last_read_id`) are kept up to date on write, in the same transaction.
 */
import type { Generated } from 'kysely';
import type { ChatRole, ConversationType } from '@protocol/conversations';
import type { AttachmentKind } from '@protocol/messages';

export interface ConversationsTable {
  id: Generated<number>;
  type: ConversationType;
  name: string | null;
  description: string | null;
  icon: string | null;
  /** The server's stored file name of the chat photo, signed into an address for each record. */
  photo_name: string | null;
  is_public: Generated<number>;
  handle: string | null;
  /** Lower-cased handle: handles are unique whatever their case. */
  handle_key: string | null;
  invite_code: string | null;
  /** JSON of the chat's settings; only the switches that differ from the defaults are kept. */
  settings: Generated<string>;
  /** "direct:{a}:{b}" (a < b) or "saved:{id}": one such conversation per pair or member. */
  pair_key: string | null;
  member_count: Generated<number>;
  last_message_id: number | null;
  last_activity_at: string;
  created_by: number | null;
  created_at: string;
}

export interface ConversationMembersTable {
  conversation_id: number;
  user_id: number;
  role: ChatRole;
  joined_at: string;
  last_read_id: Generated<number>;
  unread: Generated<number>;
  muted: Generated<number>;
  archived: Generated<number>;
  pinned: Generated<number>;
  hidden: Generated<number>;
  /** Messages up to this id were cleared by the member and are no longer shown to them. */
  cleared_id: Generated<number>;
  /** Muted by an admin until this time (the chat administration sets it). */
  muted_until: string | null;
  /** When the member last posted here, for slow mode. */
  last_sent_at: string | null;
}

export interface ConversationBansTable {
  conversation_id: number;
  user_id: number;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  author_id: number | null;
  kind: string;
  body: string;
  /** The sender's temporary identifier: one stored message per sender, conversation and value. */
  client_id: string | null;
  reply_to_id: number | null;
  /** JSON of the reply reference as it was when sent. */
  reply_json: string | null;
  /** JSON of the forward reference. */
  forward_json: string | null;
  /** JSON of call details or widget state. */
  meta: string | null;
  edited: Generated<number>;
  deleted: Generated<number>;
  pinned: Generated<number>;
  channel_post: Generated<number>;
  signature: string | null;
  created_at: string;
}

export interface AttachmentsTable {
  id: Generated<number>;
  message_id: number;
  conversation_id: number;
  kind: AttachmentKind;
  /** The member's file name, shown only as the attachment's name. */
  name: string;
  /** The server's own file name under the media folder. */
  stored_name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  created_at: string;
}

export interface MessageReactionsTable {
  message_id: number;
  user_id: number;
  emoji: string;
  created_at: string;
}

export interface MessageHiddenTable {
  message_id: number;
  user_id: number;
}

export interface ScheduledMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  author_id: number;
  body: string;
  reply_to_id: number | null;
  send_at: string;
  created_at: string;
}

export interface ConversationTables {
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  conversation_bans: ConversationBansTable;
  messages: MessagesTable;
  attachments: AttachmentsTable;
  message_reactions: MessageReactionsTable;
  message_hidden: MessageHiddenTable;
  scheduled_messages: ScheduledMessagesTable;
}
