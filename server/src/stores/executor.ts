/**
 * What every store function takes first: the database, or a transaction opened on it. Writes
 * that must land together run inside `transaction`, and every statement of theirs goes through
 * the transaction they were handed, so on a pool of connections they still land together.
 *
 * On SQLite the hottest statements skip Kysely and run prepared on the one connection
 * (`statements.ts`); `preparedHandle` says when that is sound.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Sqlite } from '../db/database';
import { dialectOf, type Dialect } from '../db/dialect';
import type { Database } from '../db/schema';
import { handleOf, keepHandle } from '../db/statements';
import { retryConflicts } from './conflicts';

export type Executor = Kysely<Database>;
export type Trx = Transaction<Database>;
export { dialectOf, type Dialect };

/**
 * Runs `work` in one transaction: everything commits together, or nothing when it throws.
 * Handed a transaction already, it joins it. What `afterCommit` was given runs once the
 * transaction has committed, before this answers. A transaction rolled back for meeting another
 * write (a deadlock) runs again from the start (`retryConflicts`), so `work` touches nothing but
 * the database; only the attempt that committed has its `afterCommit` work run.
 */
export async function transaction<T>(db: Executor, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Trx);
  let opened: Trx | undefined;
  const result = await retryConflicts(db, () =>
    db.transaction().execute((trx) => {
      const sqlite = handleOf(db);
      if (sqlite) keepHandle(trx, sqlite);
      openedOn.set(trx, db);
      committing.set(trx, []);
      opened = trx;
      return work(trx);
    }),
  );
  if (opened) await runCommitted(opened);
  return result;
}

// What waits for the commit of each transaction `transaction` opened.
const committing = new WeakMap<Executor, (() => unknown)[]>();

/**
 * Runs `fn` once the transaction `ex` belongs to has committed, and never when it rolls back:
 * what must only leave the process for a write that landed (a real-time event, a message to
 * another node) is handed over here from inside the transaction. Callbacks run in the order
 * they were given, each awaited, outside the transaction: they read through `databaseOf(ex)`,
 * never through `ex`. One that throws is reported and the others still run; the commit stands.
 * Handed the database itself (no transaction), the write has already landed and `fn` runs at
 * once.
 */
export function afterCommit(ex: Executor, fn: () => unknown): void {
  if (!ex.isTransaction) {
    void runEach([fn]);
    return;
  }
  const waiting = committing.get(ex);
  if (!waiting) throw new Error('afterCommit needs a transaction opened by `transaction`');
  waiting.push(fn);
}

async function runCommitted(trx: Trx): Promise<void> {
  const waiting = committing.get(trx);
  committing.delete(trx);
  if (waiting && waiting.length > 0) await runEach(waiting);
}

async function runEach(fns: (() => unknown)[]): Promise<void> {
  for (const fn of fns) {
    try {
      await fn();
    } catch (err) {
      console.error('after commit:', err);
    }
  }
}

// The database under each transaction the stores opened.
const openedOn = new WeakMap<Executor, Executor>();

/**
 * The database an executor runs on: itself, or the one a transaction was opened on. What a
 * server instance keeps beside its database (presence, the sources other areas plug in) is
 * found from any executor so.
 */
export const databaseOf = (ex: Executor): Executor => openedOn.get(ex) ?? ex;

/**
 * The SQLite handle when a prepared statement may run on it right now: inside a transaction
 * the stores opened (it holds the one connection), or on the database while no transaction is
 * open (the statement is synchronous, so none can begin before it ends). Otherwise null, and
 * the statement goes through Kysely, which waits for the connection like any query.
 */
export function preparedHandle(ex: Executor): Sqlite | null {
  const sqlite = handleOf(ex);
  if (!sqlite) return null;
  if (ex.isTransaction) return sqlite;
  return sqlite.inTransaction ? null : sqlite;
}

// SQLite's extended code, and PostgreSQL's class 23 code for a unique violation.
const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

/** Whether a write failed because a unique key already holds the value. */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_CODES.has(code);
};
