/**
 * Prepared statements for the hottest reads (history pages, access checks, the pieces of a
 * message record). Kysely prepares every statement anew and goes through its async driver;
 * these stay prepared. They run while holding the storage's one connection, so a read never
 * lands inside another request's open transaction. Never call them inside a transaction of
 * your own: the connection is already held there.
 */
import type { Statement } from 'better-sqlite3';
import type { Db, Sqlite } from '../db/database';

const caches = new WeakMap<Sqlite, Map<string, Statement>>();

function prepared(sqlite: Sqlite, text: string): Statement {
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

export function fastAll<T>(store: Store, text: string, ...params: unknown[]): Promise<T[]> {
  return store.db.connection().execute(async () => prepared(store.sqlite, text).all(...params) as T[]);
}

export function fastGet<T>(store: Store, text: string, ...params: unknown[]): Promise<T | undefined> {
  return store.db
    .connection()
    .execute(async () => prepared(store.sqlite, text).get(...params) as T | undefined);
}
