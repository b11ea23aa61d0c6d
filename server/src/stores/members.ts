/**
 * Conversation members: joining, leaving and handing the ownership on, bans, the member's own
 * flags, and the unread bookkeeping. Each membership row keeps its `unread` count and
 * `last_read_id`, raised by every insert (`messages.ts`) and settled here, each in one
 * statement, so a read mark never goes backwards and a count never rests on a stale mark.
 */
import { sql, type Updateable } from 'kysely';
import type { ChatRole } from '@protocol/conversations';
import type { ConversationMembersTable } from '../db/tables/conversations';
import { trigramMatch } from '../db/fts';
import { dialectOf, type Executor, type Trx } from './executor';
import { likeEscape } from './search';
import { all, run } from './statements';
import { lookupText } from './text';

export async function addMemberRows(
  trx: Trx,
  c: { conversationId: number; lastMessageId: number | null },
  userIds: number[],
  role: ChatRole,
  at: string,
): Promise<void> {
  if (userIds.length === 0) return;
  await trx
    .insertInto('conversation_members')
    .values(
      userIds.map((user_id) => ({
        conversation_id: c.conversationId,
        user_id,
        role,
        joined_at: at,
        // Newcomers start with everything before them read.
        last_read_id: c.lastMessageId ?? 0,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function removeMember(trx: Trx, conversationId: number, userId: number): Promise<void> {
  await trx
    .deleteFrom('conversation_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
  // What the member scheduled there would be sent by someone no longer in the chat.
  await trx
    .deleteFrom('scheduled_messages')
    .where('conversation_id', '=', conversationId)
    .where('author_id', '=', userId)
    .execute();
}

export async function setRole(
  trx: Trx,
  conversationId: number,
  userId: number,
  role: ChatRole,
): Promise<void> {
  await trx
    .updateTable('conversation_members')
    .set({ role })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

export async function setMemberFlags(
  ex: Executor,
  conversationId: number,
  userId: number,
  patch: Updateable<ConversationMembersTable>,
): Promise<void> {
  if (Object.keys(patch).length === 0) return;
  await ex
    .updateTable('conversation_members')
    .set(patch)
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

/** Of the given members, those already in the conversation. */
export async function presentMembers(
  ex: Executor,
  conversationId: number,
  userIds: number[],
): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await ex
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', 'in', userIds)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Of the given members, those banned from the conversation. */
export async function bannedMembers(
  ex: Executor,
  conversationId: number,
  userIds: number[],
): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await ex
    .selectFrom('conversation_bans')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', 'in', userIds)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

export async function memberIds(ex: Executor, conversationId: number): Promise<number[]> {
  const rows = await ex
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .execute();
  return rows.map((r) => r.user_id);
}

export async function roleOf(ex: Executor, conversationId: number, userId: number): Promise<ChatRole | null> {
  const row = await ex
    .selectFrom('conversation_members')
    .select('role')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.role ?? null;
}

/** Who takes a chat over when its owner leaves: the longest-serving admin, else member. */
export async function successorOf(
  ex: Executor,
  conversationId: number,
  leaving: number,
): Promise<number | null> {
  const row = await ex
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '<>', leaving)
    .orderBy(sql`CASE role WHEN 'admin' THEN 0 ELSE 1 END`)
    .orderBy('joined_at')
    .orderBy('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

// --- Unread bookkeeping.

/** The member's total of unread messages, leaving out muted, archived and hidden conversations. */
export async function unreadTotal(ex: Executor, userId: number): Promise<number> {
  const [row] = await all<{ total: number | string }>(
    ex,
    `SELECT coalesce(sum(unread), 0) AS total FROM conversation_members
      WHERE user_id = ? AND muted = 0 AND archived = 0 AND hidden = 0`,
    userId,
  );
  return Number(row?.total ?? 0);
}

// Messages after the mark that count as unread for the row's member: not theirs, not service
// lines, not deleted, not hidden by them.
const UNREAD_AFTER = (mark: string) => `(SELECT count(*) FROM messages m
    WHERE m.conversation_id = conversation_members.conversation_id AND m.id > ${mark}
      AND m.kind <> 'system' AND m.deleted = 0
      AND (m.author_id IS NULL OR m.author_id <> conversation_members.user_id)
      AND NOT EXISTS (SELECT 1 FROM message_hidden h
        WHERE h.message_id = m.id AND h.user_id = conversation_members.user_id))`;

// Only a mark below the new one moves, so two devices reading at once never lower it.
const MARK_SQL = `UPDATE conversation_members SET last_read_id = ?, unread = ${UNREAD_AFTER('?')}
  WHERE conversation_id = ? AND user_id = ? AND last_read_id < ?`;

/** Raises the member's read mark to `upTo` (never lowers it); answers whether it moved. */
export async function markReadUpTo(
  ex: Executor,
  conversationId: number,
  userId: number,
  upTo: number,
): Promise<boolean> {
  return (await run(ex, MARK_SQL, upTo, upTo, conversationId, userId, upTo)) > 0;
}

const RECOUNT_SQL = `UPDATE conversation_members SET unread = ${UNREAD_AFTER('conversation_members.last_read_id')}
  WHERE conversation_id = ? AND last_read_id < ? AND unread > 0`;

/**
 * After messages vanished (deleted, or hidden by `userId`), the members who had not read up to
 * `messageId` recount, each from their mark as it stands when the statement runs.
 */
export async function recountAfterRemoval(
  ex: Executor,
  conversationId: number,
  messageId: number,
  userId?: number,
): Promise<void> {
  if (userId === undefined) await run(ex, RECOUNT_SQL, conversationId, messageId);
  else await run(ex, `${RECOUNT_SQL} AND user_id = ?`, conversationId, messageId, userId);
}

export async function isBanned(ex: Executor, conversationId: number, userId: number): Promise<boolean> {
  return (await bannedMembers(ex, conversationId, [userId])).size > 0;
}

export async function isMember(ex: Executor, conversationId: number, userId: number): Promise<boolean> {
  return (await presentMembers(ex, conversationId, [userId])).size > 0;
}

/** How many members the conversation has besides `userId`. */
export async function othersCount(ex: Executor, conversationId: number, userId: number): Promise<number> {
  const row = await ex
    .selectFrom('conversation_members')
    .select(sql<number>`count(*)`.as('n'))
    .where('conversation_id', '=', conversationId)
    .where('user_id', '<>', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

// --- The member list, bans and mutes of the chat administration.

/** A member's place in lists: owner, admins, members; the same expression as the list's index. */
const ROLE_RANK = "CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END";

export interface ListedRole {
  user_id: number;
  role: ChatRole;
}

/**
 * One page of a chat's members whose user name or display name holds `q` (any case, accents
 * aside, taken literally; empty: everybody), owner first, then admins, then members by
 * arrival. `staffOnly` leaves plain members out.
 */
export async function memberPage(
  ex: Executor,
  p: { conversationId: number; q: string; staffOnly: boolean; limit: number },
): Promise<ListedRole[]> {
  const staff = p.staffOnly ? "AND m.role <> 'member'" : '';
  const order = `ORDER BY ${ROLE_RANK}, m.joined_at, m.user_id LIMIT ?`;
  const q = lookupText(p.q);
  if (!q) {
    return all<ListedRole>(
      ex,
      `SELECT m.user_id, m.role FROM conversation_members m WHERE m.conversation_id = ? ${staff} ${order}`,
      p.conversationId,
      p.limit,
    );
  }
  const match = trigramMatch(q);
  if (match && dialectOf(ex) === 'sqlite') {
    return all<ListedRole>(
      ex,
      // The name index first (CROSS JOIN keeps that order): walking the members in list order
      // and matching each one would read the whole chat.
      `SELECT m.user_id, m.role FROM users_fts
        CROSS JOIN conversation_members m ON m.conversation_id = ? AND m.user_id = users_fts.rowid
        WHERE users_fts MATCH ? ${staff} ${order}`,
      p.conversationId,
      match,
      p.limit,
    );
  }
  // PostgreSQL's trigram indexes serve this LIKE; on SQLite it is the scan of a short query.
  const pattern = `%${likeEscape(q)}%`;
  return all<ListedRole>(
    ex,
    `SELECT m.user_id, m.role FROM conversation_members m JOIN users u ON u.id = m.user_id
      WHERE m.conversation_id = ? ${staff}
        AND (tessarine_fold(u.username) LIKE tessarine_fold(?) ESCAPE '\\'
          OR tessarine_fold(u.display_name) LIKE tessarine_fold(?) ESCAPE '\\')
      ${order}`,
    p.conversationId,
    pattern,
    pattern,
    p.limit,
  );
}

export async function banMember(trx: Trx, conversationId: number, userId: number, at: string): Promise<void> {
  await trx
    .insertInto('conversation_bans')
    .values({ conversation_id: conversationId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function unbanMember(ex: Executor, conversationId: number, userId: number): Promise<void> {
  await ex
    .deleteFrom('conversation_bans')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

/** The members banned from a chat, the latest first. */
export async function bannedIds(ex: Executor, conversationId: number, limit: number): Promise<number[]> {
  const rows = await ex
    .selectFrom('conversation_bans')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .orderBy('created_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.user_id);
}

/** When the next running mute ends, if any. */
export async function nextMuteEnd(ex: Executor): Promise<string | null> {
  const row = await ex
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.min('muted_until').as('at'))
    .where('muted_until', 'is not', null)
    .executeTakeFirst();
  return (row?.at as string | null | undefined) ?? null;
}

/**
 * Ends the mutes whose time has come and answers whose they were. One statement clears and
 * answers each row, so when several servers run it at once every mute's end is claimed, and
 * told, by exactly one of them.
 */
export const endMutes = (
  ex: Executor,
  now: string,
): Promise<{ conversation_id: number; user_id: number }[]> =>
  ex
    .updateTable('conversation_members')
    .set({ muted_until: null })
    .where('muted_until', 'is not', null)
    .where('muted_until', '<=', now)
    .returning(['conversation_id', 'user_id'])
    .execute();
