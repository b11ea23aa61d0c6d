/**
 * Starts a real server on port 0 with a temporary data folder, as every server test does, and
 * removes everything when it stops. In the PostgreSQL run (`TEST_DIALECT=postgres`) each data
 * folder also gets a fresh database of its own, kept across a restart on the same folder and
 * dropped by `close`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app';
import { loadConfig } from '../src/config';
import { createDatabase } from './harness/postgres';

export interface TestServer {
  app: FastifyInstance;
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** The PostgreSQL address of this server's database; null on SQLite. */
  databaseUrl: string | null;
  /** Stops the server; the data folder stays until `close`. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export function tempDir(prefix = 'tessarine-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Whether this run puts the servers on PostgreSQL. */
export const onPostgres = (): boolean => process.env.TEST_DIALECT === 'postgres';

const databases = new Map<string, { url: string; drop(): Promise<void> }>();

/** The fresh PostgreSQL database of a data folder, made on first use. */
async function databaseFor(dataDir: string): Promise<{ url: string; drop(): Promise<void> }> {
  const known = databases.get(dataDir);
  if (known) return known;
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin)
    throw new Error('TEST_DATABASE_URL manque : la mise en place globale n’a pas démarré PostgreSQL');
  const made = await createDatabase(admin);
  databases.set(dataDir, made);
  return made;
}

export async function startServer(
  options: {
    env?: Record<string, string>;
    dataDir?: string;
    testRoutes?: BuildOptions['testRoutes'];
    onRoute?: BuildOptions['onRoute'];
    clock?: BuildOptions['clock'];
    push?: BuildOptions['push'];
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const database = onPostgres() ? await databaseFor(dataDir) : null;
  const config = loadConfig({
    WEB_ROOT: path.join(dataDir, 'no-web'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.env,
    DATA_DIR: dataDir,
    PORT: '0',
  });
  const app = await buildServer({
    config,
    testRoutes: options.testRoutes,
    onRoute: options.onRoute,
    clock: options.clock,
    push: options.push,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    databaseUrl: database?.url ?? null,
    stop,
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (database) {
        databases.delete(dataDir);
        await database.drop();
      }
    },
  };
}

/** A JSON request against a test server; the answer's body is parsed when it is JSON. */
export async function call(
  base: string,
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(base + urlPath, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON: keep the text */
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * A JSON request sent from a chosen loopback address (any of 127.0.0.0/8 works on Linux without
 * setting anything up), so tests can play many clients; each request has a connection of its own.
 */
export function callFrom(
  address: string,
  base: string,
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + urlPath,
      {
        method,
        localAddress: address,
        agent: false,
        headers: data === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            /* not JSON: keep the text */
          }
          const out = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const v of Array.isArray(value) ? value : [value ?? '']) out.append(name, v);
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: out });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
