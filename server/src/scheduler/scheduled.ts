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
import { nowIso } from '../conversations/util';
import { mediaUrlFor } from '../media/storage';
import { transaction } from '../stores/executor';
import { byClientId, insertMessage, quoted, type MessageRow } from '../stores/messages';
import { dueIds, nextDueAt, scheduledById, takeScheduled } from '../stores/scheduled';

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
  const row = await transaction(db, async (trx): Promise<MessageRow | null> => {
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
  if (!row) return false;
  const [message] = await messageRecords(db, [row], mediaUrlFor(app.config));
  emitNewMessage(app, message!, null);
  return true;
}

export interface Scheduler {
  /** Looks again for the next due time (after a message was scheduled or removed). */
  wake(): void;
  stop(): void;
}

/** Longest single wait, so a clock change or a missed wake-up costs at most this much. */
const MAX_WAIT_MS = 60_000;

export function startScheduler(app: FastifyInstance): Scheduler {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let again = false;
  let stopped = false;

  const arm = async () => {
    if (stopped) return;
    const next = await nextDueAt(app.db);
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = null;
    if (!next) return;
    const wait = Math.min(Math.max(0, Date.parse(next) - Date.now()), MAX_WAIT_MS);
    timer = setTimeout(() => void tick(), wait);
  };

  // One pass at a time; a wake during a pass runs another pass after it.
  const tick = async () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const due = await dueIds(app.db, nowIso(), 200);
        for (const d of due) {
          if (stopped) return;
          await sendScheduled(app, d);
        }
        if (due.length === 200) again = true;
      } while (again && !stopped);
      await arm();
    } catch (err) {
      if (!stopped) {
        app.log.error({ err }, 'scheduled messages pass failed');
        timer = setTimeout(() => void tick(), MAX_WAIT_MS);
      }
    } finally {
      running = false;
    }
  };

  void tick();
  return {
    wake() {
      void tick();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
