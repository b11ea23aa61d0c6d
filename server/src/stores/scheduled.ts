/** Scheduled messages: a member's own per conversation, and what the timer finds due. */
import type { Insertable, Selectable } from 'kysely';
import type { ScheduledMessagesTable } from '../db/tables/conversations';
import type { Executor, Trx } from './executor';

export type ScheduledRow = Selectable<ScheduledMessagesTable>;

/**
 * Matches on the id alone, whoever wrote the message; `ownScheduled` is the lookup that also ties
 * it to a conversation and an author.
 */
export const scheduledById = (ex: Executor, id: number): Promise<ScheduledRow | undefined> =>
  ex.selectFrom('scheduled_messages').selectAll().where('id', '=', id).executeTakeFirst();

/** The member's own scheduled message in that conversation, if it is still there. */
export async function ownScheduled(
  ex: Executor,
  q: { id: number; conversationId: number; authorId: number },
): Promise<boolean> {
  // All three conditions must hold on one row, so a wrong conversation or author answers false
  // just as an unknown id does.
  const row = await ex
    .selectFrom('scheduled_messages')
    .select('id')
    .where('id', '=', q.id)
    .where('conversation_id', '=', q.conversationId)
    .where('author_id', '=', q.authorId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The id breaks ties, so messages set for the same moment keep a stable order.
 */
export const listScheduled = (ex: Executor, conversationId: number, authorId: number) =>
  ex
    .selectFrom('scheduled_messages')
    .select(['id', 'send_at', 'body'])
    .where('conversation_id', '=', conversationId)
    .where('author_id', '=', authorId)
    .orderBy('send_at')
    .orderBy('id')
    .execute();

export async function countScheduled(
  ex: Executor,
  conversationId: number,
  authorId: number,
): Promise<number> {
  const row = await ex
    .selectFrom('scheduled_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .where('author_id', '=', authorId)
    .executeTakeFirst();
  // PostgreSQL drivers commonly hand a count back as text, whatever the type argument says;
  // `Number` turns '3' into 3.
  return Number(row?.n ?? 0);
}

export async function insertScheduled(
  ex: Executor,
  values: Insertable<ScheduledMessagesTable>,
): Promise<void> {
  await ex.insertInto('scheduled_messages').values(values).execute();
}

/**
 * An id that is already gone passes silently; `takeScheduled` is the variant that tells.
 */
export async function deleteScheduled(ex: Executor, id: number): Promise<void> {
  await ex.deleteFrom('scheduled_messages').where('id', '=', id).execute();
}

/** Removes the row to send it; answers false when another pass took it first. */
export async function takeScheduled(trx: Trx, id: number): Promise<boolean> {
  // Deleting and checking are one statement, so two passes can't both get the row back; a rollback
  // of `trx` restores it.
  const row = await trx
    .deleteFrom('scheduled_messages')
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The earliest time may already be past; null means nothing is scheduled.
 */
export async function nextDueAt(ex: Executor): Promise<string | null> {
  const row = await ex
    .selectFrom('scheduled_messages')
    .select('send_at')
    .orderBy('send_at')
    .limit(1)
    .executeTakeFirst();
  return row?.send_at ?? null;
}

/**
 * Includes a message due exactly at `now`. Reading claims nothing: with 25 due and a limit of 10,
 * the ten earliest come back and stay stored until deleted.
 */
export async function dueIds(ex: Executor, now: string, limit: number): Promise<number[]> {
  const rows = await ex
    .selectFrom('scheduled_messages')
    .select('id')
    .where('send_at', '<=', now)
    .orderBy('send_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}
