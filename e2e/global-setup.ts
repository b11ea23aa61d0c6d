/**
 * The browser tests on PostgreSQL: with `E2E_ON_POSTGRES=1`, one PostgreSQL for the run
 * (`TEST_DATABASE_URL`, or one the harness starts and removes after), and each local server a
 * fresh database on it (`server.ts`). Without it, the servers keep SQLite in their data folder.
 */
import { startPostgres } from '../server/test/harness/postgres';

export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  if (process.env.E2E_ON_POSTGRES !== '1') return;
  if (process.env.TEST_DATABASE_URL) {
    process.env.E2E_DATABASE_URL = process.env.TEST_DATABASE_URL;
    return;
  }
  const local = await startPostgres();
  // Playwright's workers inherit what the global setup puts in the environment.
  process.env.E2E_DATABASE_URL = local.url;
  return () => local.destroy();
}
