/**
 * New messages of one conversation leave this node in the order of their ids.
 *
 * A write holds the conversation's row before it draws its id, so ids follow the order of
 * commits; but the answers of two writes into one conversation can still come back in the other
 * order (the database lets go of the row a moment before it answers, and a loaded machine can
 * stretch that moment), and what follows an answer (the record built from the author read beside
 * the write) can end in any order. So this node writes into a conversation one message at a
 * time, in the order the sends arrived, and tells each one after those written before it.
 * Sends into one conversation queue on its row in the database anyway; queued here instead,
 * they also hold one pooled connection at a time rather than one each while they wait.
 *
 * Other nodes' messages reach the room through Redis in their own order; pages place a late
 * older message by its id.
 */
import type { FastifyInstance } from 'fastify';

interface Lane {
  /** Settles when the last write queued here has ended. */
  written: Promise<void>;
  /** Settles when the last event queued here has been told. */
  told: Promise<void>;
  pending: number;
}

const lanes = new WeakMap<FastifyInstance, Map<number, Lane>>();

const settled = (): void => undefined;

function laneOf(app: FastifyInstance, conversationId: number): { lane: Lane; release: () => void } {
  let byConversation = lanes.get(app);
  if (!byConversation) lanes.set(app, (byConversation = new Map()));
  let lane = byConversation.get(conversationId);
  if (!lane) {
    lane = { written: Promise.resolve(), told: Promise.resolve(), pending: 0 };
    byConversation.set(conversationId, lane);
  }
  lane.pending += 1;
  const queue = byConversation;
  const held = lane;
  return {
    lane,
    release: () => {
      held.pending -= 1;
      if (held.pending === 0 && queue.get(conversationId) === held) queue.delete(conversationId);
    },
  };
}

/**
 * Runs `write` once the writes queued before it into the conversation have ended, then `tell`
 * (build the record, emit it) once the events queued before it have been told; answers what
 * `tell` answers. A failed write tells nothing and holds nobody up.
 */
export function writeInOrder<W, T>(
  app: FastifyInstance,
  conversationId: number,
  write: () => Promise<W>,
  tell: (written: W) => Promise<T>,
): Promise<T> {
  const { lane, release } = laneOf(app, conversationId);
  const written = lane.written.then(write);
  lane.written = written.then(settled, settled);
  const toldBefore = lane.told;
  const told = written.then(async (w) => {
    await toldBefore;
    return tell(w);
  });
  lane.told = told.then(settled, settled);
  void lane.told.then(release);
  return told;
}

/**
 * Tells a message written outside the queue (in a larger transaction) after the events queued
 * before it. Call it as soon as the write came back, before any other `await`.
 */
export function tellInOrder<T>(
  app: FastifyInstance,
  conversationId: number,
  tell: () => Promise<T>,
): Promise<T> {
  return writeInOrder(app, conversationId, () => Promise.resolve(), tell);
}
