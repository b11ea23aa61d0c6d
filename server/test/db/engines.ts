/**
 * Opens the storage on each engine this machine offers, for tests that compare them: SQLite in
 * a temporary folder always, PostgreSQL in a fresh database when the global setup has one.
 */
import fs from 'node:fs';
import { openDatabase, type OpenedDatabase } from '../../src/db/database';
import type { Dialect } from '../../src/db/dialect';
import { tempDir } from '../helpers';
import { createDatabase } from '../harness/postgres';

export const postgresUrl = (): string | undefined => process.env.TEST_DATABASE_URL;

export interface Engine {
  dialect: Dialect;
  storage: OpenedDatabase;
  dispose(): Promise<void>;
}

export async function openEngine(dialect: Dialect): Promise<Engine> {
  const dataDir = tempDir();
  const database = dialect === 'postgres' ? await createDatabase(postgresUrl() as string) : null;
  const storage = await openDatabase({ dataDir, databaseUrl: database?.url ?? null });
  return {
    dialect,
    storage,
    async dispose() {
      await storage.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The engines to compare here: both, or SQLite alone on a machine without PostgreSQL. */
export const dialects = (): Dialect[] => (postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite']);
