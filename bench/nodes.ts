/**
 * Several nodes: the built server as processes of their own over one PostgreSQL, each figure
 * beside its counterpart measured in the same run.
 * - a message sent to node one until the other member's socket has it, that socket on node two
 *   (through Redis) ÷ on node one, median and p99;
 * - fan-out: messages sent as fast as eight senders can to a 200-member group, deliveries per
 *   second, the group's sockets split between two nodes over Redis ÷ all on one node alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/harness/postgres';
import { redisServer, startRedis } from '../server/test/harness/redis';
import { startServerProcess, type ServerProcess } from '../server/test/harness/server-process';
import { type Member, json, online } from './http';
import { percentiles, type Report } from './report';

/**
 * Each round gives one sample per socket, so 600 timed messages in all; at 300 samples, about
 * three lie above the p99.
 */
const SAMPLES = 300;
/**
 * Counts the owner, who sends and is not measured, so 199 sockets receive and the labels say
 * `GROUP - 1`.
 */
const GROUP = 200;
const SUSTAINED = 300;
const IN_FLIGHT = 8;

/** `count` members registered on `base`, and friends of the first. */
async function crowd(base: string, apiKey: string, count: number, tag: string): Promise<Member[]> {
  const key = { 'x-api-key': apiKey };
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    const r = await json(base, 'POST', '/api/v1/auth/register', key, {
      username: `${tag}membre${i}`,
      email: `${tag}membre${i}@exemple.fr`,
      password: 'motdepasse',
    });
    members.push({
      id: r.user.id,
      token: r.accessToken,
      headers: { ...key, authorization: `Bearer ${r.accessToken}` },
    });
  }
  const [owner, ...rest] = members as [Member, ...Member[]];
  for (const m of rest) {
    const sent = await json(base, 'POST', '/api/v1/friends/requests', owner.headers, { userId: m.id });
    // A request answered as already accepted leaves nothing pending, so the lookup below would
    // find no entry for it.
    if (sent?.status === 'accepted') continue;
    const list = await json(base, 'GET', '/api/v1/friends', m.headers);
    // The request is read from the receiver's list, because the receiver's headers accept it;
    // matching on the owner's id picks the right sender.
    const req = list.requests.incoming.find((x: { user: { id: number } }) => x.user.id === owner.id);
    await json(base, 'POST', `/api/v1/friends/requests/${req.id}/accept`, m.headers, {});
  }
  return members;
}

/** Until every socket has received one message. */
function allReceive(sockets: Socket[]): Promise<void> {
  // One counter is shared by all sockets, and `once` lets each lower it a single time, so a socket
  // hearing two messages can't stand in for a silent one. Listeners are attached before the
  // function returns, so a caller may send right after. An empty list never resolves.
  let left = sockets.length;
  return new Promise((resolve) => {
    for (const s of sockets) s.once('dm:message', () => --left === 0 && resolve());
  });
}

/** Sustained sends to a group; deliveries per second over its sockets. */
async function fanOut(base: string, owner: Member, group: number, receivers: Socket[]): Promise<number> {
  let delivered = 0;
  // Every message must reach every receiver: 300 messages to 199 sockets make 59,700 deliveries.
  const target = SUSTAINED * receivers.length;
  const done = new Promise<void>((resolve) => {
    const on = () => ++delivered === target && resolve();
    for (const s of receivers) s.on('dm:message', on);
  });
  // The clock starts once the listeners are in place and before the first send, so it covers the
  // posts as well as the deliveries.
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // The test and the increment run with no `await` between them, so the eight loops share
      // `next` without taking the same number twice.
      while (next < SUSTAINED) {
        const i = next++;
        await json(base, 'POST', `/api/v1/conversations/${group}/messages`, owner.headers, {
          body: `flux ${i}`,
        });
      }
    }),
  );
  // The posts may all be answered while events are still on their way; the time runs to the last
  // expected delivery. For example, 59,700 deliveries in 3 s give 19,900 per second.
  await done;
  const seconds = (performance.now() - t0) / 1000;
  for (const s of receivers) s.removeAllListeners('dm:message');
  return target / seconds;
}

/** A group of the crowd with one socket per member, placed by `nodeOf(i)`. */
async function groupOnline(nodes: ServerProcess[], members: Member[], nodeOf: (i: number) => number) {
  const [owner, ...rest] = members as [Member, ...Member[]];
  const group = (
    await json(nodes[0]!.url, 'POST', '/api/v1/conversations', owner.headers, {
      type: 'group',
      name: 'Foule',
      memberIds: rest.map((m) => m.id),
    })
  ).conversation.id as number;
  // Sockets keep the order of `members`, so index 0 is the owner's; callers rely on this when they
  // drop it with `slice(1)`.
  const sockets = await Promise.all(members.map((m, i) => online(nodes[nodeOf(i)]!.url, m.token)));
  // Every socket sits in the group's room once a message reaches all of them.
  for (;;) {
    // Listening starts before the message is posted, so a fast delivery isn't missed. After 2 s
    // without all receivers the race gives false and another message is tried.
    const all = Promise.race([
      allReceive(sockets.slice(1)).then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 2000)),
    ]);
    await json(nodes[0]!.url, 'POST', `/api/v1/conversations/${group}/messages`, owner.headers, {
      body: 'prêt ?',
    });
    if (await all) break;
    // Clears what the failed attempt left on the sockets that heard nothing, so listeners don't
    // pile up from one attempt to the next.
    for (const s of sockets) s.removeAllListeners('dm:message');
  }
  return { group, sockets };
}

