/**
 * Conversations: the access read (the conversation with the asker's membership, on every
 * request), the rows a list of records is built from, the lookups by key, link and handle, and
 * the writes that create and change conversations. Members and their counters are in
 * `members.ts`.
 */
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { ChatRole } from '@protocol/conversations';
import type { ConversationMembersTable, ConversationsTable } from '../db/tables/conversations';
import type { ShortUserRow } from './accounts';
import { dialectOf, transaction, type Executor, type Trx } from './executor';
import { all, ids, lists, one } from './statements';
import { lookupText } from './text';

export type ConversationRow = Selectable<ConversationsTable>;
export type MemberRow = Selectable<ConversationMembersTable>;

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

/** The conversation and the asker's membership row (null when not a member). */
export async function conversationWithMember(
  ex: Executor,
  conversationId: number,
  userId: number,
): Promise<{ conv: ConversationRow; member: MemberRow | null } | null> {
  const row = await one<Record<string, unknown>>(ex, ACCESS_SQL, userId, conversationId);
  if (!row) return null;
  const conv: Record<string, unknown> = {};
  const member: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('m_')) member[k.slice(2)] = v;
    else conv[k] = v;
  }
  return {
    conv: conv as unknown as ConversationRow,
    member: member.user_id == null ? null : (member as unknown as MemberRow),
  };
}

// The other member of a direct conversation, and whether a block or a friendship joins them.
const DIRECT_SQL = `SELECT m.user_id AS other,
    EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ? AND b.blocked_id = m.user_id)
      OR (b.blocker_id = m.user_id AND b.blocked_id = ?)) AS blocked,
    EXISTS (SELECT 1 FROM friends f WHERE f.user_id = ? AND f.friend_id = m.user_id) AS friends
  FROM conversation_members m WHERE m.conversation_id = ? AND m.user_id <> ?`;

export const directPeer = (ex: Executor, conversationId: number, userId: number) =>
  one<{ other: number; blocked: number; friends: number }>(
    ex,
    DIRECT_SQL,
    userId,
    userId,
    userId,
    conversationId,
    userId,
  );

// --- What records of a list are built from, a fixed number of reads whatever its length.

export const conversationRows = (ex: Executor, conversationIds: number[]): Promise<ConversationRow[]> =>
  all<ConversationRow>(ex, 'SELECT * FROM conversations WHERE id IN (?)', ids(conversationIds));

export const membershipsOf = (
  ex: Executor,
  userId: number,
  conversationIds: number[],
): Promise<MemberRow[]> =>
  all<MemberRow>(
    ex,
    'SELECT * FROM conversation_members WHERE user_id = ? AND conversation_id IN (?)',
    userId,
    ids(conversationIds),
  );

export interface ListedMember {
  conversation_id: number;
  user_id: number;
  role: ChatRole;
  last_read_id: number;
}

/** Owner and admins first, then by arrival, at most `perConversation` of each. */
export const listedMembers = (
  ex: Executor,
  conversationIds: number[],
  perConversation: number,
): Promise<ListedMember[]> =>
  all<ListedMember>(
    ex,
    `SELECT conversation_id, user_id, role, last_read_id FROM (
      SELECT conversation_id, user_id, role, last_read_id,
        ROW_NUMBER() OVER (
          PARTITION BY conversation_id
          ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, joined_at, user_id
        ) AS n
      FROM conversation_members
      WHERE conversation_id IN (?)
    ) listed WHERE n <= ?`,
    ids(conversationIds),
    perConversation,
  );

// --- The member's own list: two reads, whatever its length.

/** The conversation columns a record is made of (what a list reads, and no more). */
export const RECORD_COLUMNS = [
  'id',
  'type',
  'name',
  'description',
  'icon',
  'photo_name',
  'is_public',
  'handle',
  'invite_code',
  'settings',
  'member_count',
  'last_message_id',
  'last_activity_at',
] as const satisfies readonly (keyof ConversationRow)[];

export type RecordConversation = Pick<ConversationRow, (typeof RECORD_COLUMNS)[number]>;

/** What a list's record reads of the asker's membership (its rights and flags). */
export type ListedMembership = Pick<
  MemberRow,
  'role' | 'unread' | 'muted' | 'archived' | 'pinned' | 'cleared_id' | 'muted_until'
>;

/** One conversation of a member's list with their membership and the last message's preview. */
export interface ListRow {
  conv: RecordConversation;
  member: ListedMembership;
  /** The last message (with its author's name and first file), or null. */
  last: {
    id: number;
    kind: string;
    body: string;
    author_id: number | null;
    deleted: number;
    created_at: string;
    display_name: string | null;
    file_kind: string | null;
    file_name: string | null;
  } | null;
}

// The list is the page's first wait and its longest answer: it selects only what the records
// use, and reads each row as a list of values, in this order.
const LIST_COLUMNS = `${RECORD_COLUMNS.map((k) => `c.${k}`).join(', ')},
    m.role, m.unread, m.muted, m.archived, m.pinned, m.cleared_id, m.muted_until,
    lm.kind AS l_kind, lm.body AS l_body, lm.author_id AS l_author_id, lm.deleted AS l_deleted,
    lm.created_at AS l_created_at, au.display_name AS l_display_name, f.kind AS l_file_kind,
    f.name AS l_file_name`;
