/**
 * A node killed (`kill -9`) in the middle of a stream of 1,000 sends, with two built servers
 * as processes of their own over one PostgreSQL and one Redis. The sender's client does what a
 * page behind a load balancer sees: its requests to the dead node fail, so it retries each with
 * the same `clientId` on the other node, and its socket comes back there. The history holds each
 * message once, in order; the survivor's members never lose their connection; a member who was
 * only on the dead node goes offline by itself once the node's silence outlasts `NODE_TIMEOUT`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAST_AUTH_ENV } from '../auth-helpers';
import { call, tempDir } from '../helpers';
import { createDatabase } from '../harness/postgres';
import { startRedis, type LocalRedis } from '../harness/redis';
import { distDir, startServerProcess, type ServerProcess } from '../harness/server-process';
import { clusterMissing } from './cluster';

const SENDS = 1000;
const KILL_AT = 300;
const built = fs.existsSync(path.join(distDir, 'server/main.js'));
const missing = clusterMissing() ?? (built ? null : 'serveur non construit (npm run build)');
if (missing) console.log(`Panne d’un nœud : sautée (${missing}).`);

let redis: LocalRedis;
let drop: () => Promise<void>;
let nodes: ServerProcess[] = [];
const folders: string[] = [];
const sockets: Socket[] = [];
let apiKey = '';

beforeAll(async () => {
  if (missing) return;
  const database = await createDatabase(process.env.TEST_DATABASE_URL!);
  drop = database.drop;
  redis = await startRedis();
  const files = tempDir('tessarine-files-');
  folders.push(files);
  apiKey = 'k'.repeat(43);
  const shared = {
    ...FAST_AUTH_ENV,
    LOG_LEVEL: 'error',
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    FILES_DIR: files,
    SERVER_SECRET: 's'.repeat(43),
    API_KEY: apiKey,
    NODE_TIMEOUT: '1',
  };
  nodes = await Promise.all(
    [0, 1].map(() => {
      const dataDir = tempDir();
      folders.push(dataDir);
      return startServerProcess({ ...shared, DATA_DIR: dataDir, WEB_ROOT: path.join(dataDir, 'no-web') });
    }),
  );
});
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await Promise.all(nodes.map((n) => n.stop()));
  await redis?.destroy();
  await drop?.();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

interface Member {
  id: number;
  token: string;
  headers: Record<string, string>;
}

async function member(base: string, name: string): Promise<Member> {
  const r = await call(
    base,
    'POST',
    '/api/v1/auth/register',
    { username: name, email: `${name}@exemple.fr`, password: 'motdepasse' },
    { 'x-api-key': apiKey },
  );
  expect(r.status).toBe(200);
  const token: string = r.body.accessToken;
  return { id: r.body.user.id, token, headers: { 'x-api-key': apiKey, authorization: `Bearer ${token}` } };
}

const api = (base: string, m: Member, method: string, p: string, body?: unknown) =>
  call(base, method, `/api/v1${p}`, body, m.headers);

async function befriend(base: string, a: Member, b: Member): Promise<void> {
  await api(base, a, 'POST', '/friends/requests', { userId: b.id });
  const list = await api(base, b, 'GET', '/friends');
  const req = list.body.requests.incoming.find((r: { user: { id: number } }) => r.user.id === a.id);
  expect((await api(base, b, 'POST', `/friends/requests/${req.id}/accept`, {})).status).toBeLessThan(300);
}

function socketOn(base: string, m: Member): Promise<Socket> {
  const s = connect(base, {
    auth: { token: m.token },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  sockets.push(s);
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

it.skipIf(missing !== null)(
  'loses, doubles and reorders nothing when a node is killed during 1,000 sends',
  async () => {
    const [doomed, survivor] = nodes as [ServerProcess, ServerProcess];
    const sender = await member(survivor.url, 'expediteur');
    const reader = await member(survivor.url, 'lecteur');
    const ghost = await member(survivor.url, 'fantome');
    await befriend(survivor.url, sender, reader);
    await befriend(survivor.url, reader, ghost);
    const id = (await api(survivor.url, sender, 'POST', '/conversations/direct', { userId: reader.id })).body
      .conversation.id as number;

    // The reader and a friend of the ghost stay on the survivor; the ghost is only on the doomed
    // node, and the sender starts there.
    const readerSocket = await socketOn(survivor.url, reader);
    const drops: string[] = [];
    readerSocket.on('disconnect', (reason: string) => drops.push(reason));
    const live: number[] = [];
    readerSocket.on('dm:message', (e: { message: { id: number } }) => live.push(e.message.id));
    const ghostGone = new Promise<{ online: boolean }>((resolve) =>
      readerSocket.on('presence:user', (e: { userId: number; online: boolean }) => {
        if (e.userId === ghost.id && !e.online) resolve(e);
      }),
    );
    await socketOn(doomed.url, ghost);
    let senderSocket = await socketOn(doomed.url, sender);
    const senderBack = new Promise<Socket>((resolve) =>
      senderSocket.once('disconnect', () => resolve(socketOn(survivor.url, sender))),
    );

    let current = doomed.url;
    let retried = 0;
    let killing: Promise<void> | null = null;
    for (let i = 0; i < SENDS; i++) {
      if (i === KILL_AT) killing = doomed.stop('SIGKILL'); // while the next sends are on their way
      for (;;) {
        const r = await api(current, sender, 'POST', `/conversations/${id}/messages`, {
          body: `m${i}`,
          clientId: `c${i}`,
        }).catch(() => null);
        if (r?.status === 200) break;
        if (r && r.status < 500) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
        // The load balancer's view: that node is gone, the other takes the retry.
        current = survivor.url;
        retried++;
      }
    }
    await killing;
    senderSocket = await senderBack;
    expect(senderSocket.connected).toBe(true);
    expect(retried).toBeGreaterThan(0);

    const bodies: string[] = [];
    let before = '';
    for (;;) {
      const page = await api(survivor.url, reader, 'GET', `/conversations/${id}/messages?limit=100${before}`);
      bodies.unshift(...page.body.data.map((m: { body: string }) => m.body));
      if (!page.body.hasMore) break;
      before = `&before=${page.body.data[0].id}`;
    }
    expect(bodies).toEqual(Array.from({ length: SENDS }, (_, i) => `m${i}`));

    // The survivor's member stayed connected and saw each event once, in order; a message the
    // dead node stored without announcing is in the history above.
    expect(await ghostGone).toMatchObject({ online: false });
    expect(drops).toEqual([]);
    expect(new Set(live).size).toBe(live.length);
    expect([...live].sort((a, b) => a - b)).toEqual(live);
    expect(live.length).toBeGreaterThanOrEqual(SENDS - 1);
    const seen = await api(survivor.url, reader, 'GET', '/users/fantome');
    expect(seen.body.user).toMatchObject({ online: false, lastSeen: expect.any(String) });
  },
  120_000,
);
