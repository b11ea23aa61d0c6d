/**
 * Widgets, each figure beside a floor measured in the same process:
 * - a vote until the other member's socket has the poll's "dm:message:update" ÷ a raw Socket.IO
 *   ack round trip;
 * - votes per second on one poll from 200 members voting at once (every action holds the
 *   message's row while it reads and writes, so they queue), and whether every vote counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { conversationRoom } from '../server/src/realtime/rooms';
import { type Member, json, ms } from './http';
import { percentiles, type Report } from './report';

/**
 * The registration loop runs from 0 to CROWD inclusive, so 201 accounts exist: the owner plus
 * exactly 200 voters.
 */
const CROWD = 200;
const VOTES = 300;
const ROUNDS = 5;

/**
 * Runs a real server on a throwaway data directory, reports both measurements, and tears
 * everything down in the finally block even when a step fails.
 */
export async function run(report: Report): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-widgets-'));
  // All 201 accounts register from one address, so the limit per address is raised far above that,
  // and the low scrypt cost keeps their password hashing short.
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'none'),
    SCRYPT_COST: '1024',
    REGISTER_LIMIT_PER_IP: '1000000',
  });
  const app = await buildServer({ config });
  app.io.on('connection', (socket) => {
    // Answers at once with an empty object, so the round trip measures the transport alone. It is
    // registered before the watcher connects, because the listener only reaches sockets that
    // connect afterwards.
    (socket as unknown as Socket).on('bench:ping', (_payload: unknown, ack: (x: object) => void) => ack({}));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Port 0 lets the system choose a free port, which can only be read back once listen has
  // finished.
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = { 'x-api-key': config.apiKey };
  let watcher: Socket | null = null;
  try {
    const members: Member[] = [];
    for (let i = 0; i <= CROWD; i++) {
      const r = await json(base, 'POST', '/api/v1/auth/register', key, {
        username: `sondage${i}`,
        email: `sondage${i}@exemple.fr`,
        password: 'motdepasse',
      });
      members.push({
        id: r.user.id,
        token: r.accessToken,
        headers: { ...key, authorization: `Bearer ${r.accessToken}` },
      });
    }
    const [owner, voter] = [members[0]!, members[1]!];
    const group = (
      await json(base, 'POST', '/api/v1/conversations', owner.headers, { type: 'group', name: 'Sondages' })
    ).conversation;
    const code = (await json(base, 'GET', `/api/v1/conversations/${group.id}`, owner.headers)).conversation
      .inviteCode;
    for (const m of members.slice(1))
      await json(base, 'POST', '/api/v1/conversations/join', m.headers, { code });
    // Posts a poll, then takes the first message of a page of one as its id. Calls must not
    // overlap with other messages in the group, or the id could belong to one of those.
    const poll = async (question: string): Promise<number> => {
      await json(base, 'POST', `/api/v1/conversations/${group.id}/widgets`, owner.headers, {
        type: 'poll',
        question,
        options: ['Oui', 'Non'],
      });
      const page = await json(
        base,
        'GET',
        `/api/v1/conversations/${group.id}/messages?limit=1`,
        owner.headers,
      );
      return page.data[0].id as number;
    };

    // --- One vote until the owner's socket has the update.
    watcher = connect(base, {
      auth: { token: owner.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      watcher!.once('connect', () => resolve());
      watcher!.once('connect_error', reject);
    });
    // The client's connect event does not prove that the server has put the socket in the group's
    // room. Voting earlier could lose the first update, and the wait for it would never end.
    while ((await app.io.in(conversationRoom(group.id)).fetchSockets()).length < 1)
      await new Promise((r) => setTimeout(r, 10));
    const single = await poll('Un seul votant ?');
    const voteSamples: number[] = [];
    const ackSamples: number[] = [];
    // The first 20 rounds warm things up and are dropped, which leaves 300 samples. The option
    // alternates 0, 1, 0, so each vote differs from the voter's previous one.
    for (let i = 0; i < VOTES + 20; i++) {
      // The listener is in place before the vote leaves, since the update may arrive ahead of the
      // HTTP answer.
      const seen = new Promise<void>((resolve) => watcher!.once('dm:message:update', () => resolve()));
      const t0 = performance.now();
      // The sample ends when both the HTTP answer and the update are in, so it is the slower of
      // the two.
      await Promise.all([
        json(base, 'POST', `/api/v1/conversations/messages/${single}/widget`, voter.headers, {
          action: 'vote',
          option: i % 2,
        }),
        seen,
      ]);
      const took = ms(t0);
      const t1 = performance.now();
      await new Promise((resolve) => watcher!.emit('bench:ping' as never, {} as never, resolve as never));
      if (i >= 20) {
        voteSamples.push(took);
        ackSamples.push(ms(t1));
      }
    }
    const vote = percentiles(voteSamples).median;
    const ack = percentiles(ackSamples).median;
    report.figure('vote → other member’s update, median', vote, 'ms');
    report.figure('raw Socket.IO ack round trip, median', ack, 'ms');
    report.ratio('vote → update ÷ raw ack round trip', vote, ack);

    // --- 200 members voting on one poll at once.
    const crowd = members.slice(1);
    const rates: number[] = [];
    let counted = true;
    for (let round = 0; round < ROUNDS; round++) {
      const id = await poll(`Tous ensemble, tour ${round} ?`);
      const t0 = performance.now();
      await Promise.all(
        crowd.map((m, i) =>
          json(base, 'POST', `/api/v1/conversations/messages/${id}/widget`, m.headers, {
            action: 'vote',
            option: i % 2,
          }),
        ),
      );
      // Votes over elapsed milliseconds, scaled to seconds: 200 votes in 500 ms give 400 per
      // second.
      rates.push((crowd.length * 1000) / ms(t0));
      const row = await app.db
        .selectFrom('messages')
        .select('meta')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const votes = JSON.parse(row.meta!).votes as Record<string, number[]>;
      // The ids under both options are counted together: 100 and 100 make 200. A vote overwritten
      // by a simultaneous one would lower the sum, and one bad round settles the result for the
      // whole run.
      if (Object.values(votes).flat().length !== crowd.length) counted = false;
    }
    report.figure(
      `votes per second, ${CROWD} members at once on one poll, median`,
      percentiles(rates).median,
      'per s',
    );
    report.figure('every simultaneous vote counted', counted ? 1 : 0, '(1 = yes)');
  } finally {
    // The watcher is still null if registration failed. The directory goes last, once the server
    // that uses it has closed.
    watcher?.disconnect();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