// The memberships (`m`) with their conversations (`c`) and last messages.
const LIST_FROM = `conversation_members m
  JOIN conversations c ON c.id = m.conversation_id
  LEFT JOIN messages lm ON lm.id = c.last_message_id
  LEFT JOIN users au ON au.id = lm.author_id
  LEFT JOIN attachments f ON lm.body = '' AND f.id = (SELECT min(a.id) FROM attachments a WHERE a.message_id = lm.id)`;
const LIST_ORDER = 'c.last_activity_at DESC, c.id DESC';
const LIST_SQL = `SELECT ${LIST_COLUMNS}
  FROM ${LIST_FROM}
  WHERE m.user_id = ? AND m.hidden = 0
  ORDER BY ${LIST_ORDER}`;

/** The member's conversations, newest activity first, hidden ones left out: one read. */
export async function listRows(ex: Executor, userId: number): Promise<ListRow[]> {
  return (await lists(ex, LIST_SQL, userId)).map(listRowOf);
}

/** A list row from its values, in the order of `LIST_COLUMNS`. */
export function listRowOf(r: unknown[]): ListRow {
  const conv = {
    id: r[0],
    type: r[1],
    name: r[2],
    description: r[3],
    icon: r[4],
    photo_name: r[5],
    is_public: r[6],
    handle: r[7],
    invite_code: r[8],
    settings: r[9],
    member_count: r[10],
    last_message_id: r[11],
    last_activity_at: r[12],
  } as RecordConversation;
  const member = {
    role: r[13],
    unread: r[14],
    muted: r[15],
    archived: r[16],
    pinned: r[17],
    cleared_id: r[18],
    muted_until: r[19],
  } as ListedMembership;
  // A last message that is still there has a kind; a missing one joins nothing.
  const last =
    r[20] == null
      ? null
      : ({
          id: conv.last_message_id,
          kind: r[20],
          body: r[21],
          author_id: r[22],
          deleted: r[23],
          created_at: r[24],
          display_name: r[25],
          file_kind: r[26],
          file_name: r[27],
        } as ListRow['last']);
  return { conv, member, last };
}

/** A member shown in a list's record: the membership's role and the member's short user row. */
export type ListMemberRow = ShortUserRow & {
  conversation_id: number;
  member_role: ChatRole;
  viewer_nickname: string | null;
};

// The first members other than the asker of each listed conversation, in the order the member
// list gives (owner, admins, then by arrival; a channel shows its owner and admins only), each
// with their user row and the asker's nickname for them. Read as lists of values, in this order.
const LIST_MEMBERS_SQL = `SELECT x.conversation_id, x.member_role, fr.nickname AS viewer_nickname,
    u.id, u.username, u.display_name, u.role, u.avatar_url, u.verified, u.premium, u.settings,
    u.status_mode, u.status_text, u.status_emoji, u.last_seen
  FROM (
    SELECT o.conversation_id, o.user_id, o.role AS member_role,
      ROW_NUMBER() OVER (
        PARTITION BY o.conversation_id
        ORDER BY CASE o.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, o.joined_at, o.user_id
      ) AS n
    FROM conversation_members mine
    JOIN conversations c ON c.id = mine.conversation_id
    JOIN conversation_members o ON o.conversation_id = mine.conversation_id AND o.user_id <> mine.user_id
    WHERE mine.user_id = ? AND mine.hidden = 0 AND (c.type <> 'channel' OR o.role <> 'member')
  ) x
  JOIN users u ON u.id = x.user_id
  LEFT JOIN friends fr ON fr.user_id = ? AND fr.friend_id = x.user_id
  WHERE x.n <= ?
  ORDER BY x.conversation_id, x.n`;

/** At most `perConversation` other members of each of the member's listed conversations. */
export async function listMembers(
  ex: Executor,
  userId: number,
  perConversation: number,
): Promise<ListMemberRow[]> {
  return (await lists(ex, LIST_MEMBERS_SQL, userId, userId, perConversation)).map(listMemberOf);
}

/** A list's member from its values, in the order `LIST_MEMBERS_SQL` selects them. */
export const listMemberOf = (r: unknown[]): ListMemberRow =>
  ({
    conversation_id: r[0],
    member_role: r[1],
    viewer_nickname: r[2],
    id: r[3],
    username: r[4],
    display_name: r[5],
    role: r[6],
    avatar_url: r[7],
    verified: r[8],
    premium: r[9],
    settings: r[10],
    status_mode: r[11],
    status_text: r[12],
    status_emoji: r[13],
    last_seen: r[14],
  }) as ListMemberRow;

/** Every conversation the member belongs to (their sockets sit in these rooms). */
export async function memberOf(ex: Executor, userId: number): Promise<number[]> {
  const rows = await ex
    .selectFrom('conversation_members')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.conversation_id);
}

