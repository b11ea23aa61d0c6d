/**
 * Conversation records computed for the asking member: title, the other member, rights,
 * whether they may send, their own flags and unread count, and the last-message preview. A
 * whole list is built with a fixed number of queries, whatever its length.
 *
 * Two shapes. A conversation asked for by id carries up to 50 members with their read marks.
 * The member's own list (`conversationList`) is the page's first wait and is asked again at
 * every reconnection, so its records stay short: the first three members other than the asker
 * (what the list's titles and avatars are drawn from; none for a direct conversation, whose
 * `other` says it all), each without the profile fields a list never shows. Opening a
 * conversation fetches it whole.
 */
import type { ChatMember, ChatRole, Conversation } from '@protocol/conversations';
import type { LastMessagePreview } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { badgesOf, onlineAmong } from '../accounts/extensions';
import { setting } from '../accounts/settings';
import { shortUserRecord, userRecords } from '../accounts/users';
import { E, fail } from '../errors';
import { settingsOf } from '../stores/accounts';
import { listWithParts } from '../stores/conversation-list';
import {
  conversationRows,
  listedMembers as listedMemberRows,
  membershipsOf,
  type ListedMember,
  type ListedMembership,
  type RecordConversation,
} from '../stores/conversations';
import type { Executor } from '../stores/executor';
import { blocksAround, friendIds } from '../stores/friends';
import {
  isAdminRole,
  isCommunity,
  mutedNow,
  rightsOf,
  type ConversationRow,
  type MemberRow,
  type RightsBasis,
} from './access';
import { chatSettings } from './chat-settings';
import { lastMessagePreviews, previewText, type MediaUrl } from './messages';

/** Members carried inside a group's record; the full list is paged by the member list. */
const MEMBERS_IN_RECORD = 50;
/** Members other than the asker carried by a record of the asker's list. */
export const MEMBERS_IN_LIST = 3;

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

/** What every record is assembled from, gathered in one go for the whole batch. */
interface Gathered {
  /** In the order of the answer. */
  convs: RecordConversation[];
  mine: Map<number, ListedMembership>;
  previews: Map<number, LastMessagePreview>;
  /** Each conversation's members as its record shows them, in the member list's order. */
  members: Map<number, ChatMember[]>;
  /** The other member of each direct conversation, when that account still exists. */
  others: Map<number, UserRecord>;
  friends: Set<number>;
  blockedWith: Set<number>;
  /** Whether records carry members for direct conversations (the list's do not). */
  directMembers: boolean;
}

function assemble(viewerId: number, g: Gathered, mediaUrl: MediaUrl): Conversation[] {
  const now = Date.now();
  return g.convs.map((conv) => {
    const me = g.mine.get(conv.id) ?? null;
    // The rights read the type and the settings, which every record's columns hold.
    const access: RightsBasis = { conv, member: me, settings: chatSettings(conv.settings) };
    const chatMembers = g.members.get(conv.id) ?? [];
    const other = conv.type === 'direct' ? (g.others.get(conv.id) ?? null) : null;
    const blocked = other !== null && g.blockedWith.has(other.id);
    let canSend = false;
    if (me) {
      if (conv.type === 'saved') canSend = true;
      else if (conv.type === 'direct') canSend = other !== null && !blocked && g.friends.has(other.id);
      else if (conv.type === 'channel') canSend = isAdminRole(me);
      else canSend = isAdminRole(me) || (access.settings.sendMessages && !mutedNow(me, now));
    }
    const rights = rightsOf(access, now);
    if (conv.type === 'direct' && !canSend) rights.media = false;
    const names = chatMembers.filter((m) => m.id !== viewerId).map((m) => m.displayName);
    const community = isCommunity(conv);
    const carriesMembers = conv.type !== 'direct' || g.directMembers;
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
      ...(carriesMembers ? { members: chatMembers } : {}),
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
      mutedUntil: me && conv.type === 'group' && mutedNow(me, now) ? me.muted_until : null,
      archived: me?.archived === 1,
      pinned: me?.pinned === 1,
      unread: me?.unread ?? 0,
      lastActivityAt: conv.last_activity_at,
      lastMessage:
        conv.last_message_id !== null && (!me || conv.last_message_id > me.cleared_id)
          ? (g.previews.get(conv.id) ?? null)
          : null,
    };
  });
}

