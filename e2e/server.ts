/**
 * Starts the built local server as its own process on a free port with a temporary data
 * folder, the way a member runs it, and stops it after. In the PostgreSQL run
 * (`E2E_ON_POSTGRES=1`, see `global-setup.ts`) each server also gets a fresh database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase } from '../server/test/harness/postgres';
import { distDir, startServerProcess } from '../server/test/harness/server-process';

export { distDir };

export interface LocalServer {
  url: string;
  port: number;
  dataDir: string;
  /** Its PostgreSQL database when the browser tests run on PostgreSQL; null on SQLite. */
  databaseUrl: string | null;
  apiKey: string;
  /** Stops the process; `start` again runs it on the same data folder and port. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes the data folder. */
  close(): Promise<void>;
  /** Names a member's role, as `npm run role` does on the server's own database. */
  setRole(username: string, role: 'user' | 'moderator' | 'admin'): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..');

/** Settings of every browser test's server: the limits lifted, password hashing cheap. */
export const E2E_SERVER_ENV: Record<string, string> = {
  LOG_LEVEL: 'warn',
  // Every browser test signs in from 127.0.0.1, and many register: lift the limits that guard
  // real deployments, and make password hashing cheap (its default cost is proven by the server
  // tests and measured by the bench).
  REGISTER_LIMIT_PER_IP: '100000',
  LOGIN_LIMIT_PER_IP: '100000',
  LOGIN_LIMIT_PER_ACCOUNT: '100000',
  SCRYPT_COST: '1024',
};

export async function startLocalServer(env: Record<string, string> = {}): Promise<LocalServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-e2e-'));
  const admin = process.env.E2E_DATABASE_URL;
  const database = admin && !env.DATABASE_URL ? await createDatabase(admin) : null;
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(distDir, 'web'),
    ...E2E_SERVER_ENV,
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  return {
    get url() {
      return server.url;
    },
    get port() {
      return server.port;
    },
    dataDir,
    databaseUrl: database?.url ?? null,
    get apiKey() {
      return env.API_KEY ?? fs.readFileSync(path.join(dataDir, 'api-key'), 'utf8').trim();
    },
    stop: (signal) => server.stop(signal),
    start: () => server.start(),
    async close() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
    setRole: (username, role) =>
      new Promise<void>((resolve, reject) => {
        const cli = path.join(root, 'server/src/cli/role.ts');
        // The role is written where the server keeps its members: its own or a shared database.
        const databaseUrl = env.DATABASE_URL || database?.url;
        const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
        execFile(
          process.execPath,
          [tsx, '--tsconfig', path.join(root, 'server/tsconfig.json'), cli, username, role],
          {
            cwd: root,
            env: { ...process.env, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
          },
          (error, _out, err) => (error ? reject(new Error(err || error.message)) : resolve()),
        );
      }),
  };
}
