/**
 * Conversations and messages in real time, each figure beside a floor measured in the same
 * process (the storage figures of both engines are `storage.ts`'s, the upload's memory
 * `upload.ts`'s):
 * - send (POST to the messages route) until the other member's socket has the "dm:message",
 *   ÷ a raw Socket.IO ack round trip, and ÷ a bare route behind the sign-in check;
 * - fan-out of one message to a 200-member group with a socket each, and messages per second;
 * - a member removed until their socket is told ÷ the raw ack (`chat-admin.ts`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { conversationRoom, userRoom } from '../server/src/realtime/rooms';
import { kickToRemoved } from './chat-admin';
import { type Member, json, ms, online } from './http';
import { percentiles, type Report } from './report';

/**
 * Samples taken of each kind of send, and of the ack round trip.
 */
const SENDS = 300;
/**
 * Size of the whole group, sender included, so one message is awaited on 199 sockets.
 */
const FANOUT = 200;
const FANOUT_ROUNDS = 20;
const SUSTAINED = 400;

/**
 * Asks the server again every 10 ms until the room holds at least `count` sockets. There is no
 * time limit, so a count that is never reached hangs the bench. It is needed because a client's
 * "connect" event does not say which rooms the server has put the socket in.
 */
async function inRoom(app: FastifyInstance, room: string, count: number) {
  for (;;) {
    if ((await app.io.in(room).fetchSockets()).length >= count) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Friends both ways, written straight to the table (the bench measures messages, not requests). */
function befriend(app: FastifyInstance, a: number, b: number) {
  const at = new Date().toISOString();
  // OR IGNORE matters because members 0 and 1 are befriended twice, once for the direct
  // conversation and again with the rest of the group.
  const ins = app.sqlite.prepare(
    'INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  // A friendship is two rows, one read from each side.
  ins.run(a, b, at);
  ins.run(b, a, at);
}

export async function run(report: Report): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-conv-'));
  // The low scrypt cost keeps some two hundred registrations quick, and the raised limit lets them
  // all come from the one loopback address.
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
      // Prepared once, after the table exists, so that a request pays only for running the insert.
      const insert = api.sqlite.prepare('INSERT INTO bench_rows (body, created_at) VALUES (?, ?)');
      api.post<{ Body: { body: string; to: number } }>('/bench/bare-send', async (request) => {
        const at = new Date().toISOString();
        const id = Number(insert.run(request.body.body, at).lastInsertRowid);
        // Emits the same event name as a real message, so one waiting function can time all three
        // routes. The record holds only an id and a body, hence the cast.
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
    },
  });
  // Registered before the server listens, so no socket can connect without getting the ping
  // handler.
  app.io.on('connection', (socket) => {
    (socket as unknown as Socket).on('bench:ping', (_payload: unknown, ack: (x: object) => void) => ack({}));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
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
    // Only `sb` is connected at this point, so a count of one means that the receiver is in the
    // room.
    await inRoom(app, conversationRoom(direct), 1);
    const timeUntilReceived = async (send: () => Promise<unknown>): Promise<number> => {
      // The listener goes on before the send, as the event can arrive ahead of the POST's answer.
      // Calls must run one after another: two at once would both resolve on the first message.
      const got = new Promise<void>((resolve) => sb.once('dm:message', () => resolve()));
      const t0 = performance.now();
      // The time ends at the later of the answer and the event. A refused send rejects at once,
      // but an event that never comes is waited for without limit.
      await Promise.all([send(), got]);
      return ms(t0);
    };
    const sendSamples: number[] = [];
    const bareSamples: number[] = [];
    const signedSamples: number[] = [];
    const ackSamples: number[] = [];
    // Warm-up rounds whose times are dropped, so that first-call costs stay out of the samples.
    for (let i = 0; i < 30; i++)
      await timeUntilReceived(() =>
        json(base, 'POST', `/api/v1/conversations/${direct}/messages`, a.headers, { body: 'échauffement' }),
      );
    // The four kinds take turns within each round, so a slow spell of the machine weighs on all of
    // them rather than on one.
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
    report.ratio('send ÷ bare route, p99', send.p99, bare.p99);
    report.ratio('send ÷ raw ack round trip (the floor), median', send.median, ack.median);
    report.ratio(
      'send ÷ bare route behind the sign-in check, median',
      send.median,
      percentiles(signedSamples).median,
    );

    // --- Fan-out to a 200-member group, a socket each.
    const owner = members[0]!;
    // Members 1 to 199, which makes 200 with the owner.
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
    // A socket still outside the room would miss a message, and the countdown below would never
    // reach zero.
    await inRoom(app, conversationRoom(group), FANOUT);
    // Leaves out index 0, the owner, who does the sending.
    const receivers = groupSockets.slice(1);
    const fanSamples: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS; round++) {
      // Counts down from 199 with one single-use listener per socket. The next round starts only
      // after zero, so no event is counted in the wrong round.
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
    // 400 messages to 199 sockets make 79,600 deliveries.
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
    // Eight loops share `next`. Nothing is awaited between the test and the increment, so each
    // number is sent once and at most eight POSTs are open together.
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
    // The last POST may be answered before its message has reached every socket.
    await done;
    const sustainedMs = ms(t0);
    // If the run took 2,000 ms, this would give 200 messages per second, and the next figure
    // 39,800 deliveries per second.
    report.figure('group messages sustained (all delivered)', (SUSTAINED * 1000) / sustainedMs, 'per s');
    report.figure('deliveries sustained', (target * 1000) / sustainedMs, 'per s');
    // Drops the group's sockets but keeps `sb`, which the removal below still listens on.
    for (const sock of groupSockets) sock.disconnect();

    // --- A member removed, until told.
    await kickToRemoved(
      report,
      {
        app,
        base,
        json: (method, urlPath, headers, body) => json(base, method, urlPath, headers, body),
        inRoom: (room, count) => inRoom(app, room, count),
        bareMedian: 0,
      },
      a,
      b,
      sb,
      ack.median,
    );
  } finally {
    // Clients go first, then the server, and the data directory last, since the server works in it
    // until it is closed.
    for (const s of sockets) s.disconnect();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
