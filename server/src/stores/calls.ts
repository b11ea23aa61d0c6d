/**
 * Call rows. A call is open while `ended_at` is empty, and the partial unique index keeps one
 * open call per conversation, so starting one is a plain insert that loses to any other. Ending
 * is one conditional update: whoever ends it first gets the row back, every later attempt
 * (another node, a sweep, a restart) gets nothing.
 */
import type { Selectable } from 'kysely';
import type { CallsTable } from '../db/tables/calls';
import type { Executor, Trx } from './executor';

export type CallRow = Selectable<CallsTable>;

export async function insertCall(
  ex: Executor,
  c: { conversationId: number; callerId: number; video: boolean; at: string },
): Promise<CallRow> {
  return ex
    .insertInto('calls')
    .values({
      conversation_id: c.conversationId,
      caller_id: c.callerId,
      video: c.video ? 1 : 0,
      started_at: c.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export const callById = (ex: Executor, id: number): Promise<CallRow | undefined> =>
  ex.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();

/** The open call of a conversation, if any. */
export const openCallIn = (ex: Executor, conversationId: number): Promise<CallRow | undefined> =>
  ex
    .selectFrom('calls')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();

/** The open calls of the conversations a member belongs to. */
export const openCallsOfMember = (ex: Executor, userId: number): Promise<CallRow[]> =>
  ex
    .selectFrom('calls')
    .innerJoin('conversation_members as m', 'm.conversation_id', 'calls.conversation_id')
    .selectAll('calls')
    .where('m.user_id', '=', userId)
    .where('calls.ended_at', 'is', null)
    .orderBy('calls.id')
    .execute();

/** Every open call (a node alone closes them at start: nobody is in them any more). */
export const openCalls = (ex: Executor, startedBefore: string): Promise<CallRow[]> =>
  ex
    .selectFrom('calls')
    .selectAll()
    .where('ended_at', 'is', null)
    .where('started_at', '<', startedBefore)
    .orderBy('id')
    .execute();

/** The first answer's time; later answers leave it. */
export async function markAnswered(ex: Executor, id: number, at: string): Promise<void> {
  await ex
    .updateTable('calls')
    .set({ answered_at: at })
    .where('id', '=', id)
    .where('answered_at', 'is', null)
    .execute();
}

/**
 * Ends an open call: the row as ended, or undefined when it was already ended (or is gone with
 * its conversation). `answeredAt` fills an answer time the row does not have yet.
 */
export const endCallRow = (
  trx: Trx,
  id: number,
  e: { at: string; reason: string; answeredAt: string | null },
): Promise<CallRow | undefined> =>
  trx
    .updateTable('calls')
    .set((eb) => ({
      ended_at: e.at,
      reason: e.reason,
      answered_at: eb.fn.coalesce('answered_at', eb.val(e.answeredAt)),
    }))
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .returningAll()
    .executeTakeFirst();

/** A call that never came to be (its place could not be taken): no trace of it stays. */
export async function deleteCall(ex: Executor, id: number): Promise<void> {
  await ex.deleteFrom('calls').where('id', '=', id).where('answered_at', 'is', null).execute();
}
