/**
 * The hourly badge sweep: once an hour, every member is given the automatic badges they now
 * meet (an anniversary, a threshold crossed without signing in again) and loses the automatic
 * status badges whose status went, then every holder count is set again from the awards. Every
 * node runs the job; the first to take the hour in the database sweeps it, and a sweep that
 * runs twice at once still gives each badge once.
 */
import type { FastifyInstance } from 'fastify';
import { recheck, recountHolders } from '../badges';
import { claimSweep, lastSweep } from '../stores/badges';
import type { Executor } from '../stores/executor';
import { startTimedJob, type TimedJob } from './timer';

const HOUR_MS = 3_600_000;

/** The hour an instant falls in, "YYYY-MM-DDTHH" (UTC), which sorts as time does. */
export const hourOf = (ms: number): string => new Date(ms).toISOString().slice(0, 13);

/** Sweeps every member; answers how many awards were given. */
export async function sweepBadges(db: Executor, at = new Date()): Promise<number> {
  const given = await recheck(db, { at });
  await recountHolders(db);
  return given;
}

export function startBadgeSweep(app: FastifyInstance): TimedJob {
  return startTimedJob(app, {
    name: 'badge sweep',
    async nextDueAt() {
      const now = Date.now();
      const last = await lastSweep(app.db);
      if (last === null || last < hourOf(now)) return new Date(now).toISOString();
      return new Date((Math.floor(now / HOUR_MS) + 1) * HOUR_MS).toISOString();
    },
    async runDue() {
      if (await claimSweep(app.db, hourOf(Date.now()))) await sweepBadges(app.db);
      return false;
    },
  });
}
