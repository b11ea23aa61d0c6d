/**
 * Unread bookkeeping. Each membership row keeps its `unread` count and `last_read_id`, raised by
 * every insert (see `insertMessage`) and settled here when the member reads; the global total
 * is one sum over the member's rows, leaving out muted, archived and hidden conversations.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { Trx } from './messages';
import { notHiddenFor } from './visibility';

export async function unreadTotal(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('conversation_members')
    .select(sql<number>`coalesce(sum(unread), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('muted', '=', 0)
    .where('archived', '=', 0)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Messages after `afterId` that count as unread for the member (not theirs, not service lines). */
export async function countUnread(
  trx: Trx | Db,
  conversationId: number,
  userId: number,
  afterId: number,
): Promise<number> {
  const row = await trx
    .selectFrom('messages as m')
    .select(sql<number>`count(*)`.as('n'))
    .where('m.conversation_id', '=', conversationId)
    .where('m.id', '>', afterId)
    .where('m.kind', '<>', 'system')
    .where('m.deleted', '=', 0)
    .where((eb) => eb.or([eb('m.author_id', 'is', null), eb('m.author_id', '<>', userId)]))
    .where(notHiddenFor(userId))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Raises the member's read mark to `upTo` (never lowers it) and recounts what is left.
 * Answers the new mark, and whether it moved.
 */
export async function markReadUpTo(
  trx: Trx,
  conversationId: number,
  userId: number,
  upTo: number,
): Promise<{ lastReadId: number; raised: boolean }> {
  const row = await trx
    .selectFrom('conversation_members')
    .select(['last_read_id'])
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const lastReadId = Math.max(row.last_read_id, upTo);
  const unread = await countUnread(trx, conversationId, userId, lastReadId);
  await trx
    .updateTable('conversation_members')
    .set({ last_read_id: lastReadId, unread })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
  return { lastReadId, raised: lastReadId > row.last_read_id };
}

/** After messages vanished (deleted, hidden), members who had not read them recount. */
export async function recountAfterRemoval(
  trx: Trx,
  conversationId: number,
  messageId: number,
  userId?: number,
): Promise<void> {
  let rows = trx
    .selectFrom('conversation_members')
    .select(['user_id', 'last_read_id'])
    .where('conversation_id', '=', conversationId)
    .where('last_read_id', '<', messageId)
    .where('unread', '>', 0);
  if (userId !== undefined) rows = rows.where('user_id', '=', userId);
  for (const m of await rows.execute()) {
    const unread = await countUnread(trx, conversationId, m.user_id, m.last_read_id);
    await trx
      .updateTable('conversation_members')
      .set({ unread })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', m.user_id)
      .execute();
  }
}
