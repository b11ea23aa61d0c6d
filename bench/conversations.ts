/**
 * Conversations and messages, each figure beside a floor measured in the same process:
 * - send (POST to the messages route) until the other member's socket has the "dm:message",
 *   ÷ a bare route that inserts one row and emits to a room, and ÷ a raw Socket.IO ack round trip;
 * - fan-out of one message to a 200-member group with a socket each, and messages per second;
 * - a history page deep in a 100 000-message conversation ÷ a bare route running the same keyset
 *   query raw, and the query alone ÷ the raw query;
 * - the conversation list of a member with 200 conversations over 1 M messages;
 * - peak memory while a 20 MB file is uploaded ÷ memory at rest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { historyPage } from '../server/src/conversations/history';
import { conversationRoom, userRoom } from '../server/src/realtime/rooms';
import { percentiles, type Report } from './report';

const SENDS = 300;
const FANOUT = 200;
const FANOUT_ROUNDS = 20;
const SUSTAINED = 400;
const DEEP = 100_000;
const LIST_CONVERSATIONS = 200;
const LIST_MESSAGES = 1_000_000;
const PAGES = 300;
const UPLOAD_BYTES = 20 * 1024 * 1024;

interface Member {
  id: number;
  token: string;
  headers: Record<string, string>;
}

async function json(
  base: string,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  const res = await fetch(base + urlPath, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as any) : null;
}

const ms = (t0: number) => performance.now() - t0;

function online(base: string, token: string): Promise<Socket> {
  const socket = connect(base, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function inRoom(app: FastifyInstance, room: string, count: number) {
  for (;;) {
    if ((await app.io.in(room).fetchSockets()).length >= count) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Friends both ways, written straight to the table (the bench measures messages, not requests). */
