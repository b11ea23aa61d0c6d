/**
 * What a 20 MB upload costs the server in memory, measured on the built server in a process of
 * its own (the bench process holds whatever the other benchmarks built): its resident memory at
 * rest, and at its highest while the file streams in from a client that streams it too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Report } from './report';

const UPLOAD_BYTES = 20 * 1024 * 1024;
const root = path.resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * has closed, so that the server can bind the number itself.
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
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The `m` flag lets `^` match at the start of a line inside the file. The kernel counts in units
  // of 1024 bytes, so `51200 kB` gives 52,428,800; a status without that line gives 0.
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

/**
 * Text is accumulated because the marker may be split between two chunks. An exit before the
 * marker rejects with the output so far; after it, the promise is settled and the exit at the end
 * of the run changes nothing. The data listener stays attached, which keeps the pipe drained.
 */
function listening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('"listening":true')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

export async function run(report: Report): Promise<void> {
  if (!fs.existsSync('/proc/self/status')) {
    console.log('Mémoire du serveur : mesurable sous Linux seulement.');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-upload-'));
  const port = await freePort();
  const apiKey = randomBytes(24).toString('base64url');
  // SQLite in a folder of its own, whatever the calling shell names.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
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
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await listening(child);
    const base = `http://127.0.0.1:${port}`;
    // Throws on any status outside 2xx, so a failed setup step stops the run before anything is
    // measured. A 204 has no body to parse and gives null.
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
      return res.status === 204 ? null : (res.json() as Promise<any>);
    };
    const register = (name: string) =>
      call('POST', '/auth/register', null, {
        username: name,
        email: `${name}@exemple.fr`,
        password: 'motdepasse',
      });
    const a = await register('envoi');
    const b = await register('reception');
    await call('POST', '/friends/requests', a.accessToken, { userId: b.user.id });
    // Read with the receiver's token, since the request is incoming on that side. The data folder
    // is new and holds one request, hence index 0.
    const incoming = (await call('GET', '/friends', b.accessToken)).requests.incoming[0].id;
    await call('POST', `/friends/requests/${incoming}/accept`, b.accessToken, {});
    const direct = (await call('POST', '/conversations/direct', a.accessToken, { userId: b.user.id }))
      .conversation.id;
    // Warm the paths the upload takes, then let the server settle.
    for (let i = 0; i < 20; i++)
      await call('POST', `/conversations/${direct}/messages`, a.accessToken, { body: `m${i}` });
    await new Promise((r) => setTimeout(r, 500));
    const rest = residentBytes(child.pid!);
    // Starting from the rest value keeps `peak - rest` from going below zero.
    let peak = rest;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(child.pid!));
    }, 2);

    const boundary = '----tessarinebench';
    // Each delimiter line is the boundary with two more dashes in front, and the closing one in
    // `tail` also has two behind. The first part is an empty `body` field; the second is left open
    // for the file's bytes.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="gros.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    let sent = 0;
    // `pull` runs only when the stream has room for more, so this client never holds the whole
    // file. The same 64 KB buffer serves for each piece: 320 pulls send the 20 MB, and the next
    // one sends `tail` and closes.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(head);
      },
      pull(controller) {
        if (sent >= UPLOAD_BYTES) {
          controller.enqueue(tail);
          controller.close();
          return;
        }
        const n = Math.min(chunk.length, UPLOAD_BYTES - sent);
        controller.enqueue(chunk.subarray(0, n));
        sent += n;
      },
    });
    const t0 = performance.now();
    // Node's fetch requires `duplex: 'half'` when the body is a stream.
    const res = await fetch(`${base}/api/v1/conversations/${direct}/messages`, {
      method: 'POST',
      headers: {
        'x-api-key': apiKey,
        authorization: `Bearer ${a.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    const uploaded = (await res.json()) as { message?: unknown };
    clearInterval(sampler);
    // One last reading, for growth since the sampler's last tick.
    peak = Math.max(peak, residentBytes(child.pid!));
    if (!uploaded.message) throw new Error(`upload failed: ${JSON.stringify(uploaded)}`);
    report.figure('20 MB upload', performance.now() - t0, 'ms');
    report.figure('server memory at rest (own process)', rest / 1024 / 1024, 'MB');
    report.figure('server peak memory during the upload', peak / 1024 / 1024, 'MB');
    // With 100 MB at rest and a peak of 110 MB, this ratio is 1.1 and the next one is 10 / 20 =
    // 0.5.
    report.ratio('server peak ÷ rest memory during a 20 MB upload', peak, rest);
    // Streamed, the upload adds a small fraction of the file; buffered, at least the whole file.
    report.ratio('server extra memory ÷ uploaded file size', peak - rest, UPLOAD_BYTES);
  } finally {
    // A server that has already exited with a code emits no second `exit`, and waiting for one
    // would never end. Otherwise the listener is attached before the signal is sent, and the
    // folder is removed only once the process using it is gone.
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
