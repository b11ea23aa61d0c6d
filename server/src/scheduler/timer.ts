/**
 * A job that runs when its next due time comes: it sleeps until then (at most a minute, so a
 * clock change or a missed wake-up costs little, and with nothing due it still looks again a
 * minute later), runs one pass at a time, and runs again when woken during a pass or when a
 * pass says more is due. Each job claims its rows in the database itself, so several servers
 * running the same job never do a piece of work twice.
 *
 * Beside other nodes, a wake is told to every node, so each holds the same next time: whichever
 * is alive when it comes does the work, even when the node that was told of it has stopped.
 */
import type { FastifyInstance } from 'fastify';

export interface TimedJob {
  /** Looks again for the next due time (after something was scheduled or removed). */
  wake(): void;
  stop(): void;
}

export interface JobSpec {
  /** For the log. */
  name: string;
  /** When the next piece of work is due (an ISO time), null when none is. */
  nextDueAt(): Promise<string | null>;
  /** Does what is due now; answers true when more was due than one pass takes. */
  runDue(isStopped: () => boolean): Promise<boolean>;
  /** The clock due times are read against, in milliseconds (the system's by default). */
  now?: () => number;
}

/** Longest single wait. */
const MAX_WAIT_MS = 60_000;

export function startTimedJob(app: FastifyInstance, job: JobSpec): TimedJob {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let again = false;
  let stopped = false;
  const isStopped = () => stopped;
  const now = job.now ?? Date.now;

  const arm = async () => {
    if (stopped) return;
    const next = await job.nextDueAt();
    if (stopped) return;
    if (timer) clearTimeout(timer);
    const wait = next ? Math.min(Math.max(0, Date.parse(next) - now()), MAX_WAIT_MS) : MAX_WAIT_MS;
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
        if (await job.runDue(isStopped)) again = true;
      } while (again && !stopped);
      await arm();
    } catch (err) {
      if (!stopped) {
        app.log.error({ err }, `${job.name} pass failed`);
        timer = setTimeout(() => void tick(), MAX_WAIT_MS);
      }
    } finally {
      running = false;
    }
  };

  const woken = (name: string) => {
    if (name === job.name) void tick();
  };
  if (app.redis) app.io.on('timed:wake', woken);
  void tick();
  return {
    wake() {
      void tick();
      if (app.redis) app.io.serverSideEmit('timed:wake', job.name);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      app.io.off('timed:wake', woken);
    },
  };
}
