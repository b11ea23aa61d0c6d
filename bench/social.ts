/**
 * Follows and presence statuses in real time, each beside a floor measured in the same run:
 * - a follow (PUT to the follow route) until the followed member's socket has "notif:new",
 *   ÷ a raw Socket.IO ack round trip on the same server (goal ≤ 4.5, the REST path of a send);
 * - a status change (PATCH) until a friend's socket has "presence:status" ÷ the raw ack (goal
 *   ≤ 4.5);
 * - both also ÷ a message sent until the other member's socket has it, measured alongside (the
 *   REST path of a send, whose own goal against the raw ack is the same 4.5);
 * - 200 follows of one member at once: followers counted and "notif:new" received ÷ follows
 *   sent (goal 1.00).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { type Member, json, ms, online } from './http';
import { percentiles, type Report } from './report';

const SAMPLES = 300;
const AT_ONCE = 200;
const MODES = ['busy', 'away', 'gaming', 'online'] as const;

async function register(
  base: string,
  key: Record<string, string>,
  name: string,
): Promise<Member & { username: string }> {
  const r = await json(base, 'POST', '/api/v1/auth/register', key, {
    username: name,
    email: `${name}@exemple.fr`,
    password: 'motdepasse',
  });
  return {
    id: r.user.id,
    username: name,
    token: r.accessToken,
    headers: { ...key, authorization: `Bearer ${r.accessToken}` },
  };
}

/** Friends both ways, written straight to the table (the bench measures statuses, not requests). */
function befriend(app: FastifyInstance, a: number, b: number) {
  const at = new Date().toISOString();
  const ins = app.sqlite.prepare(
    'INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  ins.run(a, b, at);
  ins.run(b, a, at);
}

export async function run(report: Report): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-social-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'none'),
    SCRYPT_COST: '1024',
    REGISTER_LIMIT_PER_IP: '1000000',
  });
  const app = await buildServer({ config });
  app.io.on('connection', (socket) => {
    (socket as unknown as Socket).on('bench:ping', (_payload: unknown, ack: (x: object) => void) => ack({}));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = { 'x-api-key': config.apiKey };
  const sockets: Socket[] = [];
  try {
    const star = await register(base, key, 'vedette');
    const friend = await register(base, key, 'amie');
    befriend(app, star.id, friend.id);
    const fans: Member[] = [];
    for (let i = 0; i < SAMPLES + 30; i++) fans.push(await register(base, key, `fan${i}`));
    const direct = (
      await json(base, 'POST', '/api/v1/conversations/direct', friend.headers, { userId: star.id })
    ).conversation.id;
    const starSocket = await online(base, star.token);
    const friendSocket = await online(base, friend.token);
    sockets.push(starSocket, friendSocket);
    while ((await app.io.in(`conv:${direct}`).fetchSockets()).length < 2)
      await new Promise((r) => setTimeout(r, 10));

    const until = async (socket: Socket, name: string, act: () => Promise<unknown>): Promise<number> => {
      const got = new Promise<void>((resolve) => socket.once(name, () => resolve()));
      const t0 = performance.now();
      await Promise.all([act(), got]);
      return ms(t0);
    };
    const ping = async (): Promise<number> => {
      const t0 = performance.now();
      await new Promise((resolve) => starSocket.emit('bench:ping', {}, resolve));
      return ms(t0);
    };

    // Each fan follows once, so each follow makes a notification; the first 30 warm up.
    const followSamples: number[] = [];
    const statusSamples: number[] = [];
    const ackSamples: number[] = [];
    const sendSamples: number[] = [];
    for (let i = 0; i < fans.length; i++) {
      const fan = fans[i]!;
      const follow = await until(starSocket, 'notif:new', () =>
        json(base, 'PUT', `/api/v1/users/vedette/follow`, fan.headers),
      );
      const mode = MODES[i % MODES.length]!;
      const status = await until(friendSocket, 'presence:status', () =>
        json(base, 'PATCH', '/api/v1/users/me/status', star.headers, { mode, text: null, emoji: null }),
      );
      const send = await until(starSocket, 'dm:message', () =>
        json(base, 'POST', `/api/v1/conversations/${direct}/messages`, friend.headers, {
          body: `message ${i}`,
        }),
      );
      const ack = await ping();
      if (i < 30) continue;
      sendSamples.push(send);
      followSamples.push(follow);
      statusSamples.push(status);
      ackSamples.push(ack);
    }
    const f = percentiles(followSamples);
    const st = percentiles(statusSamples);
    const a = percentiles(ackSamples);
    const sent = percentiles(sendSamples);
    report.figure('follow → followed member’s "notif:new", median', f.median, 'ms');
    report.figure('status change → friend’s "presence:status", median', st.median, 'ms');
    report.figure('message send → other member’s socket, median', sent.median, 'ms');
    report.figure('raw Socket.IO ack round trip, median', a.median, 'ms');
    report.ratio('message send ÷ raw ack round trip, median', sent.median, a.median);
    report.ratio('follow → "notif:new" ÷ raw ack round trip (goal ≤ 4.5), median', f.median, a.median);
    report.ratio('status → "presence:status" ÷ raw ack round trip (goal ≤ 4.5), median', st.median, a.median);
    report.ratio('follow → "notif:new" ÷ message send, median', f.median, sent.median);
    report.ratio('status → "presence:status" ÷ message send, median', st.median, sent.median);

    // 200 follows of one new member at once.
    const crowded = await register(base, key, 'foule');
    const crowdedSocket = await online(base, crowded.token);
    sockets.push(crowdedSocket);
    let received = 0;
    const all = new Promise<void>((resolve) =>
      crowdedSocket.on('notif:new', () => {
        received += 1;
        if (received === AT_ONCE) resolve();
      }),
    );
    const t0 = performance.now();
    await Promise.all(
      fans.slice(0, AT_ONCE).map((fan) => json(base, 'PUT', '/api/v1/users/foule/follow', fan.headers)),
    );
    await all;
    const took = ms(t0);
    const counted = (
      app.sqlite.prepare('SELECT followers_count AS n FROM users WHERE id = ?').get(crowded.id) as {
        n: number;
      }
    ).n;
    report.figure(`${AT_ONCE} follows at once until every "notif:new"`, took, 'ms');
    report.ratio(
      `${AT_ONCE} follows at once: followers counted ÷ follows sent (goal 1.00)`,
      counted,
      AT_ONCE,
    );
    report.ratio(
      `${AT_ONCE} follows at once: "notif:new" received ÷ follows sent (goal 1.00)`,
      received,
      AT_ONCE,
    );
  } finally {
    for (const s of sockets) s.disconnect();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
