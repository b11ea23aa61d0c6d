/**
 * Who may see and do what in a conversation. A private conversation that the member does not
 * belong to answers exactly like one that does not exist (404); a public group or channel is a
 * read-only preview for a non-member.
 */
import type { ConversationRights } from '@protocol/conversations';
import { AppError, E, fail, type ErrorEntry } from '../errors';
import {
  conversationWithMember,
  directPeer,
  type ConversationRow,
  type MemberRow,
} from '../stores/conversations';
import type { Executor } from '../stores/executor';
import { messageById, type MessageRow } from '../stores/messages';
import { chatSettings, type FullChatSettings } from './chat-settings';

export type { ConversationRow, MemberRow };

export interface Access {
  conv: ConversationRow;
  /** The asking member's row, or null for a previewing non-member. */
  member: MemberRow | null;
  settings: FullChatSettings;
}

/** What the rights read: the conversation's type, the member's role and mute, the settings. */
export interface RightsBasis {
  conv: Pick<ConversationRow, 'type'>;
  member: Pick<MemberRow, 'role' | 'muted_until'> | null;
  settings: FullChatSettings;
}

export const isCommunity = (conv: Pick<ConversationRow, 'type'>): boolean =>
  conv.type === 'group' || conv.type === 'channel';

export async function loadAccess(
  db: Executor,
  conversationId: number,
  userId: number,
): Promise<Access | null> {
  const found = await conversationWithMember(db, conversationId, userId);
  return found && { ...found, settings: chatSettings(found.conv.settings) };
}

/** Whether the asker may read the conversation: a member, or anybody for a public community. */
export const mayRead = (
  conv: Pick<ConversationRow, 'type' | 'is_public'>,
  member: MemberRow | null,
): boolean => member !== null || (conv.is_public === 1 && isCommunity(conv));

/** The conversation as the member may read it: a member, or anybody for a public community. */
export async function readable(db: Executor, conversationId: number, userId: number): Promise<Access> {
  const access = await loadAccess(db, conversationId, userId);
  if (!access || !mayRead(access.conv, access.member)) fail(E.conversationNotFound);
  return access;
}

/**
 * A message the member may read, with its conversation: in a conversation they may read, and
 * not among what they cleared. Any other answers "not found", like a message that never was.
 */
export async function readableMessage(
  db: Executor,
  messageId: number,
  userId: number,
): Promise<{ row: MessageRow; access: Access }> {
  const row = await messageById(db, messageId);
  if (!row) fail(E.messageNotFound);
  try {
    const access = await readable(db, row.conversation_id, userId);
    if (access.member && row.id <= access.member.cleared_id) fail(E.messageNotFound);
    return { row, access };
  } catch (err) {
    if (err instanceof AppError && err.code === E.conversationNotFound.code) fail(E.messageNotFound);
    throw err;
  }
}

/** The conversation of which the asker is a member; a previewer is told to join first. */
export async function asMember(
  db: Executor,
  conversationId: number,
  userId: number,
): Promise<Access & { member: MemberRow }> {
  const access = await readable(db, conversationId, userId);
  if (!access.member) fail(E.notMember);
  return access as Access & { member: MemberRow };
}

export const isAdminRole = (member: Pick<MemberRow, 'role'> | null): boolean =>
  member?.role === 'owner' || member?.role === 'admin';

const NO_RIGHTS: ConversationRights = {
  admin: false,
  info: false,
  add: false,
  pin: false,
  react: false,
  media: false,
};

export function rightsOf(access: RightsBasis, now = Date.now()): ConversationRights {
  const { conv, member, settings } = access;
  if (!member) return NO_RIGHTS;
  if (conv.type === 'direct' || conv.type === 'saved') {
    return { admin: false, info: false, add: false, pin: true, react: true, media: true };
  }
  if (isAdminRole(member)) return { admin: true, info: true, add: true, pin: true, react: true, media: true };
  if (conv.type === 'channel') return { ...NO_RIGHTS, react: settings.reactions };
  const writes = settings.sendMessages && !mutedNow(member, now);
  return {
    admin: false,
    info: settings.changeInfo,
    add: settings.addMembers,
    pin: settings.pinMessages,
    react: settings.reactions,
    media: writes && settings.sendMedia,
  };
}

export const mutedNow = (member: Pick<MemberRow, 'muted_until'>, now = Date.now()): boolean =>
  member.muted_until !== null && Date.parse(member.muted_until) > now;

export interface SendState {
  canSend: boolean;
  /** A block stands between the two members of a direct conversation. */
  blocked: boolean;
  /** Why not, when `canSend` is false. */
  refusal: ErrorEntry | null;
}

/** The other member of a direct conversation and what joins them (null: nobody else there). */
export type DirectPeer = { blocked: number; friends: number } | null;

/**
 * Whether the member may post now, and why not, from what was read: `peer` for a direct
 * conversation (undefined elsewhere).
 */
export function sendStateWith(
  access: RightsBasis,
  peer: DirectPeer | undefined,
  now = Date.now(),
): SendState {
  const { conv, member, settings } = access;
  const no = (refusal: ErrorEntry, blocked = false): SendState => ({ canSend: false, blocked, refusal });
  const yes: SendState = { canSend: true, blocked: false, refusal: null };
  if (!member) return no(E.notMember);
  switch (conv.type) {
    case 'saved':
      return yes;
    case 'direct':
      if (!peer) return no(E.cannotSend);
      if (peer.blocked) return no(E.directBlocked, true);
      if (!peer.friends) return no(E.directNotFriends);
      return yes;
    case 'channel':
      return isAdminRole(member) ? yes : no(E.channelAdminsOnly);
    case 'group':
      if (isAdminRole(member)) return yes;
      if (!settings.sendMessages) return no(E.groupAdminsOnly);
      if (mutedNow(member, now)) return no(E.memberMuted);
      return yes;
  }
}

/** Whether the member may post now, and why not. */
export async function sendState(db: Executor, access: Access, userId: number): Promise<SendState> {
  const peer =
    access.conv.type === 'direct' && access.member
      ? ((await directPeer(db, access.conv.id, userId)) ?? null)
      : undefined;
  return sendStateWith(access, peer);
}

/** Refuses with the reason when the member may not post here now. */
export async function requireSend(db: Executor, access: Access, userId: number): Promise<void> {
  const state = await sendState(db, access, userId);
  if (!state.canSend) fail(state.refusal ?? E.cannotSend);
}
