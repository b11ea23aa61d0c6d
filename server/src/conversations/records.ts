/**
 * Conversation records computed for the asking member: title, the other member, rights,
 * whether they may send, their own flags and unread count, and the last-message preview. A
 * whole list is built with a fixed number of queries, whatever its length.
 */
import type { ChatMember, ChatRole, Conversation } from '@protocol/conversations';
import { setting } from '../accounts/settings';
import { userRecords } from '../accounts/users';
import { settingsOf } from '../stores/accounts';
import {
  conversationRows,
  listedMembers as listedMemberRows,
  membershipsOf,
  type ListedMember,
} from '../stores/conversations';
import type { Executor } from '../stores/executor';
import { blocksAround, friendIds } from '../stores/friends';
import {
  isAdminRole,
  isCommunity,
  mutedNow,
  rightsOf,
  type Access,
  type ConversationRow,
  type MemberRow,
} from './access';
import { chatSettings } from './chat-settings';
import { lastMessagePreviews, type MediaUrl } from './messages';

/** Members carried inside a group's record; the full list is paged by the member list. */
const MEMBERS_IN_RECORD = 50;

const ROLE_ORDER: Record<ChatRole, number> = { owner: 0, admin: 1, member: 2 };

/** The signed address of a chat photo, handed only with the records of those who may see it. */
export const photoAddress = (storedName: string | null, mediaUrl: MediaUrl): string | null =>
  storedName ? mediaUrl(storedName) : null;

export function fallbackTitle(
  type: Conversation['type'],
  name: string | null,
  memberNames: string[],
): string {
  if (type === 'saved') return 'Messages enregistrés';
  if (name) return name;
  if (memberNames.length > 0) return memberNames.slice(0, 3).join(', ');
  return type === 'channel' ? 'Canal' : 'Groupe';
}

async function listedMembers(db: Executor, convs: ConversationRow[]): Promise<ListedMember[]> {
  if (convs.length === 0) return [];
  const channels = new Set(convs.filter((c) => c.type === 'channel').map((c) => c.id));
  const rows = await listedMemberRows(
    db,
    convs.map((c) => c.id),
    MEMBERS_IN_RECORD,
  );
  // A channel shows only its owner and admins.
  return rows.filter((m) => !channels.has(m.conversation_id) || m.role !== 'member');
}

export async function conversationRecords(
  db: Executor,
  viewerId: number,
  wanted: number[],
  mediaUrl: MediaUrl,
): Promise<Conversation[]> {
  const unique = [...new Set(wanted)];
  if (unique.length === 0) return [];
  const convs = await conversationRows(db, unique);
  if (convs.length === 0) return [];
  const convIds = convs.map((c) => c.id);
  const [mine, members, previews, friends, blocks] = await Promise.all([
    membershipsOf(db, viewerId, convIds),
    listedMembers(db, convs),
    lastMessagePreviews(
      db,
      convs.map((c) => c.last_message_id).filter((id): id is number => id !== null),
    ),
    friendIds(db, viewerId),
    blocksAround(db, viewerId),
  ]);
  const myRow = new Map<number, MemberRow>(mine.map((m) => [m.conversation_id, m]));
  const friendSet = new Set(friends);
  const blockedWith = new Set(blocks.map((b) => (b.blocker_id === viewerId ? b.blocked_id : b.blocker_id)));
  const memberIds = [...new Set(members.map((m) => m.user_id))];
  const [users, settingsRows] = await Promise.all([
    userRecords(db, memberIds, viewerId),
    memberIds.length > 0 ? settingsOf(db, memberIds) : [],
  ]);
  const showsReads = new Map(settingsRows.map((r) => [r.id, setting(r.settings, 'showReadReceipts')]));
  const byConv = new Map<number, ListedMember[]>();
  for (const m of members) byConv.set(m.conversation_id, [...(byConv.get(m.conversation_id) ?? []), m]);

  const order = new Map(unique.map((id, i) => [id, i]));
  convs.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  const now = Date.now();
  return convs.map((conv) => {
    const me = myRow.get(conv.id) ?? null;
    const access: Access = { conv, member: me, settings: chatSettings(conv.settings) };
    const listed = (byConv.get(conv.id) ?? []).sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role]);
    const chatMembers: ChatMember[] = [];
    for (const m of listed) {
      const user = users.get(m.user_id);
      if (!user) continue;
      // Read marks are for members only, and only of those who share them.
      const reads = me !== null && (m.user_id === viewerId || showsReads.get(m.user_id) !== false);
      chatMembers.push({ ...user, memberRole: m.role, ...(reads ? { lastReadId: m.last_read_id } : {}) });
    }
    const otherId =
      conv.type === 'direct' ? (listed.find((m) => m.user_id !== viewerId)?.user_id ?? null) : null;
    const other = otherId !== null ? (users.get(otherId) ?? null) : null;
    const blocked = otherId !== null && blockedWith.has(otherId);
    let canSend = false;
    if (me) {
      if (conv.type === 'saved') canSend = true;
      else if (conv.type === 'direct') canSend = otherId !== null && !blocked && friendSet.has(otherId);
      else if (conv.type === 'channel') canSend = isAdminRole(me);
      else canSend = isAdminRole(me) || (access.settings.sendMessages && !mutedNow(me, now));
    }
    const rights = rightsOf(access, now);
    if (conv.type === 'direct' && !canSend) rights.media = false;
    const names = chatMembers.filter((m) => m.id !== viewerId).map((m) => m.displayName);
    const community = isCommunity(conv);
    return {
      id: conv.id,
      type: conv.type,
      ...(conv.type === 'direct' ? { other } : {}),
      name: conv.name,
      title:
        conv.type === 'direct'
          ? (other?.displayName ?? 'Membre supprimé')
          : fallbackTitle(conv.type, conv.name, names),
      icon: conv.icon,
      photoUrl: photoAddress(conv.photo_name, mediaUrl),
      description: conv.description,
      members: chatMembers,
      memberCount: conv.member_count,
      isPublic: conv.is_public === 1,
      handle: conv.handle,
      inviteCode: community && me && (rights.add || rights.admin) ? conv.invite_code : null,
      isMember: me !== null,
      canSend,
      blocked,
      myRole: me?.role ?? 'member',
      rights,
      settings: community ? access.settings : {},
      muted: me?.muted === 1,
      archived: me?.archived === 1,
      pinned: me?.pinned === 1,
      unread: me?.unread ?? 0,
      lastActivityAt: conv.last_activity_at,
      lastMessage:
        conv.last_message_id !== null && (!me || conv.last_message_id > me.cleared_id)
          ? (previews.get(conv.id) ?? null)
          : null,
    };
  });
}

export async function conversationRecord(
  db: Executor,
  viewerId: number,
  id: number,
  mediaUrl: MediaUrl,
): Promise<Conversation> {
  const [record] = await conversationRecords(db, viewerId, [id], mediaUrl);
  if (!record) throw new Error(`conversation ${id} vanished`);
  return record;
}
