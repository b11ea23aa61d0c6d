/**
 * Expiry, exactly once on any number of nodes. Two timed jobs run on every node:
 *
 * - the expiry pass deletes up to `PASS_SIZE` stories whose time has come (`DELETE …
 *   RETURNING`, each row claimed by one node only) and, in the same transaction, queues their
 *   files in `media_removals`; once committed, each author's audience is told "stories:changed";
 * - the removal pass takes queued files (`MEDIA_REMOVAL_GRACE` seconds after they were queued)
 *   and removes them from the files folder before its transaction commits, so a node stopped
 *   between the two, or in the middle of either, leaves the rows, and the files, for the next
 *   pass of any node.
 *
 * Nothing serves a story past its `expires_at` meanwhile: every read compares it with now.
 */
import type { FastifyInstance } from 'fastify';
import { removeStored } from '../media/storage';
import { startTimedJob, type TimedJob } from '../scheduler/timer';
import { transaction } from '../stores/executor';
import { claimExpired, nextExpiry, oldestRemoval, queueRemovals, takeRemovals } from '../stores/stories';
import { tellAudiences } from './events';

export const PASS_SIZE = 200;

const iso = (ms: number): string => new Date(ms).toISOString();

/** The files of dropped stories. */
export const filesOf = (
  rows: readonly { media_name: string | null; audio_name: string | null }[],
): string[] => rows.flatMap((r) => [r.media_name, r.audio_name].filter((n): n is string => n !== null));

/** One expiry pass: answers how many stories it took (`PASS_SIZE` when more may be due). */
export async function expirePass(app: FastifyInstance): Promise<number> {
  const now = app.clock();
  const claimed = await transaction(app.db, async (trx) => {
    const rows = await claimExpired(trx, iso(now), PASS_SIZE);
    await queueRemovals(trx, filesOf(rows), iso(now));
    return rows;
  });
  if (claimed.length > 0) await tellAudiences(app, [...new Set(claimed.map((r) => r.author_id))]);
  return claimed.length;
}

/** One removal pass: answers how many files it removed. */
export async function removalPass(app: FastifyInstance): Promise<number> {
  const before = app.clock() - app.config.stories.removalGraceSeconds * 1000;
  return transaction(app.db, async (trx) => {
    const rows = await takeRemovals(trx, iso(before), PASS_SIZE);
    await removeStored(
      app.config,
      rows.map((r) => r.name),
    );
    return rows.length;
  });
}

export interface StoryJobs {
  expiry: TimedJob;
  removal: TimedJob;
  stop(): void;
}

export function startStoryJobs(app: FastifyInstance): StoryJobs {
  const grace = app.config.stories.removalGraceSeconds * 1000;
  const removal = startTimedJob(app, {
    name: 'media removals',
    now: app.clock,
    async nextDueAt() {
      const oldest = await oldestRemoval(app.db);
      return oldest === null ? null : iso(Date.parse(oldest) + grace);
    },
    runDue: async () => (await removalPass(app)) === PASS_SIZE,
  });
  const expiry = startTimedJob(app, {
    name: 'story expiry',
    now: app.clock,
    nextDueAt: () => nextExpiry(app.db),
    async runDue() {
      const taken = await expirePass(app);
      if (taken > 0) removal.wake();
      return taken === PASS_SIZE;
    },
  });
  return {
    expiry,
    removal,
    stop() {
      expiry.stop();
      removal.stop();
    },
  };
}
