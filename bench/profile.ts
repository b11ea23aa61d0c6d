/**
 * The account's figures on the built server, each beside its floor measured in the same run:
 * - an avatar upload of a 3000 × 2000 JPEG of about 1 MB until its answer ÷ a message file
 *   upload of the same bytes (goal ≤ 4); the re-encoding alone printed apart;
 * - a device revoked: until that device's socket is closed ÷ until the DELETE is answered
 *   (goal ≤ 1.2), and with the socket on another node over Redis (goal ≤ 2);
 * - a profile change: until a friend's socket has "friends:update" ÷ until the PATCH is
 *   answered (goal ≤ 1.5).
 * Medians of many rounds, taken in turns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import * as pictures from '../server/src/media/pictures';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/harness/postgres';
import { redisServer, startRedis } from '../server/test/harness/redis';
import { startServerProcess, type ServerProcess } from '../server/test/harness/server-process';
import { startBuiltServer } from './built-server';
import { json, ms, online } from './http';
import { percentiles, type Report } from './report';

const UPLOAD_ROUNDS = 20;
const REVOKE_ROUNDS = 40;
const PROFILE_ROUNDS = 100;
/**
 * Both parts start their servers with these. Every revoke round signs in again on the same
 * account, 40 times in the single-node part and 80 in the two-node part, so the login limits sit
 * far above those counts.
 */
const LIMITS = {
  SCRYPT_COST: '1024',
  REGISTER_LIMIT_PER_IP: '100000',
  LOGIN_LIMIT_PER_IP: '100000',
  LOGIN_LIMIT_PER_ACCOUNT: '100000',
  LOGIN_LIMIT_PER_DEVICE: '100000',
};

/** A photo-like 3000 × 2000 JPEG of about a megabyte: colours with grain. */
function photo(): Promise<Buffer> {
  const width = 3000;
  const height = 2000;
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same pixels on every run, so the picture's size and encoding work do
  // not vary between runs.
  let seed = 7;
  // A linear congruential step. The mask keeps the seed non-negative, so the remainder is 0 to 29
  // and the grain −15 to 14. From seed 7 the first seed is 1282168116, whose remainder is 6, so
  // the first grain is −9 and the first red byte 201.
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 30) - 15;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row, three bytes each: the last one, x 2999 and y 1999, starts at byte
      // 17,999,997 of 18,000,000.
      const i = (y * width + x) * 3;
      // Red fades down the picture, green rises to the right and blue rises downwards. With the
      // grain the values stay between 65 and 234, so the clamp only matters if the gradients
      // change: a Buffer would wrap a value outside 0 to 255 instead of limiting it.
      raw[i] = Math.max(0, Math.min(255, 210 - (y * 120) / height + grain()));
      raw[i + 1] = Math.max(0, Math.min(255, 80 + (x * 120) / width + grain()));
      raw[i + 2] = Math.max(0, Math.min(255, 140 + (y * 80) / height + grain()));
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

interface Device {
  /**
   * The account's id, shared by all its devices. The id of a session is a different one, which
   * revokeRound looks up in the session list.
   */
  id: number;
  token: string;
  headers: Record<string, string>;
}

/**
 * The password must stay the same literal as in signIn, which opens further sessions on the
 * accounts made here.
 */
async function register(base: string, apiKey: string, name: string): Promise<Device> {
  const r = await json(
    base,
    'POST',
    '/api/v1/auth/register',
    { 'x-api-key': apiKey },
    {
      username: name,
      email: `${name}@exemple.fr`,
      password: 'motdepasse',
    },
  );
  return {
    id: r.user.id,
    token: r.accessToken,
    headers: { 'x-api-key': apiKey, authorization: `Bearer ${r.accessToken}` },
  };
}

async function signIn(base: string, apiKey: string, name: string): Promise<Device> {
  const r = await json(
    base,
    'POST',
    '/api/v1/auth/login',
    { 'x-api-key': apiKey },
    {
      login: name,
      password: 'motdepasse',
    },
  );
  return {
    id: r.user.id,
    token: r.accessToken,
    headers: { 'x-api-key': apiKey, authorization: `Bearer ${r.accessToken}` },
  };
}

