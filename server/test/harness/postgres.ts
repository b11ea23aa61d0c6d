/**
 * A PostgreSQL of our own for tests: `initdb` into a temporary folder, then `pg_ctl` on a free
 * loopback port, with a random password and no Unix socket outside that folder. Run as the
 * `postgres` account when we are root (`initdb` refuses root). `stop`/`start` let a test take
 * the database away and bring it back; `destroy` stops it and removes the folder.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { accountIds, asUser, executable, freePort, isRoot, run, serviceDir } from './processes';

const BIN_DIRS = ['/usr/lib/postgresql/15/bin'];

/** The folder holding `initdb` and `pg_ctl` (`POSTGRES_BIN` overrides), or null. */
export function postgresBin(): string | null {
  const dirs = process.env.POSTGRES_BIN ? [process.env.POSTGRES_BIN] : BIN_DIRS;
  return dirs.find((d) => executable(path.join(d, 'initdb')) && executable(path.join(d, 'pg_ctl'))) ?? null;
}

/** Why the harness cannot start PostgreSQL here, or null when it can. */
export function postgresMissing(): string | null {
  if (!postgresBin()) return 'initdb et pg_ctl introuvables (paquet Debian postgresql)';
  if (isRoot() && !accountIds('postgres')) return 'compte postgres absent';
  return null;
}

export interface LocalPostgres {
  /** A superuser address to the `postgres` database. */
  url: string;
  port: number;
  /** Stops the server (`immediate` is a crash: no checkpoint, connections cut). */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

/**
 * `durable`: every commit reaches the operating system before it is answered, so a crash of
 * PostgreSQL itself (an immediate stop) keeps it; otherwise commits are acknowledged first, for
 * speed, and the last ones may go with a crash.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<LocalPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresMissing() ?? 'PostgreSQL introuvable');
  const user = isRoot() ? 'postgres' : null;
  const owner = user ? accountIds(user) : null;
  const root = serviceDir('tessarine-pg-', owner);
  const data = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(root, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (owner) fs.chownSync(pwfile, owner.uid, owner.gid);
  const exec = (program: string, args: string[]) =>
    run(...asUser(user, path.join(bin, program), args), { cwd: root });

  await exec('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    `--pwfile=${pwfile}`,
    '--auth-local=peer',
    '--auth-host=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  fs.rmSync(pwfile);

  let port: number;
  const start = () => exec('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-t', '60', 'start']);
  // Another program may take the free port before the server binds it: try a fresh one.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    fs.writeFileSync(
      path.join(data, 'postgresql.auto.conf'),
      [
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${root}'`,
        // A throwaway database: surviving a crash of the machine buys nothing here, speed does.
        'fsync = off',
        ...(options.durable ? [] : ['synchronous_commit = off']),
        'full_page_writes = off',
        'max_connections = 300',
        // Lets tests check that ids follow the order of commits.
        'track_commit_timestamp = on',
        '',
      ].join('\n'),
    );
    if (owner) fs.chownSync(path.join(data, 'postgresql.auto.conf'), owner.uid, owner.gid);
    try {
      await start();
      break;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }

  let running = true;
  // A run that ends without its teardown (an error, process.exit) still stops the server.
  const leftover = () => {
    if (running)
      spawnSync(...asUser(user, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']));
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', leftover);
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    if (!running) return;
    await exec('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    running = false;
  };
  return {
    url: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    port,
    stop,
    async start() {
      if (running) return;
      await start();
      running = true;
    },
    async destroy() {
      process.removeListener('exit', leftover);
      await stop().catch(() => undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A fresh, empty database on the server `adminUrl` names; `drop` removes it. */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tessarine_test_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  // The name is ours (hexadecimal), never a caller's text.
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
