/**
 * How a call ends: one conditional update of its row, and only the update that ended it writes
 * the call's message and tells everybody. The message is the call's record in the
 * conversation: its author the caller, `meta` `{ status, video }`, and a French body the
 * client shows as it is ("Appel vocal · 3:07", "Appel vidéo manqué", "Appel vocal refusé").
 */
import type { FastifyInstance } from 'fastify';
import type { CallEndReason } from '@protocol/calls';
import { emitNewMessage } from '../conversations/events';
import { tellInOrder } from '../conversations/told-in-order';
import { messageRecords } from '../conversations/messages';
import { mediaUrlFor } from '../media/storage';
import { conversationRoom } from '../realtime/rooms';
import { callById, endCallRow, type CallRow } from '../stores/calls';
import { conversationRows } from '../stores/conversations';
import { transaction } from '../stores/executor';
import { insertMessage, type MessageRow } from '../stores/messages';
import type { CallEnding, LiveCall } from './registry';

/** What the call message says happened: "ended" for a call that took place. */
export type CallStatus = 'ended' | 'missed' | 'declined';

export const statusOf = (answered: boolean, ending: CallEnding): CallStatus =>
  answered ? 'ended' : ending === 'declined' ? 'declined' : 'missed';

/** "3:07": minutes and two-digit seconds, minutes never wrapped into hours. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function callBody(video: boolean, status: CallStatus, seconds: number): string {
  const kind = video ? 'vidéo' : 'vocal';
  if (status === 'ended') return `Appel ${kind} · ${durationText(seconds)}`;
  return status === 'declined' ? `Appel ${kind} refusé` : `Appel ${kind} manqué`;
}

/**
 * Ends the row and writes the message in one transaction: "won" when this was the ending,
 * "lost" when the call had already ended elsewhere, "gone" when its row went with its
 * conversation.
 */
async function endRow(
  app: FastifyInstance,
  id: number,
  ending: CallEnding,
  answeredAt: number | null,
  atMs: number,
): Promise<'won' | 'lost' | 'gone'> {
  const at = new Date(atMs).toISOString();
  const done = await transaction(app.db, async (trx) => {
    const row = await endCallRow(trx, id, {
      at,
      reason: ending,
      answeredAt: answeredAt === null ? null : new Date(answeredAt).toISOString(),
    });
    if (!row) return null;
    const [conv] = await conversationRows(trx, [row.conversation_id]);
    const answered = row.answered_at !== null;
    const status = statusOf(answered, ending);
    const seconds = answered ? (atMs - Date.parse(row.answered_at!)) / 1000 : 0;
    const message = await insertMessage(trx, {
      conversationId: row.conversation_id,
      authorId: row.caller_id,
      kind: 'call',
      body: callBody(row.video === 1, status, seconds),
      meta: { status, video: row.video === 1 },
      unhide: conv?.type === 'direct',
      at,
    });
    return message;
  });
  if (!done) return (await callById(app.db, id)) ? 'lost' : 'gone';
  await announceMessage(app, done);
  return 'won';
}

// Told behind the messages already written there (the caller comes straight from the commit).
function announceMessage(app: FastifyInstance, row: MessageRow): Promise<void> {
  return tellInOrder(app, row.conversation_id, async () => {
    const [record] = await messageRecords(app.db, [row], mediaUrlFor(app.config));
    if (record) emitNewMessage(app, record, null);
  });
}

/** Sockets of the call's participants that are connected now. */
export const socketsOf = (call: LiveCall, except?: number): string[] =>
  call.participants.flatMap((p) => (p.socketId !== null && p.userId !== except ? [p.socketId] : []));

/**
 * A call the registry ended: its row and message, then "call:ended" to the conversation's
 * room and every participant still connected. `removed` sockets are told "removed" instead.
 */
export async function finishCall(
  app: FastifyInstance,
  call: LiveCall,
  ending: CallEnding,
  atMs: number,
  removed: readonly string[] = [],
): Promise<void> {
  const outcome = await endRow(app, call.id, ending, call.answeredAt, atMs);
  if (outcome === 'lost') return;
  const reason: CallEndReason = ending;
  const payload = { callId: call.id, conversationId: call.conversationId, reason };
  const to = [conversationRoom(call.conversationId), ...socketsOf(call)];
  if (removed.length > 0) {
    app.io
      .to(to)
      .except([...removed])
      .emit('call:ended', payload);
    app.io.to([...removed]).emit('call:ended', { ...payload, reason: 'removed' });
  } else app.io.to(to).emit('call:ended', payload);
}

/** A row left open with nobody in it (its node restarted or was lost): ended as it stands. */
export async function finishRow(app: FastifyInstance, row: CallRow, atMs: number): Promise<void> {
  const ending: CallEnding = row.answered_at !== null ? 'ended' : 'missed';
  if ((await endRow(app, row.id, ending, null, atMs)) !== 'won') return;
  app.io
    .to(conversationRoom(row.conversation_id))
    .emit('call:ended', { callId: row.id, conversationId: row.conversation_id, reason: ending });
}
