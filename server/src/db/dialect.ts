/**
 * Which database engine the storage runs on. Stores that need engine-specific SQL (search, id
 * lists, upserts) switch on this one value, whether they hold the database or a transaction.
 */
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

// Kysely keeps the engine's adapter on the executor it gives to the database and to every
// transaction opened from it; the adapter's class is the one reliable sign of the engine.
/** The engine behind the database or one of its transactions. */
export function dialectOf(executor: Kysely<Database>): Dialect {
  const adapter = (executor as unknown as { getExecutor(): { adapter: unknown } }).getExecutor().adapter;
  return adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
