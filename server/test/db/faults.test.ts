/**
 * The database out of reach: at start the server says so in one line and exits with 1; while
 * running, requests answer 503 with the error envelope, a transaction cut in the middle leaves
 * nothing behind, and the pool serves again as soon as the database is back, with no restart.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../../src/db/unavailable';
import { FAST_AUTH_ENV, desktopHeaders, signUp } from '../auth-helpers';
import { call, startServer, tempDir, type TestServer } from '../helpers';
import { createDatabase, postgresMissing, startPostgres, type LocalPostgres } from '../harness/postgres';
import { freePort } from '../harness/processes';

const root = path.resolve(import.meta.dirname, '../../..');

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which errors mean the database is out of reach', () => {
  it.each([
    ['a refused connection', coded('ECONNREFUSED')],
    ['a reset connection', coded('ECONNRESET')],
    ['a server shutting down', coded('57P01', 'terminating connection due to administrator command')],
    ['a connection exception', coded('08006')],
    ['too many connections', coded('53300')],
    ['a lost connection', new Error('Connection terminated unexpectedly')],
    ['a pool timeout', new Error('timeout exceeded when trying to connect')],
    ['every address refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], '')],
    ['a wrapped cause', new Error('query failed', { cause: coded('ECONNRESET') })],
    ['a busy SQLite file', coded('SQLITE_BUSY')],
  ])('%s is', (_, err) => {
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  it.each([
    ['a unique violation', coded('23505')],
    ['a syntax error', coded('42601')],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a plain fault', new TypeError('x is undefined')],
    ['not an error', 'ECONNREFUSED'],
  ])('%s is not', (_, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false);
  });
});

it('says in one line that PostgreSQL is unreachable at start, and exits with 1', async () => {
  const port = await freePort(); // nothing listens there
  const dataDir = tempDir();
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      '--tsconfig',
      'server/tsconfig.json',
      'server/src/main.ts',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        DATABASE_URL: `postgres://tess:s3cret@127.0.0.1:${port}/tessarine`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  expect(code).toBe(1);
  expect(out.trim().split('\n')).toEqual([
    `Le serveur n’a pas pu démarrer : PostgreSQL est injoignable (127.0.0.1:${port}/tessarine) : ECONNREFUSED`,
  ]);
});

describe.runIf(postgresMissing() === null)('PostgreSQL lost while the server runs', () => {
  let database: LocalPostgres;
  let server: TestServer;
  let reached: () => void;
  let release: () => void;
  const step = { reached: Promise.resolve(), release: Promise.resolve() };

  beforeAll(async () => {
    database = await startPostgres();
    const db = await createDatabase(database.url);
    server = await startServer({
      env: { ...FAST_AUTH_ENV, DATABASE_URL: db.url },
      // One write, a pause the test controls, then a second write, in one transaction.
      testRoutes: (api) => {
        api.post('/test/two-writes', async () => {
          await api.db.transaction().execute(async (trx) => {
            await trx.insertInto('meta').values({ key: 'first', value: '1' }).execute();
            reached();
            await step.release;
            await trx.insertInto('meta').values({ key: 'second', value: '2' }).execute();
          });
          return { ok: true };
        });
      },
    });
    await signUp(server, 'Tess');
  });
  // Closing waits for the pool and for PostgreSQL's own shutdown, which a loaded machine can
  // stretch past the default hook time after two restarts.
  afterAll(async () => {
    await server?.close();
    await database?.destroy();
  }, 120_000);

  const login = () =>
    call(
      server.url,
      'POST',
      '/api/v1/auth/login',
      { login: 'Tess', password: 'motdepasse' },
      desktopHeaders(server),
    );

  it.each(['fast', 'immediate'] as const)(
    'answers 503 while it is down (%s stop), then serves again',
    async (mode) => {
      expect((await login()).status).toBe(200);
      await database.stop(mode);
      const down = await login();
      expect(down.status).toBe(503);
      expect(down.body).toEqual({
        error: { message: 'Service momentanément indisponible', code: 'UNAVAILABLE' },
      });
      expect(down.headers.get('retry-after')).toBe('1');
      await database.start();
      expect((await login()).status).toBe(200);
    },
  );

  it('leaves nothing of a transaction cut in the middle', async () => {
    step.reached = new Promise<void>((r) => (reached = r));
    step.release = new Promise<void>((r) => (release = r));
    const answer = call(server.url, 'POST', '/api/v1/test/two-writes', {});
    await step.reached;
    await database.stop('immediate');
    release();
    expect((await answer).status).toBe(503);
    await database.start();
    const rows = await sql<{ key: string }>`SELECT key FROM meta WHERE key IN ('first', 'second')`.execute(
      server.app.db,
    );
    expect(rows.rows).toEqual([]);
  });
});
