/**
 * Vitest's global setup: one PostgreSQL for the whole run. `TEST_DATABASE_URL` names one to use
 * (a role that may create databases); otherwise the harness starts its own when PostgreSQL is
 * installed, and stops and removes it after the suite. Each server a test starts then gets a
 * fresh database of its own on it (`server/test/helpers.ts`). On a machine without PostgreSQL
 * the tests that need it are skipped, and one line says so; CI always has it.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { postgresMissing, startPostgres, type LocalPostgres } from './postgres';
import { buildProbeWorker } from './probe-worker';

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.end();
}

const SUITE_OFF = 'Suite serveur sur PostgreSQL : laissée de côté (TEST_POSTGRES_SUITE=0).';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const worker = await buildProbeWorker();
  // Forked test workers inherit this process's environment.
  process.env.MEDIA_PROBE_WORKER = worker.file;
  const stopPostgres = await setupPostgres(project).catch((err: unknown) => {
    worker.remove();
    throw err;
  });
  return async () => {
    await stopPostgres?.();
    worker.remove();
  };
}

async function setupPostgres(project: TestProject): Promise<(() => Promise<void>) | void> {
  const missing = process.env.TEST_DATABASE_URL ? null : postgresMissing();
  if (missing) {
    if (process.env.CI) throw new Error(`PostgreSQL est requis en CI : ${missing}`);
    console.log(`PostgreSQL absent : ${missing} ; les tests sur PostgreSQL sont sautés.`);
    return;
  }
  if (!project.vitest.projects.some((p) => p.name === 'postgres')) console.log(SUITE_OFF);
  if (process.env.TEST_DATABASE_URL) {
    await reachable(process.env.TEST_DATABASE_URL);
    return;
  }
  const local: LocalPostgres = await startPostgres();
  // Forked test workers inherit this process's environment.
  process.env.TEST_DATABASE_URL = local.url;
  return async () => {
    await local.destroy();
  };
}
