/**
 * Who may see and do what in a conversation. A private conversation that the member does not
 * belong to answers exactly like one that does not exist (404); a public group or channel is a
 * read-only preview for a non-member.
 */
import type { Selectable } from 'kysely';
import type { ConversationRights } from '@protocol/conversations';
import { areFriends, blockBetween } from '../accounts/relations';
import type { Db } from '../db/database';
import type { ConversationMembersTable, ConversationsTable } from '../db/tables/conversations';
import { E, fail, type ErrorEntry } from '../errors';
import { chatSettings, type FullChatSettings } from './chat-settings';

export type ConversationRow = Selectable<ConversationsTable>;
export type MemberRow = Selectable<ConversationMembersTable>;

export interface Access {
  conv: ConversationRow;
  /** The asking member's row, or null for a previewing non-member. */
  member: MemberRow | null;
  settings: FullChatSettings;
}

export const isCommunity = (conv: ConversationRow): boolean =>
  conv.type === 'group' || conv.type === 'channel';

export async function loadAccess(db: Db, conversationId: number, userId: number): Promise<Access | null> {
  const conv = await db
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', conversationId)
    .executeTakeFirst();
  if (!conv) return null;
  const member =
    (await db
      .selectFrom('conversation_members')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst()) ?? null;
  return { conv, member, settings: chatSettings(conv.settings) };
}

/** The conversation as the member may read it: a member, or anybody for a public community. */
export async function readable(db: Db, conversationId: number, userId: number): Promise<Access> {
  const access = await loadAccess(db, conversationId, userId);
  if (!access || (!access.member && !(access.conv.is_public === 1 && isCommunity(access.conv)))) {
    fail(E.conversationNotFound);
  }
  return access;
}

/** The conversation of which the asker is a member; a previewer is told to join first. */
export async function asMember(
  db: Db,
  conversationId: number,
  userId: number,
): Promise<Access & { member: MemberRow }> {
  const access = await readable(db, conversationId, userId);
  if (!access.member) fail(E.notMember);
  return access as Access & { member: MemberRow };
}

export const isAdminRole = (member: MemberRow | null): boolean =>
  member?.role === 'owner' || member?.role === 'admin';

const NO_RIGHTS: ConversationRights = {
  admin: false,
  info: false,
  add: false,
  pin: false,
  react: false,
  media: false,
};

export function rightsOf(access: Access, now = Date.now()): ConversationRights {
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

export const mutedNow = (member: MemberRow, now = Date.now()): boolean =>
  member.muted_until !== null && Date.parse(member.muted_until) > now;

export interface SendState {
  canSend: boolean;
  /** A block stands between the two members of a direct conversation. */
  blocked: boolean;
  /** Why not, when `canSend` is false. */
  refusal: ErrorEntry | null;
}

/** Whether the member may post now; `otherId` is the other member of a direct conversation. */
export async function sendState(
  db: Db,
  access: Access,
  userId: number,
  otherId: number | null,
): Promise<SendState> {
  const { conv, member, settings } = access;
  const no = (refusal: ErrorEntry, blocked = false): SendState => ({ canSend: false, blocked, refusal });
  if (!member) return no(E.notMember);
  switch (conv.type) {
    case 'saved':
      return { canSend: true, blocked: false, refusal: null };
    case 'direct': {
      if (otherId === null) return no(E.cannotSend);
      if (await blockBetween(db, userId, otherId)) return no(E.directBlocked, true);
      if (!(await areFriends(db, userId, otherId))) return no(E.directNotFriends);
      return { canSend: true, blocked: false, refusal: null };
    }
    case 'channel':
      return isAdminRole(member) ? { canSend: true, blocked: false, refusal: null } : no(E.channelAdminsOnly);
    case 'group':
      if (isAdminRole(member)) return { canSend: true, blocked: false, refusal: null };
      if (!settings.sendMessages) return no(E.groupAdminsOnly);
      if (mutedNow(member)) return no(E.memberMuted);
      return { canSend: true, blocked: false, refusal: null };
  }
}

/** The other member of a direct conversation (null when that account is gone). */
export async function otherMemberId(db: Db, conv: ConversationRow, userId: number): Promise<number | null> {
  if (conv.type !== 'direct') return null;
  const row = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conv.id)
    .where('user_id', '<>', userId)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Refuses with the reason when the member may not post here now. */
export async function requireSend(db: Db, access: Access, userId: number): Promise<void> {
  const state = await sendState(db, access, userId, await otherMemberId(db, access.conv, userId));
  if (!state.canSend) fail(state.refusal ?? E.cannotSend);
}