async function upload(
  base: string,
  who: Device,
  route: string,
  field: string,
  data: Buffer,
): Promise<number> {
  // The form and its copy of the bytes are built before the clock starts, so only the request is
  // timed.
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  const t0 = performance.now();
  const res = await fetch(base + route, { method: 'POST', headers: who.headers, body: form });
  // The body is read to its end before the time is taken, so the figure covers the whole answer
  // and not just its headers.
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
  return ms(t0);
}

/**
 * One device revoked by another: milliseconds until the DELETE is answered and until the
 * revoked device's socket (on `socketBase`) is closed, both from the moment it was sent.
 */
async function revokeRound(base: string, socketBase: string, apiKey: string, name: string, keeper: Device) {
  // A fresh device each round, because the round ends with its session revoked. The keeper's own
  // session is untouched and can revoke again in the next round.
  const other = await signIn(base, apiKey, name);
  const socket = await online(socketBase, other.token);
  // Asked with the new device's headers, so the entry marked current is that device. With the
  // keeper's headers it would be the keeper's own session, and the DELETE would cut off the wrong
  // one.
  const list = await json(base, 'GET', '/api/v1/auth/sessions', other.headers);
  const id = (list.data as { id: string; current: boolean }[]).find((d) => d.current)!.id;
  // Listening starts before the DELETE leaves, and the time is taken inside the handler: the
  // socket may close before the answer arrives, and the cut is then rightly the smaller figure.
  const closed = new Promise<number>((resolve) =>
    socket.once('disconnect', () => resolve(performance.now())),
  );
  const t0 = performance.now();
  const res = await fetch(`${base}/api/v1/auth/sessions/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    headers: keeper.headers,
  });
  const answered = performance.now();
  if (res.status !== 204) throw new Error(`revoke: ${res.status}`);
  const cut = await closed;
  return { answer: answered - t0, cut: cut - t0 };
}

/**
 * Divides the median of one list by the median of the other, not round by round. Medians of 12 and
 * 10 ms print "12.0 ms ÷ 10.00 ms" and then "1.20 ×". The goal is only part of the label; nothing
 * fails when it is missed.
 */
function ratioLine(report: Report, name: string, top: number[], bottom: number[], goal: string) {
  const a = percentiles(top).median;
  const b = percentiles(bottom).median;
  report.figure(`${name}: medians`, a, `ms ÷ ${b.toFixed(2)} ms`);
  report.ratio(`${name} (goal ${goal})`, a, b);
}

async function singleNode(report: Report): Promise<void> {
  const server = await startBuiltServer(LIMITS);
  const sockets: Socket[] = [];
  try {
    const { base, apiKey } = server;
    const a = await register(base, apiKey, 'aline');
    const b = await register(base, apiKey, 'bastien');
    const sent = await json(base, 'POST', '/api/v1/friends/requests', a.headers, { userId: b.id });
    // When the request is not accepted at once, the other account accepts it. That account was
    // registered just above, so its first incoming request is this one.
    if (sent?.status !== 'accepted') {
      const list = await json(base, 'GET', '/api/v1/friends', b.headers);
      await json(
        base,
        'POST',
        `/api/v1/friends/requests/${list.requests.incoming[0].id}/accept`,
        b.headers,
        {},
      );
    }
    const direct = (await json(base, 'POST', '/api/v1/conversations/direct', a.headers, { userId: b.id }))
      .conversation.id as number;

    // ---- An avatar against a message file of the same bytes ----
    const jpeg = await photo();
    report.figure('photo sent', jpeg.length / 1e6, 'MB (3000 × 2000 JPEG)');
    const avatar: number[] = [];
    const file: number[] = [];
    // One upload of each kind goes unrecorded, so first-use costs stay out of the samples.
    await upload(base, a, '/api/v1/users/me/avatar', 'file', jpeg);
    await upload(base, a, `/api/v1/conversations/${direct}/messages`, 'files', jpeg);
    for (let i = 0; i < UPLOAD_ROUNDS; i++) {
      avatar.push(await upload(base, a, '/api/v1/users/me/avatar', 'file', jpeg));
      file.push(await upload(base, a, `/api/v1/conversations/${direct}/messages`, 'files', jpeg));
    }
    ratioLine(report, 'avatar upload ÷ message file of the same bytes', avatar, file, '≤ 4');
    const encode: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      // Calls the server's picture module directly on the same bytes, with no HTTP or storage
      // around it.
      await pictures.process(jpeg, { box: pictures.BOXES.profileAvatar, format: 'webp' });
      encode.push(ms(t0));
    }
    report.figure(
      'of which the re-encoding alone (median, in the bench process)',
      percentiles(encode).median,
      'ms',
    );

    // ---- A device revoked: its socket closed against the DELETE's answer ----
    const answers: number[] = [];
    const cuts: number[] = [];
    for (let i = 0; i < REVOKE_ROUNDS; i++) {
      const round = await revokeRound(base, base, apiKey, 'aline', a);
      answers.push(round.answer);
      cuts.push(round.cut);
    }
    ratioLine(report, 'revoke: the device’s socket closed ÷ the DELETE answered', cuts, answers, '≤ 1.2');

    // ---- A profile change: the friend's event against the PATCH's answer ----
    const friend = await online(base, b.token);
    sockets.push(friend);
    const patched: number[] = [];
    const told: number[] = [];
    for (let i = 0; i < PROFILE_ROUNDS; i++) {
      // One listener per round, set before the PATCH and awaited before the next round, so an
      // event that beats the answer is still caught and timed at its arrival.
      const heard = new Promise<number>((resolve) =>
        friend.once('friends:update', () => resolve(performance.now())),
      );
      const t0 = performance.now();
      // The number makes the bio differ each round, so every PATCH really changes the profile.
      await json(base, 'PATCH', '/api/v1/users/me', a.headers, { bio: `bio ${i}` });
      patched.push(ms(t0));
      told.push((await heard) - t0);
    }
    ratioLine(report, 'profile change: the friend’s event ÷ the PATCH answered', told, patched, '≤ 1.5');
  } finally {
    for (const s of sockets) s.disconnect();
    await server.stop();
  }
}

async function twoNodes(report: Report): Promise<void> {
  if (postgresMissing() || !redisServer()) {
    console.log('profile: the revoke across nodes needs PostgreSQL and redis-server; skipped');
    return;
  }
  const postgres = await startPostgres();
  const redis = await startRedis();
  const folders: string[] = [];
  const nodes: ServerProcess[] = [];
  const drops: (() => Promise<void>)[] = [];
  const apiKey = randomBytes(32).toString('base64url');
  try {
    const shared = await createDatabase(postgres.url);
    drops.push(shared.drop);
    const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-files-'));
    folders.push(files);
    // Both nodes get the same database, Redis, files folder, key and secret, since a far round
    // signs in on one node and opens its socket on the other with that token. Only the data folder
    // is separate.
    const env = {
      ...LIMITS,
      LOG_LEVEL: 'error',
      API_KEY: apiKey,
      DATABASE_URL: shared.url,
      REDIS_URL: redis.url,
      FILES_DIR: files,
      SERVER_SECRET: randomBytes(32).toString('base64url'),
    };
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-profile-'));
      // Noted before the node starts, so the folder is removed even if the start fails.
      folders.push(dataDir);
      nodes.push(
        await startServerProcess({ ...env, DATA_DIR: dataDir, WEB_ROOT: path.join(dataDir, 'none') }),
      );
    }
    const [one, two] = nodes as [ServerProcess, ServerProcess];
    const keeper = await register(one.url, apiKey, 'noemie');
    const answers: number[] = [];
    const cuts: number[] = [];
    const sameAnswers: number[] = [];
    const sameCuts: number[] = [];
    for (let i = 0; i < REVOKE_ROUNDS; i++) {
      // Sign-in and DELETE go to the first node in both kinds of round; only the socket's node
      // differs, so the two ratios can be compared.
      const far = await revokeRound(one.url, two.url, apiKey, 'noemie', keeper);
      answers.push(far.answer);
      cuts.push(far.cut);
      const near = await revokeRound(one.url, one.url, apiKey, 'noemie', keeper);
      sameAnswers.push(near.answer);
      sameCuts.push(near.cut);
    }
    ratioLine(report, 'revoke on PostgreSQL, the socket on the same node', sameCuts, sameAnswers, '≤ 1.2');
    ratioLine(report, 'revoke on PostgreSQL, the socket on the other node', cuts, answers, '≤ 2');
  } finally {
    // Nodes stop first, while the database and Redis they use still run. A failed drop is ignored
    // so that the remaining teardown still happens, and the folders go last, once no process uses
    // them.
    for (const n of nodes) await n.stop();
    for (const drop of drops) await drop().catch(() => undefined);
    await redis.destroy();
    await postgres.destroy();
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  await singleNode(report);
  await twoNodes(report);
}
