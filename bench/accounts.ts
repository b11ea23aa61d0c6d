/**
 * Accounts: sign-ins per second (dominated by scrypt, printed with its cost), renewals per
 * second, Socket.IO handshakes per second for 200 sockets opened at once with a token, and what
 * a guess costs once the sign-in limits refuse it, against the owner's sign-in with a device
 * mark meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { hashPassword } from '../server/src/auth/password';
import type { Report } from './report';

/**
 * Serves as both the size of the burst and the count its rate is worked out from, so the two stay
 * in step when it changes.
 */
const SOCKETS = 200;
/**
 * The one-at-a-time pass and the parallel pass both make this many sign-ins and divide by it,
 * which keeps their two rates comparable.
 */
const LOGINS = 16;

/**
 * Returns the response whatever its status, so callers can look for a 429 or read a header; `post`
 * builds on it for calls that must succeed.
 */
async function send(base: string, urlPath: string, body: unknown, headers: Record<string, string>) {
  return fetch(base + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Throws on any status outside 2xx, so a refused call stops the bench instead of being counted as
 * a fast one. The cast is not checked at run time.
 */
async function post(base: string, urlPath: string, body: unknown, key: string) {
  const res = await send(base, urlPath, body, { 'x-api-key': key });
  if (!res.ok) throw new Error(`${urlPath}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { accessToken: string; refreshToken: string };
}

/** Guesses refused by the limits, against the owner's known device, with the default limits. */
async function underAttack(report: Report, oneHash: number): Promise<void> {
  // A second server with its own data directory: `run` raises the per-account limit on its server,
  // while this measurement needs that limit in force.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-'));
  // Every guess comes from the loopback address, so the per-address limit is raised out of the way
  // and the per-account one, left at its default, does the refusing.
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'none'),
    LOGIN_LIMIT_PER_IP: '1000000',
  });
  const app = await buildServer({ config });
  // Port 0 lets the system pick a free port, which is why the base address is read back from the
  // listening server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = { 'x-api-key': config.apiKey };
  try {
    const registered = await send(
      base,
      '/api/v1/auth/register',
      { username: 'cible', email: 'cible@exemple.fr', password: 'motdepasse' },
      key,
    );
    const mark = registered.headers.get('x-device-mark') ?? '';
    const guess = (i: number) =>
      send(base, '/api/v1/auth/login', { login: 'cible', password: `faux-${i}` }, key).then((r) => r.status);
    // These run one after another and use up the account's allowance before timing starts. With a
    // default limit above five, part of the burst below would get through and the status check
    // would throw.
    for (let i = 0; i < 5; i++) await guess(i); // what the limit allows, each one hashed
    const GUESSES = 500;
    let t = performance.now();
    // Numbering carries on from the warm-up, so the passwords run from `faux-5` to `faux-504` and
    // none is repeated.
    const statuses = await Promise.all(Array.from({ length: GUESSES }, (_, i) => guess(i + 5)));
    // The burst's elapsed time shared over its guesses, not the latency of one: 500 guesses in 250
    // ms give 0.5 ms each, reported as 2000 per s.
    const refusedEach = (performance.now() - t) / GUESSES;
    if (statuses.some((s) => s !== 429)) throw new Error('a guess went past the limit');
    report.figure(`refused guesses, ${GUESSES} at once`, 1000 / refusedEach, 'per s');
    report.ratio('one scrypt hash ÷ one refused guess', oneHash, refusedEach);
    t = performance.now();
    // Sent while the account is still over its limit; the mark kept from registration is the only
    // header that sets this request apart from the guesses.
    const owner = await send(
      base,
      '/api/v1/auth/login',
      { login: 'cible', password: 'motdepasse' },
      {
        ...key,
        'x-device-mark': mark,
      },
    );
    if (owner.status !== 200) throw new Error(`the owner was refused: ${owner.status}`);
    report.ratio(
      'owner’s sign-in with its mark during the attack ÷ one scrypt hash',
      performance.now() - t,
      oneHash,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-'));
  // Both limits are raised because all the sign-ins below come from one address and go to one
  // account.
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'none'),
    LOGIN_LIMIT_PER_IP: '1000000',
    LOGIN_LIMIT_PER_ACCOUNT: '1000000',
  });
  const app = await buildServer({ config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = config.apiKey;
  const sockets: Socket[] = [];
  try {
    const cost = config.auth.scryptCost;
    // Only N comes from the configuration; r and p are fixed text in the label. A cost of 16384
    // prints as 2^14.
    report.figure('scrypt cost N', cost, `(2^${Math.log2(cost)}, r=8, p=1)`);
    let t = performance.now();
    await hashPassword('un mot de passe', cost);
    // A single sample, reused as the yardstick for the sign-in ratios here and in `underAttack`.
    const oneHash = performance.now() - t;
    report.figure('one scrypt hash', oneHash, 'ms');

    const member = await post(
      base,
      '/api/v1/auth/register',
      { username: 'bench', email: 'bench@exemple.fr', password: 'motdepasse' },
      key,
    );
    t = performance.now();
    for (let i = 0; i < LOGINS; i++) {
      await post(base, '/api/v1/auth/login', { login: 'bench', password: 'motdepasse' }, key);
    }
    // Mean milliseconds per sign-in: 16 in 800 ms give 50 ms, reported as 20 per s.
    const sequential = (performance.now() - t) / LOGINS;
    report.figure('sign-in, one at a time', 1000 / sequential, 'per s');
    report.ratio('sign-in time ÷ one scrypt hash', sequential, oneHash);
    await underAttack(report, oneHash);
    t = performance.now();
    await Promise.all(
      Array.from({ length: LOGINS }, () =>
        post(base, '/api/v1/auth/login', { login: 'bench', password: 'motdepasse' }, key),
      ),
    );
    // Elapsed time over the count again, so overlapping sign-ins lower it: 16 in 200 ms give 12.5
    // ms, or 80 per s.
    const parallel = (performance.now() - t) / LOGINS;
    report.figure(`sign-in, ${LOGINS} at once`, 1000 / parallel, 'per s');
    // Times are the inverse of rates, so the sequential time goes on top: 50 ÷ 12.5 = 4 means four
    // times the rate.
    report.ratio('parallel ÷ one-at-a-time sign-in rate', sequential, parallel);

    let token = member.refreshToken;
    t = performance.now();
    const RENEWALS = 200;
    for (let i = 0; i < RENEWALS; i++) {
      // Each call presents the refresh token the previous one returned, so the renewals form a
      // chain and cannot be run in parallel.
      token = (await post(base, '/api/v1/auth/refresh', { refreshToken: token }, key)).refreshToken;
    }
    report.figure('renewals, one at a time', (RENEWALS * 1000) / (performance.now() - t), 'per s');

    const access = (await post(base, '/api/v1/auth/refresh', { refreshToken: token }, key)).accessToken;
    // Resolves to the milliseconds from the call to the "connect" event. `forceNew` gives each
    // call its own connection, and with reconnection off a failure rejects at once and ends the
    // bench.
    const open = (auth: object) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const socket = connect(base, {
          auth,
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
        });
        // Recorded before the outcome is known, so the `finally` block also disconnects sockets
        // whose handshake failed.
        sockets.push(socket);
        socket.once('connect', () => resolve(performance.now() - started));
        socket.once('connect_error', reject);
      });
    t = performance.now();
    const each = await Promise.all(Array.from({ length: SOCKETS }, () => open({ token: access })));
    const total = performance.now() - t;
    report.figure(`socket handshakes, ${SOCKETS} at once`, (SOCKETS * 1000) / total, 'per s');
    report.figure('slowest handshake of the burst', Math.max(...each), 'ms');
    const refused = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            const socket = connect(base, {
              auth: { token: 'x' },
              transports: ['websocket'],
              reconnection: false,
              forceNew: true,
            });
            sockets.push(socket);
            // Here the refusal is the expected result, so "connect_error" ends the timing where
            // `open` treats it as a failure.
            socket.once('connect_error', () => resolve(performance.now() - started));
          }),
      ),
    );
    report.figure(
      'refused handshake (bad token), mean',
      refused.reduce((a, b) => a + b, 0) / refused.length,
      'ms',
    );
  } finally {
    for (const socket of sockets) socket.disconnect();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
