/**
 * The end of member mutes. When a mute's time comes its row is cleared and the member is told
 * ("dm:conversation": fetch the conversation again), so a locked composer opens by itself. The
 * store's one statement clears and answers each ended mute, so across several servers every end
 * is told once.
 */
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../conversations/util';
import { userRoom } from '../realtime/rooms';
import { endMutes, nextMuteEnd } from '../stores/members';
import { startTimedJob, type TimedJob } from './timer';

/** Ends the mutes due at `nowMs`, tells their members, and answers how many ended. */
export async function endDueMutes(app: FastifyInstance, nowMs = Date.now()): Promise<number> {
  const ended = await endMutes(app.db, nowIso(nowMs));
  for (const m of ended) app.io.to(userRoom(m.user_id)).emit('dm:conversation', { id: m.conversation_id });
  return ended.length;
}

export function startMuteWatch(app: FastifyInstance): TimedJob {
  return startTimedJob(app, {
    name: 'member mutes',
    nextDueAt: () => nextMuteEnd(app.db),
    async runDue() {
      await endDueMutes(app);
      return false;
    },
  });
}