function befriend(app: FastifyInstance, a: number, b: number) {
  const at = new Date().toISOString();
  const ins = app.sqlite.prepare(
    'INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  ins.run(a, b, at);
  ins.run(b, a, at);
}

export async function run(report: Report): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-conv-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'none'),
    SCRYPT_COST: '1024',
    REGISTER_LIMIT_PER_IP: '1000000',
  });
  const app = await buildServer({
    config,
    async testRoutes(api) {
      api.sqlite.exec(
        'CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL)',
      );
      const insert = api.sqlite.prepare('INSERT INTO bench_rows (body, created_at) VALUES (?, ?)');
      api.post<{ Body: { body: string; to: number } }>('/bench/bare-send', async (request) => {
        const at = new Date().toISOString();
        const id = Number(insert.run(request.body.body, at).lastInsertRowid);
        api.io
          .to(userRoom(request.body.to))
          .emit('dm:message', { message: { id, body: request.body.body } as never });
        return { id };
      });
      // The same bare insert behind the sign-in check, to show what that check costs alone.
      api.post<{ Body: { body: string; to: number } }>(
        '/bench/bare-send-signed',
        { preHandler: api.requireUser },
        async (request) => {
          const at = new Date().toISOString();
          const id = Number(insert.run(request.body.body, at).lastInsertRowid);
          api.io
            .to(userRoom(request.body.to))
            .emit('dm:message', { message: { id, body: request.body.body } as never });
          return { id };
        },
      );
      const keyset = api.sqlite.prepare(
        'SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 50',
      );
      api.get<{ Querystring: { c: string; before: string } }>('/bench/bare-page', async (request) => ({
        data: keyset.all(Number(request.query.c), Number(request.query.before)).reverse(),
      }));
      api.get<{ Querystring: { c: string; before: string } }>(
        '/bench/bare-page-signed',
        { preHandler: api.requireUser },
        async (request) => ({
          data: keyset.all(Number(request.query.c), Number(request.query.before)).reverse(),
        }),
      );
    },
  });
  app.io.on('connection', (socket) => {
    (socket as unknown as Socket).on('bench:ping', (_payload: unknown, ack: (x: object) => void) => ack({}));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = { 'x-api-key': config.apiKey };
  const sockets: Socket[] = [];
  const members: Member[] = [];
  try {
    for (let i = 0; i < FANOUT + 1; i++) {
      const r = await json(base, 'POST', '/api/v1/auth/register', key, {
        username: `bench${i}`,
        email: `bench${i}@exemple.fr`,
        password: 'motdepasse',
      });
      members.push({
        id: r.user.id,
        token: r.accessToken,
        headers: { ...key, authorization: `Bearer ${r.accessToken}` },
      });
    }
    const [a, b] = [members[0]!, members[1]!];
    befriend(app, a.id, b.id);

    // --- Send until the other member's socket has it.
    const direct = (await json(base, 'POST', '/api/v1/conversations/direct', a.headers, { userId: b.id }))
      .conversation.id;
    const sb = await online(base, b.token);
    sockets.push(sb);
    await inRoom(app, conversationRoom(direct), 1);
    const timeUntilReceived = async (send: () => Promise<unknown>): Promise<number> => {
      const got = new Promise<void>((resolve) => sb.once('dm:message', () => resolve()));
      const t0 = performance.now();
      await Promise.all([send(), got]);
      return ms(t0);
    };
    const sendSamples: number[] = [];
    const bareSamples: number[] = [];
    const signedSamples: number[] = [];
    const ackSamples: number[] = [];
    for (let i = 0; i < 30; i++)
      await timeUntilReceived(() =>
        json(base, 'POST', `/api/v1/conversations/${direct}/messages`, a.headers, { body: 'échauffement' }),
      );
    for (let i = 0; i < SENDS; i++) {
      sendSamples.push(
        await timeUntilReceived(() =>
          json(base, 'POST', `/api/v1/conversations/${direct}/messages`, a.headers, {
            body: `message ${i}`,
            clientId: `c${i}`,
          }),
        ),
      );
      bareSamples.push(
        await timeUntilReceived(() =>
          json(base, 'POST', '/api/v1/bench/bare-send', {}, { body: `message ${i}`, to: b.id }),
        ),
      );
      signedSamples.push(
        await timeUntilReceived(() =>
          json(base, 'POST', '/api/v1/bench/bare-send-signed', a.headers, { body: `message ${i}`, to: b.id }),
        ),
      );
      const t0 = performance.now();
      await new Promise((resolve) => (sb as Socket).emit('bench:ping', {}, resolve));
      ackSamples.push(ms(t0));
    }
    const send = percentiles(sendSamples);
    const bare = percentiles(bareSamples);
    const ack = percentiles(ackSamples);
    report.figure('send → other socket, median', send.median, 'ms');
    report.figure('send → other socket, p99', send.p99, 'ms');
    report.figure('bare insert + room emit → socket, median', bare.median, 'ms');
    report.figure('raw Socket.IO ack round trip, median', ack.median, 'ms');
    report.ratio('send ÷ bare route, median (goal ≤ 1.5)', send.median, bare.median);
    report.ratio('send ÷ bare route, p99', send.p99, bare.p99);
    report.ratio('send ÷ raw ack round trip (the floor), median', send.median, ack.median);
    report.ratio(
      'send ÷ bare route behind the sign-in check, median',
      send.median,
      percentiles(signedSamples).median,
    );

    // --- Fan-out to a 200-member group, a socket each.
    const owner = members[0]!;
    const rest = members.slice(1, FANOUT);
    for (const m of rest) befriend(app, owner.id, m.id);
    const group = (
      await json(base, 'POST', '/api/v1/conversations', owner.headers, {
        type: 'group',
        name: 'Foule',
        memberIds: rest.map((m) => m.id),
      })
    ).conversation.id;
    const groupSockets = await Promise.all(members.slice(0, FANOUT).map((m) => online(base, m.token)));
    sockets.push(...groupSockets);
    await inRoom(app, conversationRoom(group), FANOUT);
    const receivers = groupSockets.slice(1);
    const fanSamples: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS; round++) {
      let left = receivers.length;
      const all = new Promise<void>((resolve) => {
        for (const sock of receivers) {
          sock.once('dm:message', () => {
            if (--left === 0) resolve();
          });
        }
      });
      const t0 = performance.now();
      await json(base, 'POST', `/api/v1/conversations/${group}/messages`, owner.headers, {
        body: `à tous ${round}`,
      });
      await all;
      fanSamples.push(ms(t0));
    }
    const fan = percentiles(fanSamples);
    report.figure(`fan-out to ${FANOUT - 1} sockets, median until all received`, fan.median, 'ms');
    report.figure(`fan-out to ${FANOUT - 1} sockets, p99`, fan.p99, 'ms');

    let delivered = 0;
    const target = SUSTAINED * receivers.length;
    const done = new Promise<void>((resolve) => {
      const onMessage = () => {
        if (++delivered === target) resolve();
      };
      for (const sock of receivers) sock.on('dm:message', onMessage);
    });
    const t0 = performance.now();
    const inFlight = 8;
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < SUSTAINED) {
          const i = next++;
          await json(base, 'POST', `/api/v1/conversations/${group}/messages`, owner.headers, {
            body: `flux ${i}`,
          });
        }
      }),
    );
    await done;
    const sustainedMs = ms(t0);
    report.figure('group messages sustained (all delivered)', (SUSTAINED * 1000) / sustainedMs, 'per s');
    report.figure('deliveries sustained', (target * 1000) / sustainedMs, 'per s');
    for (const sock of groupSockets) sock.disconnect();

    // --- A history page deep in a 100 000-message conversation.
    const deep = (
      await json(base, 'POST', '/api/v1/conversations/direct', a.headers, { userId: members[2]!.id })
    ).conversation.id;
    befriend(app, a.id, members[2]!.id);
    const fill = app.sqlite.prepare(
      "INSERT INTO messages (conversation_id, author_id, kind, body, created_at) VALUES (?, ?, 'text', ?, ?)",
    );
    app.sqlite.transaction(() => {
      const at = new Date().toISOString();
      for (let i = 0; i < DEEP; i++) fill.run(deep, i % 2 ? a.id : members[2]!.id, `message numéro ${i}`, at);
    })();
    const ids = app.sqlite
      .prepare('SELECT min(id) AS lo, max(id) AS hi FROM messages WHERE conversation_id = ?')
      .get(deep) as {
      lo: number;
      hi: number;
    };
    app.sqlite.prepare('UPDATE conversations SET last_message_id = ? WHERE id = ?').run(ids.hi, deep);
    const before = Math.floor((ids.lo + ids.hi) / 2);
    const timeRequests = async (url: string, headers: Record<string, string>) => {
      const out: number[] = [];
      for (let i = 0; i < 20; i++) await json(base, 'GET', url, headers);
      for (let i = 0; i < PAGES; i++) {
        const t = performance.now();
        await json(base, 'GET', url, headers);
        out.push(ms(t));
      }
      return percentiles(out);
    };
    // The three routes take turns, so a busy spell on the shared machine weighs on each alike.
    const pageUrl = `/api/v1/conversations/${deep}/messages?before=${before}&limit=50`;
    const bareUrl = `/api/v1/bench/bare-page?c=${deep}&before=${before}`;
    const signedUrl = `/api/v1/bench/bare-page-signed?c=${deep}&before=${before}`;
    const turns: [string, Record<string, string>, number[]][] = [
      [pageUrl, a.headers, []],
      [bareUrl, {}, []],
      [signedUrl, a.headers, []],
    ];
    for (let i = 0; i < 20; i++) for (const [url, headers] of turns) await json(base, 'GET', url, headers);
    for (let i = 0; i < PAGES; i++) {
      for (const [url, headers, out] of turns) {
        const t = performance.now();
        await json(base, 'GET', url, headers);
        out.push(ms(t));
      }
    }
    const [page, barePage, signedPage] = turns.map(([, , out]) => percentiles(out));
    report.figure('history page (50, deep) over HTTP, median', page!.median, 'ms');
    report.figure('bare keyset route over HTTP, median', barePage!.median, 'ms');
    report.ratio('history page ÷ bare keyset route, median (goal ≤ 1.5)', page!.median, barePage!.median);
    report.ratio(
      'history page ÷ bare keyset route behind the sign-in check',
      page!.median,
      signedPage!.median,
    );
    const raw = app.sqlite.prepare(
      'SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 50',
    );
    const timeQuery = async (fn: () => unknown) => {
      const out: number[] = [];
      for (let i = 0; i < PAGES; i++) {
        const t = performance.now();
        await fn();
        out.push(ms(t));
      }
      return percentiles(out).median;
    };
    const ours = await timeQuery(() => historyPage(app.db, deep, a.id, 0, { before, limit: 50 }));
    const rawQuery = await timeQuery(() => raw.all(deep, before));
    report.figure('keyset query alone (service), median', ours, 'ms');
    report.ratio('service query ÷ raw prepared query', ours, rawQuery);

    // --- The list of a member with 200 conversations over 1 M messages.
    const listMember = members[FANOUT]!;
    const others = members.slice(0, LIST_CONVERSATIONS);
    const makeConv = app.sqlite.prepare(
      "INSERT INTO conversations (type, pair_key, member_count, last_activity_at, created_at) VALUES ('direct', ?, 2, ?, ?)",
    );
    const addMember = app.sqlite.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
    );
    const convIds: number[] = [];
    app.sqlite.transaction(() => {
      const at = new Date().toISOString();
      for (const o of others) {
        const id = Number(makeConv.run(`bench:${listMember.id}:${o.id}`, at, at).lastInsertRowid);
        addMember.run(id, listMember.id, at);
        addMember.run(id, o.id, at);
        befriend(app, listMember.id, o.id);
        convIds.push(id);
      }
    })();
    const per = Math.floor(LIST_MESSAGES / LIST_CONVERSATIONS);
    const t1 = performance.now();
    app.sqlite.transaction(() => {
      const at = new Date().toISOString();
      for (let i = 0; i < LIST_MESSAGES; i++) {
        const c = convIds[i % convIds.length]!;
        fill.run(c, i % 3 === 0 ? listMember.id : others[i % others.length]!.id, `m${i % 97}`, at);
      }
    })();
    report.figure(`stored ${LIST_MESSAGES} messages in`, ms(t1) / 1000, 's');
    app.sqlite
      .exec(`UPDATE conversations SET last_message_id = (SELECT max(id) FROM messages m WHERE m.conversation_id = conversations.id),
      last_activity_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || id || ' seconds') WHERE id IN (${convIds.join(',')})`);
    app.sqlite
      .prepare('UPDATE conversation_members SET unread = ? WHERE user_id = ?')
      .run(per / 2, listMember.id);
    const list = await timeRequests('/api/v1/conversations', listMember.headers);
    const body = await json(base, 'GET', '/api/v1/conversations', listMember.headers);
    report.figure(`conversation list (${body.data.length} conversations), median`, list.median, 'ms');
    report.figure('conversation list, p99', list.p99, 'ms');
    report.ratio('conversation list ÷ bare keyset route', list.median, barePage!.median);

    // --- Memory while a 20 MB file is uploaded, streamed from the client too.
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const rest0 = process.memoryUsage().rss;
    let peak = rest0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    const boundary = '----tessarinebench';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="gros.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    let sent = 0;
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
    const t2 = performance.now();
    const res = await fetch(`${base}/api/v1/conversations/${direct}/messages`, {
      method: 'POST',
      headers: { ...a.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    const uploaded = (await res.json()) as { message?: { attachments: { size: number }[] } };
    clearInterval(sampler);
    if (!uploaded.message) throw new Error(`upload failed: ${JSON.stringify(uploaded)}`);
    report.figure('20 MB upload', ms(t2), 'ms');
    report.figure('process memory at rest', rest0 / 1024 / 1024, 'MB');
    report.figure('peak process memory during the upload', peak / 1024 / 1024, 'MB');
    report.ratio('peak ÷ rest memory during a 20 MB upload', peak, rest0);
    // The rest figure holds everything the bench built before (a million messages), which
    // dilutes the ratio above; what the upload itself adds, against the file's size, shows
    // whether it was streamed (a small fraction) or buffered (at least the whole file).
    report.figure('extra memory during the upload', (peak - rest0) / 1024 / 1024, 'MB');
    report.ratio('extra memory ÷ uploaded file size', peak - rest0, UPLOAD_BYTES);
  } finally {
    for (const s of sockets) s.disconnect();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
