/**
 * Sending scheduled messages, each exactly once: the scheduled row is deleted and the message
 * stored in one transaction, with the `clientId` "scheduled-{id}" as a second guard, so a
 * timer firing twice, `sendScheduledNow` racing the timer, or a restart in the middle can never
 * post one twice. A member who can no longer post there (left, blocked, no longer friends)
 * loses the scheduled message silently.
 */
import type { FastifyInstance } from 'fastify';
import { loadAccess, sendState } from '../conversations/access';
import { emitNewMessage } from '../conversations/events';
import { messageRecords } from '../conversations/messages';
import { writeInOrder } from '../conversations/told-in-order';
import { nowIso } from '../conversations/util';
import { mediaUrlFor } from '../media/storage';
import { transaction } from '../stores/executor';
import { byClientId, insertMessage, quoted, type MessageRow } from '../stores/messages';
import { dueIds, nextDueAt, scheduledById, takeScheduled } from '../stores/scheduled';
import { startTimedJob, type TimedJob } from './timer';

export const scheduledClientId = (id: number): string => `scheduled-${id}`;

/** Sends one scheduled message now; false when it was already sent or removed. */
export async function sendScheduled(app: FastifyInstance, scheduledId: number): Promise<boolean> {
  const { db } = app;
  const item = await scheduledById(db, scheduledId);
  if (!item) return false;
  const access = await loadAccess(db, item.conversation_id, item.author_id);
  const allowed = access?.member != null && (await sendState(db, access, item.author_id)).canSend;
  const reply =
    allowed && item.reply_to_id !== null
      ? await quoted(db, item.conversation_id, item.reply_to_id)
      : undefined;
  const clientId = scheduledClientId(scheduledId);
  const write = () =>
    transaction(db, async (trx): Promise<MessageRow | null> => {
      if (!(await takeScheduled(trx, scheduledId)) || !allowed || !access) return null;
      if (await byClientId(trx, item.conversation_id, item.author_id, clientId)) return null;
      return insertMessage(trx, {
        conversationId: item.conversation_id,
        authorId: item.author_id,
        body: item.body,
        clientId,
        replyToId: reply?.id ?? null,
        reply: reply
          ? {
              id: reply.id,
              authorId: reply.author_id,
              authorName: reply.display_name ?? 'Membre supprimé',
              text: reply.deleted ? '' : reply.body.slice(0, 200),
            }
          : null,
        channelPost: access.conv.type === 'channel',
        unhide: access.conv.type === 'direct' || access.conv.type === 'saved',
        at: nowIso(),
      });
    });
  // Queued with the sends into the conversation, and told after those written before it.
  return writeInOrder(app, item.conversation_id, write, async (row) => {
    if (!row) return false;
    const [message] = await messageRecords(db, [row], mediaUrlFor(app.config));
    emitNewMessage(app, message!, null);
    return true;
  });
}

export type Scheduler = TimedJob;

const PASS_SIZE = 200;

export function startScheduler(app: FastifyInstance): Scheduler {
  return startTimedJob(app, {
    name: 'scheduled messages',
    nextDueAt: () => nextDueAt(app.db),
    async runDue(isStopped) {
      const due = await dueIds(app.db, nowIso(), PASS_SIZE);
      for (const d of due) {
        if (isStopped()) return false;
        await sendScheduled(app, d);
      }
      return due.length === PASS_SIZE;
    },
  });
}