// --- Lookups.

export const byInviteCode = (ex: Executor, code: string): Promise<ConversationRow | undefined> =>
  ex.selectFrom('conversations').selectAll().where('invite_code', '=', lookupText(code)).executeTakeFirst();

export const publicByHandle = (ex: Executor, handle: string): Promise<ConversationRow | undefined> =>
  ex
    .selectFrom('conversations')
    .selectAll()
    .where('handle_key', '=', lookupText(handle).toLowerCase())
    .where('is_public', '=', 1)
    .executeTakeFirst();

/** The conversation holding a handle, whatever its case. */
export async function handleHolder(ex: Executor, handle: string): Promise<number | null> {
  const row = await ex
    .selectFrom('conversations')
    .select('id')
    .where('handle_key', '=', handle.toLowerCase())
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The direct or saved conversation under its key. */
export async function byPairKey(ex: Executor, key: string): Promise<number | null> {
  const row = await ex
    .selectFrom('conversations')
    .select('id')
    .where('pair_key', '=', key)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The group and channel conversations two members share, newest activity first. */
export const sharedCommunities = (ex: Executor, a: number, b: number, limit: number) =>
  ex
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as x', (j) =>
      j.onRef('x.conversation_id', '=', 'c.id').on('x.user_id', '=', a),
    )
    .innerJoin('conversation_members as y', (j) =>
      j.onRef('y.conversation_id', '=', 'c.id').on('y.user_id', '=', b),
    )
    .select(['c.id', 'c.type', 'c.name', 'c.handle', 'c.member_count', 'c.photo_name', 'c.icon'])
    .where('c.type', 'in', ['group', 'channel'])
    .orderBy('c.last_activity_at', 'desc')
    .limit(limit)
    .execute();

// --- Writes.

/**
 * Creates a conversation; for a direct or saved one (unique by `pair_key`) answers null when
 * another request created it first.
 */
export const createConversation = (
  trx: Trx,
  values: Insertable<ConversationsTable>,
): Promise<ConversationRow | undefined> =>
  trx
    .insertInto('conversations')
    .values(values)
    .onConflict((oc) => oc.column('pair_key').doNothing())
    .returningAll()
    .executeTakeFirst();

export async function updateConversation(
  ex: Executor,
  id: number,
  patch: Updateable<ConversationsTable>,
): Promise<void> {
  if (Object.keys(patch).length === 0) return;
  await ex.updateTable('conversations').set(patch).where('id', '=', id).execute();
}

export async function deleteConversationRows(trx: Trx, conversationId: number): Promise<void> {
  // Attachments carry no foreign key to the conversation: they go first, by hand.
  await trx.deleteFrom('attachments').where('conversation_id', '=', conversationId).execute();
  await trx.deleteFrom('conversations').where('id', '=', conversationId).execute();
}

export async function storedNamesIn(ex: Executor, conversationId: number): Promise<string[]> {
  const rows = await ex
    .selectFrom('attachments')
    .select('stored_name')
    .where('conversation_id', '=', conversationId)
    .execute();
  return rows.map((r) => r.stored_name);
}

export async function updateMemberCount(trx: Trx, conversationId: number): Promise<void> {
  await trx
    .updateTable('conversations')
    .set({
      member_count: sql<number>`(SELECT count(*) FROM conversation_members WHERE conversation_id = ${conversationId})`,
    })
    .where('id', '=', conversationId)
    .execute();
}

/** Whether a stored file is some chat's photo (the media route serves those too). */
export async function isChatPhoto(ex: Executor, storedName: string): Promise<boolean> {
  const row = await ex
    .selectFrom('conversations')
    .select('id')
    .where('photo_name', '=', storedName)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Reads a conversation and holds its row until the transaction ends: `FOR NO KEY UPDATE` on
 * PostgreSQL, the hold a message's write takes first (rows that merely refer to the
 * conversation are not stopped); on SQLite a write that changes nothing, which takes the
 * database's write lock at once (the transaction starts as an immediate one would). A change
 * to the members of a conversation holds it first, so it queues with the sends there before
 * touching any member row.
 */
export const lockConversation = (trx: Trx, id: number): Promise<ConversationRow | undefined> =>
  dialectOf(trx) === 'postgres'
    ? one<ConversationRow>(trx, 'SELECT * FROM conversations WHERE id = ? FOR NO KEY UPDATE', id)
    : one<ConversationRow>(
        trx,
        'UPDATE conversations SET member_count = member_count WHERE id = ? RETURNING *',
        id,
      );

/**
 * `work` in one transaction that holds the conversation's row first: a change to its members or
 * messages queues with the sends there before it touches any member row, so the two never each
 * hold rows the other waits for.
 */
export const holdingConversation = <T>(
  db: Executor,
  conversationId: number,
  work: (trx: Trx) => Promise<T>,
): Promise<T> =>
  transaction(db, async (trx) => {
    await lockConversation(trx, conversationId);
    return work(trx);
  });
