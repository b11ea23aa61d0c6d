/**
 * The storage: SQLite through better-sqlite3 by default (embedded, no setting), PostgreSQL
 * through a pg pool when a `postgres://` address is given. Both sit behind Kysely, migrate to
 * the latest schema when opened, and say which engine they are in `dialect`; only SQLite
 * offers its raw handle, for the prepared statements of the hot paths.
 *
 * SQLite runs in WAL with `synchronous=NORMAL`: every committed transaction survives a crash,
 * and each write is many times faster than with the default journal.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Database } from './schema';
import type { Dialect } from './dialect';
import { migrationsFor } from './migrations';
import { openPostgres, startFailure } from './postgres';
import { foldText } from './fts';
import { keepHandle, withKeptStatements } from './statements';

export type Db = Kysely<Database>;
export type Sqlite = BetterSqlite3.Database;
export type { Dialect } from './dialect';

interface Opened {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export type OpenedDatabase =
  (Opened & { dialect: 'sqlite'; sqlite: Sqlite }) | (Opened & { dialect: 'postgres'; sqlite?: undefined });

export interface StorageOptions {
  dataDir: string;
  /** A `postgres://` address; SQLite in the data folder when absent. */
  databaseUrl?: string | null;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** Told about pooled PostgreSQL connections that fail while idle. */
  onIdleError?: (err: Error) => void;
  /** The SQLite file's name in the data folder. */
  fileName?: string;
}

/** Every migration, as each engine runs it. */
export const migrationSets: Record<Dialect, Record<string, Migration>> = {
  sqlite: migrationsFor('sqlite'),
  postgres: migrationsFor('postgres'),
};

/**
 * Runs the migrations `db` has not run yet, in name order. One that sorts before a migration
 * the database already ran is refused: the schema would no longer follow one order.
 */
export async function migrate(db: Kysely<unknown>, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    // Without a failed step the migrator could not even start: the database is unreachable.
    if (!failed) throw error;
    throw new Error(`La migration ${failed} a échoué : ${(error as Error).message}`);
  }
}

function closer(db: Db): () => Promise<void> {
  let closed = false;
  return async () => {
    if (closed) return;
    closed = true;
    await db.destroy(); // closes the better-sqlite3 handle or ends the pool
  };
}

export async function openDatabase(options: StorageOptions): Promise<OpenedDatabase> {
  if (options.databaseUrl) {
    const url = options.databaseUrl;
    const { db } = openPostgres({ url, poolSize: options.poolSize ?? 10, onIdleError: options.onIdleError });
    try {
      await migrate(db as Kysely<unknown>, migrationSets.postgres);
    } catch (err) {
      await db.destroy().catch(() => undefined);
      throw startFailure(err, url);
    }
    return { db, dialect: 'postgres', close: closer(db) };
  }

  fs.mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(options.dataDir, options.fileName ?? 'tessarine.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.function('tessarine_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldText(text) : null,
  );
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withKeptStatements(sqlite) }) });
  try {
    await migrate(db as Kysely<unknown>, migrationSets.sqlite);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  keepHandle(db, sqlite);
  return { db, dialect: 'sqlite', sqlite, close: closer(db) };
}