export async function run(report: Report): Promise<void> {
  if (postgresMissing() || !redisServer()) {
    console.log('nodes: needs PostgreSQL and redis-server; skipped');
    return;
  }
  const postgres = await startPostgres();
  const redis = await startRedis();
  // These lists are filled as soon as each resource exists, so the `finally` block can release
  // whatever was made even when a later step throws.
  const folders: string[] = [];
  const processes: ServerProcess[] = [];
  const sockets: Socket[] = [];
  const drops: (() => Promise<void>)[] = [];
  const apiKey = randomBytes(32).toString('base64url');
  // `env` is spread last, so a caller's value wins over the defaults. Every node gets the same API
  // key, which lets one header serve them all.
  const node = async (env: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-nodes-'));
    folders.push(dataDir);
    const p = await startServerProcess({
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'none'),
      LOG_LEVEL: 'error',
      SCRYPT_COST: '1024',
      REGISTER_LIMIT_PER_IP: '1000000',
      API_KEY: apiKey,
      ...env,
    });
    processes.push(p);
    return p;
  };
  try {
    // Two nodes over Redis.
    const shared = await createDatabase(postgres.url);
    drops.push(shared.drop);
    const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-files-'));
    folders.push(files);
    // Both nodes receive this same object, so the secret is drawn once. Members register on node
    // one and present the tokens from there to node two.
    const clusterEnv = {
      DATABASE_URL: shared.url,
      REDIS_URL: redis.url,
      FILES_DIR: files,
      SERVER_SECRET: randomBytes(32).toString('base64url'),
    };
    const pair = [await node(clusterEnv), await node(clusterEnv)];
    const people = await crowd(pair[0]!.url, apiKey, GROUP, 'n');
    const [a, b] = people as [Member, Member];
    const direct = (
      await json(pair[0]!.url, 'POST', '/api/v1/conversations/direct', a.headers, { userId: b.id })
    ).conversation.id as number;
    // Both sockets belong to the same member and differ only in the node they connect to.
    const near = await online(pair[0]!.url, b.token);
    const far = await online(pair[1]!.url, b.token);
    sockets.push(near, far);
    // A sample ends when both the HTTP answer and the event are in, so it is the slower of the
    // two: an answer at 4 ms and an event at 6 ms give 6, while an event at 3 ms gives 4.
    const timed = async (socket: Socket, body: string) => {
      const got = new Promise<void>((resolve) => socket.once('dm:message', () => resolve()));
      const t0 = performance.now();
      await Promise.all([
        json(pair[0]!.url, 'POST', `/api/v1/conversations/${direct}/messages`, a.headers, { body }),
        got,
      ]);
      return performance.now() - t0;
    };
    // Each socket enters the room at its connection; once it hears a message it is there.
    for (const socket of [near, far]) {
      for (;;) {
        const heard = Promise.race([
          new Promise<boolean>((r) => socket.once('dm:message', () => r(true))),
          new Promise<boolean>((r) => setTimeout(() => r(false), 2000)),
        ]);
        await json(pair[0]!.url, 'POST', `/api/v1/conversations/${direct}/messages`, a.headers, {
          body: 'là ?',
        });
        if (await heard) break;
      }
    }
    // Warm-up rounds whose times are dropped.
    for (let i = 0; i < 30; i++) await timed(far, 'échauffement');
    const same: number[] = [];
    const cross: number[] = [];
    // Alternating the two sockets spreads any drift in the machine's load over both series.
    for (let i = 0; i < SAMPLES; i++) {
      same.push(await timed(near, `ici ${i}`));
      cross.push(await timed(far, `là-bas ${i}`));
    }
    const s = percentiles(same);
    const c = percentiles(cross);
    report.figure('send → socket on the same node, median', s.median, 'ms');
    report.figure('send → socket on the other node, median', c.median, 'ms');
    report.ratio('cross-node ÷ same-node delivery, median', c.median, s.median);
    report.ratio('cross-node ÷ same-node delivery, p99', c.p99, s.p99);
    // Closed before the group test, so this member doesn't hold extra sockets during the fan-out.
    near.disconnect();
    far.disconnect();

    // Even indexes go to node one and odd ones to node two. Without the owner at index 0, that
    // leaves 99 receivers on node one, where all messages are posted, and 100 on node two.
    const split = await groupOnline(pair, people, (i) => i % 2);
    sockets.push(...split.sockets);
    const splitRate = await fanOut(pair[0]!.url, a, split.group, split.sockets.slice(1));
    for (const sock of split.sockets) sock.disconnect();

    // One node alone, no Redis, same engine.
    const own = await createDatabase(postgres.url);
    // A separate database means this node needs a crowd of its own. The pair is still running
    // here, but its sockets are closed.
    drops.push(own.drop);
    const alone = await node({ DATABASE_URL: own.url });
    const solo = await crowd(alone.url, apiKey, GROUP, 's');
    const whole = await groupOnline([alone], solo, () => 0);
    sockets.push(...whole.sockets);
    const aloneRate = await fanOut(alone.url, solo[0]!, whole.group, whole.sockets.slice(1));

    report.figure(`fan-out to ${GROUP - 1} sockets over two nodes`, splitRate, 'deliveries/s');
    report.figure(`fan-out to ${GROUP - 1} sockets on one node`, aloneRate, 'deliveries/s');
    report.ratio('fan-out over two nodes ÷ one node, deliveries/s', splitRate, aloneRate);
  } finally {
    // Order matters: clients leave first, then the servers stop, and only then are their databases
    // dropped and Redis and PostgreSQL taken down. The folders go last, since the processes were
    // using them. Some sockets are already closed, and disconnecting them again does nothing.
    for (const sock of sockets) sock.disconnect();
    await Promise.all(processes.map((p) => p.stop()));
    for (const drop of drops) await drop();
    await redis.destroy();
    await postgres.destroy();
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
  }
}
