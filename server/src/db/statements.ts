/**
 * better-sqlite3 prepares a statement on every `prepare` call, and Kysely calls it for every
 * query. Statements are kept by their text instead, for Kysely's queries and the stores' own
 * alike; the oldest ones are dropped past a bound (texts vary with the length of an id
 * list, though the stores pad lists to a few lengths).
 */
import type { Database as Sqlite, Statement } from 'better-sqlite3';

const KEPT = 1000;

const caches = new WeakMap<Sqlite, Map<string, Statement>>();

export function preparedStatement(sqlite: Sqlite, text: string): Statement {
  let cache = caches.get(sqlite);
  if (!cache) caches.set(sqlite, (cache = new Map()));
  let stmt = cache.get(text);
  if (stmt) return stmt;
  stmt = sqlite.prepare(text);
  // The oldest text goes first: hot statements are prepared again at once if it was one.
  if (cache.size >= KEPT) cache.delete(cache.keys().next().value!);
  cache.set(text, stmt);
  return stmt;
}

/** The handle as Kysely's SQLite dialect sees it, preparing each text once. */
export const withKeptStatements = (sqlite: Sqlite) => ({
  close: () => sqlite.close(),
  prepare: (text: string) => preparedStatement(sqlite, text),
});

// The SQLite handle under each Kysely database, and under each transaction the stores opened.
const handles = new WeakMap<object, Sqlite>();

/** Records that `executor` runs on `sqlite` (a database when opened, a transaction when begun). */
export function keepHandle(executor: object, sqlite: Sqlite): void {
  handles.set(executor, sqlite);
}

export const handleOf = (executor: object): Sqlite | undefined => handles.get(executor);