const blockedSet = (viewerId: number, blocks: { blocker_id: number; blocked_id: number }[]) =>
  new Set(blocks.map((b) => (b.blocker_id === viewerId ? b.blocked_id : b.blocker_id)));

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
  const memberIds = [...new Set(members.map((m) => m.user_id))];
  const [users, settingsRows] = await Promise.all([
    userRecords(db, memberIds, viewerId),
    memberIds.length > 0 ? settingsOf(db, memberIds) : [],
  ]);
  const showsReads = new Map(settingsRows.map((r) => [r.id, setting(r.settings, 'showReadReceipts')]));
  const byConv = new Map<number, ListedMember[]>();
  for (const m of members) {
    const list = byConv.get(m.conversation_id);
    if (list) list.push(m);
    else byConv.set(m.conversation_id, [m]);
  }
  const chatMembers = new Map<number, ChatMember[]>();
  const others = new Map<number, UserRecord>();
  for (const conv of convs) {
    const me = myRow.get(conv.id) ?? null;
    const listed = (byConv.get(conv.id) ?? []).sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role]);
    const shown: ChatMember[] = [];
    for (const m of listed) {
      const user = users.get(m.user_id);
      if (!user) continue;
      // Read marks are for members only, and only of those who share them.
      const reads = me !== null && (m.user_id === viewerId || showsReads.get(m.user_id) !== false);
      shown.push({ ...user, memberRole: m.role, ...(reads ? { lastReadId: m.last_read_id } : {}) });
    }
    chatMembers.set(conv.id, shown);
    if (conv.type === 'direct') {
      const otherId = listed.find((m) => m.user_id !== viewerId)?.user_id;
      const other = otherId === undefined ? undefined : users.get(otherId);
      if (other) others.set(conv.id, other);
    }
  }
  const order = new Map(unique.map((id, i) => [id, i]));
  convs.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  return assemble(
    viewerId,
    {
      convs,
      mine: myRow,
      previews,
      members: chatMembers,
      others,
      friends: new Set(friends),
      blockedWith: blockedSet(viewerId, blocks),
      directMembers: true,
    },
    mediaUrl,
  );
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

/**
 * The asker's list, newest activity first, hidden conversations left out: one read for the
 * conversations with the asker's membership and last message, one for the members shown.
 */
export async function conversationList(
  db: Executor,
  viewerId: number,
  mediaUrl: MediaUrl,
  session: { sessionId: string | null; ip: string | null } = { sessionId: null, ip: null },
): Promise<{ data: Conversation[]; unread: number }> {
  const listed = await listWithParts(db, {
    userId: viewerId,
    ...session,
    perConversation: MEMBERS_IN_LIST,
    now: Date.now(),
  });
  if (listed.kind === 'refused') fail(E.unauthorized);
  const { rows, members: memberRows, friends, blocks } = listed;
  if (rows.length === 0) return { data: [], unread: 0 };
  // The unread total counts what the list shows, muted and archived conversations left out.
  let unread = 0;
  for (const { member } of rows) if (member.muted === 0 && member.archived === 0) unread += member.unread;
  const blockedWith = blockedSet(viewerId, blocks);
  const shownIds = [...new Set(memberRows.map((m) => m.id))];
  const [badges, online] = await Promise.all([badgesOf(db, shownIds), onlineAmong(db, shownIds)]);
  const direct = new Set<number>();
  for (const { conv } of rows) if (conv.type === 'direct') direct.add(conv.id);
  const users = new Map<number, UserRecord>();
  const members = new Map<number, ChatMember[]>();
  const others = new Map<number, UserRecord>();
  for (const row of memberRows) {
    let user = users.get(row.id);
    if (!user) {
      user = shortUserRecord(
        row,
        {
          viewerId,
          nickname: row.viewer_nickname,
          blocked: blockedWith.has(row.id),
          online: online.has(row.id),
        },
        badges.get(row.id) ?? [],
      );
      users.set(row.id, user);
    }
    // A direct conversation's record names its other member and carries no member list.
    if (direct.has(row.conversation_id)) {
      if (!others.has(row.conversation_id)) others.set(row.conversation_id, user);
      continue;
    }
    const shown = members.get(row.conversation_id);
    const member: ChatMember = { ...user, memberRole: row.member_role };
    if (shown) shown.push(member);
    else members.set(row.conversation_id, [member]);
  }
  const mine = new Map<number, ListedMembership>();
  const previews = new Map<number, LastMessagePreview>();
  for (const { conv, member, last } of rows) {
    mine.set(conv.id, member);
    if (!last) continue;
    const deleted = last.deleted === 1;
    const first = last.file_kind !== null ? { kind: last.file_kind, name: last.file_name ?? '' } : undefined;
    previews.set(conv.id, {
      id: last.id,
      kind: last.kind,
      authorId: last.author_id,
      authorName: last.display_name ?? 'Membre supprimé',
      text: deleted ? '' : previewText(last.kind, last.body, first),
      deleted,
      createdAt: last.created_at,
    });
  }
  const data = assemble(
    viewerId,
    {
      convs: rows.map((r) => r.conv),
      mine,
      previews,
      members,
      others,
      friends: new Set(friends),
      blockedWith,
      directMembers: false,
    },
    mediaUrl,
  );
  return { data, unread };
}
