/**
 * PostgreSQL through a pg pool, behind the same Kysely interface as SQLite. Every connection
 * speaks UTC and ISO dates, and values come back in SQLite's shapes (`pg-values.ts`), so the
 * stores share their code. The pool replaces connections lost when the server restarts: a
 * request that meets a lost connection fails (503), the next one gets a fresh connection.
 */
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema';
import { pgTypes } from './pg-values';
import { isDatabaseUnavailable } from './unavailable';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Told about connections that fail while idle in the pool (the server restarted, say). */
  onIdleError?: (err: Error) => void;
}

/** The address without its password, for messages and logs. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'adresse illisible';
  }
}

export function openPostgres(options: PostgresOptions): { db: Kysely<Database>; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types: pgTypes,
    // A request waits at most this long for a connection, then answers 503 instead of hanging.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // Without listeners, a connection dropped by the server would end the process: the pool's
  // for idle connections, and one on each connection for the time it is lent out (say, in a
  // transaction waiting on our code). The lent one's next query then fails, and the pool
  // drops it when it comes back.
  pool.on('error', (err) => options.onIdleError?.(err));
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
      onCreateConnection: async (connection) => {
        await connection.executeQuery(CompiledQuery.raw("SET TIME ZONE 'UTC'; SET datestyle = 'ISO'"));
      },
    }),
  });
  return { db, pool };
}

/**
 * The one line said when the database cannot be reached at start: where we tried, never the
 * password, and what the driver said.
 */
export function startFailure(err: unknown, url: string): Error {
  if (!isDatabaseUnavailable(err)) return err instanceof Error ? err : new Error(String(err));
  const code = (err as { code?: string }).code;
  const reason = code ?? ((err as Error).message || 'connexion refusée');
  return new Error(`PostgreSQL est injoignable (${describeUrl(url)}) : ${reason}`);
}
