/**
 * Prepared statements for the hottest reads (history pages, access checks, the pieces of a
 * message record). Kysely prepares every statement anew and goes through its async driver;
 * these stay prepared. A read never lands inside another request's open transaction: it runs
 * at once only when none is open, else it waits for the connection. Never call them inside a
 * transaction of your own: the connection is already held there.
 */
import type { Statement } from 'better-sqlite3';
import type { Db, Sqlite } from '../db/database';

const caches = new WeakMap<Sqlite, Map<string, Statement>>();

export function prepared(sqlite: Sqlite, text: string): Statement {
  let cache = caches.get(sqlite);
  if (!cache) {
    cache = new Map();
    caches.set(sqlite, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = sqlite.prepare(text);
    cache.set(text, stmt);
  }
  return stmt;
}

export interface Store {
  db: Db;
  sqlite: Sqlite;
}

/** Whether the caller handed the store (the app is one) rather than the bare database. */
export const isStore = (db: Db | Store): db is Store => 'sqlite' in db;

/**
 * Runs `read` at once when no transaction is open (it is synchronous, so nothing can slip in
 * between the check and the read); while one is open, waits for the connection like any query.
 */
function whenFree<T>(store: Store, read: () => T): Promise<T> {
  if (!store.sqlite.inTransaction) return Promise.resolve(read());
  return store.db.connection().execute(async () => read());
}

export function fastAll<T>(store: Store, text: string, ...params: unknown[]): Promise<T[]> {
  return whenFree(store, () => prepared(store.sqlite, text).all(...params) as T[]);
}

export function fastGet<T>(store: Store, text: string, ...params: unknown[]): Promise<T | undefined> {
  return whenFree(store, () => prepared(store.sqlite, text).get(...params) as T | undefined);
}

/**
 * Runs synchronous statements as one transaction of their own: at once when no transaction is
 * open, else once the connection is free. A throw rolls everything back.
 */
export function writeNow<T>(store: Store, write: () => T): Promise<T> {
  return whenFree(store, () => transactionOf(store.sqlite)(write) as T);
}

// One transaction wrapper per connection that runs whatever it is handed: wrapping each write
// anew would build four wrapper functions per message.
const runners = new WeakMap<Sqlite, (write: () => unknown) => unknown>();

function transactionOf(sqlite: Sqlite): (write: () => unknown) => unknown {
  let run = runners.get(sqlite);
  if (!run) {
    run = sqlite.transaction((write: () => unknown) => write());
    runners.set(sqlite, run);
  }
  return run;
}
