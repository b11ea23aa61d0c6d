/**
 * Conversations: the access read (the conversation with the asker's membership, on every
 * request), the rows a list of records is built from, the lookups by key, link and handle, and
 * the writes that create and change conversations. Members and their counters are in
 * `members.ts`.
 */
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { ChatRole } from '@protocol/conversations';
import type { ConversationMembersTable, ConversationsTable } from '../db/tables/conversations';
import { dialectOf, type Executor, type Trx } from './executor';
import { all, ids, one } from './statements';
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

/** The member's conversations, newest activity first, hidden ones left out. */
export async function listIds(ex: Executor, userId: number): Promise<number[]> {
  const rows = await ex
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select('c.id')
    .where('cm.user_id', '=', userId)
    .where('cm.hidden', '=', 0)
    .orderBy('c.last_activity_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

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
 * Reads a conversation and holds its row until the transaction ends: `FOR UPDATE` on
 * PostgreSQL; on SQLite a write that changes nothing, which takes the database's write lock
 * at once (the transaction starts as an immediate one would).
 */
export const lockConversation = (trx: Trx, id: number): Promise<ConversationRow | undefined> =>
  dialectOf(trx) === 'postgres'
    ? one<ConversationRow>(trx, 'SELECT * FROM conversations WHERE id = ? FOR UPDATE', id)
    : one<ConversationRow>(
        trx,
        'UPDATE conversations SET member_count = member_count WHERE id = ? RETURNING *',
        id,
      );
