/**
 * The built server in a process of its own, as the server benches measure it (the bench
 * process holds whatever the other benchmarks built): started on a free port with a fresh data
 * folder on SQLite, its resident memory read from the kernel, two friends with their direct
 * conversation, and a clean stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Binding to port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, once the probe has let go of the port, so the server can then bind the same number.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** Resident memory of a process, from the kernel's own count (Linux). */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives this figure in kB, so a line reading 51200 kB comes back as 52428800 bytes.
  // With no matching line the result is 0.
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

function listening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is accumulated because a chunk can end in the middle of the marker, and the whole
      // text also goes into the error if the process exits first.
      out += chunk.toString();
      if (out.includes('"listening":true')) resolve();
    });
    // This listener stays attached after startup, but a promise settles once, so a later exit
    // during a normal stop rejects nothing.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

export interface Session {
  user: { id: number };
  accessToken: string;
}

export interface BuiltServer {
  base: string;
  apiKey: string;
  pid: number;
  dataDir: string;
  call(method: string, url: string, token: string | null, body?: unknown): Promise<any>;
  /** Two friends and their direct conversation. */
  friends(): Promise<{ a: Session; b: Session; direct: number }>;
  stop(): Promise<void>;
}

export async function startBuiltServer(env: Record<string, string> = {}): Promise<BuiltServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-server-'));
  const port = await freePort();
  const apiKey = randomBytes(24).toString('base64url');
  // SQLite in a folder of its own, whatever the calling shell names.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  // The caller's env is spread last and wins over the defaults. PORT and API_KEY should stay out
  // of it, since the base address and the request headers are built from the local values.
  const child = spawn(process.execPath, [path.join(root, 'dist/server/main.js')], {
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'none'),
      API_KEY: apiKey,
      SCRYPT_COST: '1024',
      LOG_LEVEL: 'warn',
      REGISTER_LIMIT_PER_IP: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      // The exit listener is attached before the signal is sent so the event can't be missed, and
      // the folder is deleted only once the process no longer uses it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await listening(child);
  } catch (err) {
    // The caller has no handle yet when startup fails, so the child and its folder are cleaned up
    // here.
    await stop();
    throw err;
  }
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, url: string, token: string | null, body?: unknown) => {
    const res = await fetch(`${base}/api/v1${url}`, {
      method,
      headers: {
        'x-api-key': apiKey,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
    // A 204 has no body, and parsing it as JSON would throw.
    return res.status === 204 ? null : (res.json() as Promise<any>);
  };
  // Numbers the pairs so repeated calls register distinct names: envoi1 and reception1, then
  // envoi2 and reception2.
  let n = 0;
  const register = (name: string): Promise<Session> =>
    call('POST', '/auth/register', null, {
      username: name,
      email: `${name}@exemple.fr`,
      password: 'motdepasse',
    });
  return {
    base,
    apiKey,
    pid: child.pid!,
    dataDir,
    call,
    async friends() {
      n += 1;
      const a = await register(`envoi${n}`);
      const b = await register(`reception${n}`);
      await call('POST', '/friends/requests', a.accessToken, { userId: b.user.id });
      // The recipient was registered just above, so the sole incoming request is the one just sent
      // and index 0 is the right one.
      const incoming = (await call('GET', '/friends', b.accessToken)).requests.incoming[0].id;
      await call('POST', `/friends/requests/${incoming}/accept`, b.accessToken, {});
      const direct = (await call('POST', '/conversations/direct', a.accessToken, { userId: b.user.id }))
        .conversation.id as number;
      return { a, b, direct };
    },
    stop,
  };
}
