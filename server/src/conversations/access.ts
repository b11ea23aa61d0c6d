/**
 * Who may see and do what in a conversation. A private conversation that the member does not
 * belong to answers exactly like one that does not exist (404); a public group or channel is a
 * read-only preview for a non-member.
 */
import type { Selectable } from 'kysely';
import type { ConversationRights } from '@protocol/conversations';
import type { ConversationMembersTable, ConversationsTable } from '../db/tables/conversations';
import { E, fail, type ErrorEntry } from '../errors';
import { chatSettings, type FullChatSettings } from './chat-settings';
import { fastGet, type Store } from '../stores/fast';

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

const MEMBER_COLUMNS = [
  'conversation_id',
  'user_id',
  'role',
  'joined_at',
  'last_read_id',
  'unread',
  'muted',
  'archived',
  'pinned',
  'hidden',
  'cleared_id',
  'muted_until',
  'last_sent_at',
] as const;

// The conversation and the asker's membership in one read.
const ACCESS_SQL = `SELECT c.*, ${MEMBER_COLUMNS.map((k) => `m.${k} AS m_${k}`).join(', ')}
  FROM conversations c LEFT JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = ?
  WHERE c.id = ?`;

export async function loadAccess(
  store: Store,
  conversationId: number,
  userId: number,
): Promise<Access | null> {
  const row = await fastGet<Record<string, unknown>>(store, ACCESS_SQL, userId, conversationId);
  if (!row) return null;
  const conv: Record<string, unknown> = {};
  const member: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('m_')) member[k.slice(2)] = v;
    else conv[k] = v;
  }
  const c = conv as unknown as ConversationRow;
  return {
    conv: c,
    member: member.user_id == null ? null : (member as unknown as MemberRow),
    settings: chatSettings(c.settings),
  };
}

/** The conversation as the member may read it: a member, or anybody for a public community. */
export async function readable(store: Store, conversationId: number, userId: number): Promise<Access> {
  const access = await loadAccess(store, conversationId, userId);
  if (!access || (!access.member && !(access.conv.is_public === 1 && isCommunity(access.conv)))) {
    fail(E.conversationNotFound);
  }
  return access;
}

/** The conversation of which the asker is a member; a previewer is told to join first. */
export async function asMember(
  store: Store,
  conversationId: number,
  userId: number,
): Promise<Access & { member: MemberRow }> {
  const access = await readable(store, conversationId, userId);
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

// The other member of a direct conversation, and whether a block or a friendship joins them.
const DIRECT_SQL = `SELECT m.user_id AS other,
    EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ? AND b.blocked_id = m.user_id)
      OR (b.blocker_id = m.user_id AND b.blocked_id = ?)) AS blocked,
    EXISTS (SELECT 1 FROM friends f WHERE f.user_id = ? AND f.friend_id = m.user_id) AS friends
  FROM conversation_members m WHERE m.conversation_id = ? AND m.user_id <> ?`;

/** Whether the member may post now, and why not. */
export async function sendState(store: Store, access: Access, userId: number): Promise<SendState> {
  const { conv, member, settings } = access;
  const no = (refusal: ErrorEntry, blocked = false): SendState => ({ canSend: false, blocked, refusal });
  if (!member) return no(E.notMember);
  switch (conv.type) {
    case 'saved':
      return { canSend: true, blocked: false, refusal: null };
    case 'direct': {
      const d = await fastGet<{ other: number; blocked: number; friends: number }>(
        store,
        DIRECT_SQL,
        userId,
        userId,
        userId,
        conv.id,
        userId,
      );
      if (!d) return no(E.cannotSend);
      if (d.blocked) return no(E.directBlocked, true);
      if (!d.friends) return no(E.directNotFriends);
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

/** Refuses with the reason when the member may not post here now. */
export async function requireSend(store: Store, access: Access, userId: number): Promise<void> {
  const state = await sendState(store, access, userId);
  if (!state.canSend) fail(state.refusal ?? E.cannotSend);
}
