/**
 * Starts the built local server as its own process on a free port with a temporary data
 * folder, the way a member runs it, and stops it after. In the PostgreSQL run
 * (`E2E_ON_POSTGRES=1`, see `global-setup.ts`) each server also gets a fresh database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase } from '../server/test/harness/postgres';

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
}

const root = path.resolve(import.meta.dirname, '..');
/** The build under test; DIST_DIR lets parallel work use a folder of its own. */
export const distDir = path.join(root, process.env.DIST_DIR || 'dist');

export async function startLocalServer(env: Record<string, string> = {}): Promise<LocalServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-e2e-'));
  const admin = process.env.E2E_DATABASE_URL;
  const database = admin ? await createDatabase(admin) : null;
  let port = 0;
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, [path.join(distDir, 'server/main.js')], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          WEB_ROOT: path.join(distDir, 'web'),
          LOG_LEVEL: 'warn',
          // Every browser test signs in from 127.0.0.1, and many register: lift the limits that
          // guard real deployments, and make password hashing cheap (its default cost is proven
          // by the server tests and measured by the bench).
          REGISTER_LIMIT_PER_IP: '100000',
          LOGIN_LIMIT_PER_IP: '100000',
          LOGIN_LIMIT_PER_ACCOUNT: '100000',
          SCRYPT_COST: '1024',
          ...(database ? { DATABASE_URL: database.url } : {}),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let out = '';
      let err = '';
      proc.stderr!.on('data', (d: Buffer) => {
        err += d.toString();
      });
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        for (const line of out.split('\n')) {
          if (!line.startsWith('{"listening"')) continue;
          port = (JSON.parse(line) as { port: number }).port;
          resolve();
        }
      });
      proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${err || out}`)));
    });

  await start();
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
  };
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    databaseUrl: database?.url ?? null,
    get apiKey() {
      return env.API_KEY ?? fs.readFileSync(path.join(dataDir, 'api-key'), 'utf8').trim();
    },
    stop,
    start,
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}
