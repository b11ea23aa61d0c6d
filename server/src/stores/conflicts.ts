/**
 * Writes PostgreSQL rolled back because they met another one: a deadlock (40P01) or a
 * serialisation failure (40001). Such a write changed nothing and may simply run again, so it
 * does, a few times, each after a short wait that grows and is partly random (two writes that
 * met do not meet again at the same instant). Every retry and every write given up is told to
 * the listeners of the database (the server logs them with a running count); a write still
 * refused after the last attempt answers 503 "Serveur occupé", which the client sends again.
 */
import { AppError, E } from '../errors';

const CONFLICT_CODES = new Set(['40P01', '40001']);

/** Whether a write failed because it met another one (and changed nothing). */
export const isWriteConflict = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
};

/** Runs of a write, and the waits between them: at most ~0.25 s in all before giving up. */
export const CONFLICT_RETRY = { attempts: 6, firstWaitMs: 4, longestWaitMs: 120 } as const;

export interface ConflictEvent {
  /** PostgreSQL's code: 40P01 (deadlock) or 40001 (serialisation failure). */
  code: string;
  /** The attempt that failed, from 1. */
  attempt: number;
  /** The wait before the next attempt; 0 when given up. */
  waitMs: number;
  gaveUp: boolean;
  /** Retries and writes given up on this database since it was opened, this one included. */
  retried: number;
  givenUp: number;
}

type Listener = (event: ConflictEvent) => void;

interface Tally {
  retried: number;
  givenUp: number;
  listeners: Set<Listener>;
}

const tallies = new WeakMap<object, Tally>();

const tallyOf = (db: object): Tally => {
  let t = tallies.get(db);
  if (!t) tallies.set(db, (t = { retried: 0, givenUp: 0, listeners: new Set() }));
  return t;
};

/** Tells `listener` about every retried or given-up write on `db`; answers its remover. */
export function onWriteConflict(db: object, listener: Listener): () => void {
  const t = tallyOf(db);
  t.listeners.add(listener);
  return () => t.listeners.delete(listener);
}

/** How many writes on `db` were retried and given up since it was opened. */
export const conflictTally = (db: object): { retried: number; givenUp: number } => {
  const { retried, givenUp } = tallyOf(db);
  return { retried, givenUp };
};

/** Half of the grown wait is fixed, half random. */
export function conflictWait(attempt: number, random = Math.random): number {
  const grown = Math.min(CONFLICT_RETRY.longestWaitMs, CONFLICT_RETRY.firstWaitMs * 2 ** (attempt - 1));
  return Math.round(grown / 2 + (random() * grown) / 2);
}

/**
 * Runs `work` (one statement on its own, or a whole transaction) until it is not refused for
 * meeting another write, at most `CONFLICT_RETRY.attempts` times. `work` must touch nothing but
 * the database: it may run more than once.
 */
export async function retryConflicts<T>(db: object, work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!isWriteConflict(err)) throw err;
      const t = tallyOf(db);
      const code = (err as { code: string }).code;
      const gaveUp = attempt >= CONFLICT_RETRY.attempts;
      const waitMs = gaveUp ? 0 : conflictWait(attempt);
      if (gaveUp) t.givenUp += 1;
      else t.retried += 1;
      const event = { code, attempt, waitMs, gaveUp, retried: t.retried, givenUp: t.givenUp };
      for (const listener of t.listeners) listener(event);
      if (gaveUp) throw new AppError(E.busy, { retryAfter: 1 });
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }
}
