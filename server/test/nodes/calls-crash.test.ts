/**
 * Calls across nodes that die: two built servers as processes over one PostgreSQL and one
 * Redis, one of them killed with SIGKILL in the middle of calls. The survivor's heartbeat takes
 * the dead node as gone and hands its participants to the grace: a page that comes back on the
 * survivor resumes its place, one that does not is let go once the grace is over, and a ringing
 * call whose node died still ends at its deadline, once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAST_AUTH_ENV } from '../auth-helpers';
import { tempDir } from '../helpers';
import { createDatabase } from '../harness/postgres';
import { startRedis, type LocalRedis } from '../harness/redis';
import { startServerProcess, type ServerProcess } from '../harness/server-process';
import { remoteWorld } from '../calls/remote';
import { ask, next } from '../calls/stage';
import { clusterMissing } from './cluster';

/**
 * Null means the cluster can run. It is worked out while the tests are being declared, because
 * skipIf needs the value before any hook has run.
 */
const missing = clusterMissing();
let redis: LocalRedis;
let nodes: ServerProcess[] = [];
let drop: (() => Promise<void>) | undefined;
const folders: string[] = [];
const apiKey = 'k'.repeat(43);
const w = remoteWorld(apiKey);

beforeAll(async () => {
  if (missing) return;
  const database = await createDatabase(process.env.TEST_DATABASE_URL!);
  drop = database.drop;
  redis = await startRedis();
  const files = tempDir('tessarine-files-');
  folders.push(files);
  // Both nodes share the database, Redis, the files folder and the secrets, which makes them one
  // cluster; only the data folder differs. The 3-second ring and 5-second grace let both deadlines
  // pass within a test's 60 seconds.
  const shared = {
    ...FAST_AUTH_ENV,
    LOG_LEVEL: 'error',
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    FILES_DIR: files,
    SERVER_SECRET: 's'.repeat(43),
    API_KEY: apiKey,
    NODE_TIMEOUT: '0.5',
    CALL_RING_TIMEOUT_MS: '3000',
    CALL_GRACE_MS: '5000',
  };
  nodes = await Promise.all(
    [0, 1].map(() => {
      const dataDir = tempDir();
      folders.push(dataDir);
      return startServerProcess({ ...shared, DATA_DIR: dataDir, WEB_ROOT: path.join(dataDir, 'no-web') });
    }),
  );
});
// Clients go first, then the servers, then the stores they use, and the folders last. The optional
// calls cover a setup that was skipped or failed halfway.
afterAll(async () => {
  w.disconnectAll();
  await Promise.all(nodes.map((n) => n.stop()));
  await redis?.destroy();
  await drop?.();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

it.skipIf(missing !== null)(
  'a node killed mid-call: its participant resumes on the survivor, one that does not come back is let go once',
  async () => {
    const [survivor, doomed] = nodes as [ServerProcess, ServerProcess];
    const at = survivor.url;
    const [a, b, c, d] = await Promise.all(['ka', 'kb', 'kc', 'kd'].map((p) => w.member(at, p)));
    const ab = await w.direct(at, a!, b!);
    const cd = await w.direct(at, c!, d!);
    const a1 = await w.online(at, a!);
    const c1 = await w.online(at, c!);
    // The callees sit on the node that will be killed and the callers on the survivor, so each
    // call spans both nodes.
    const b1 = await w.online(doomed.url, b!);
    const d1 = await w.online(doomed.url, d!);
    const calls: number[] = [];
    for (const [caller, callee, conv] of [
      [a1, b1, ab],
      [c1, d1, cd],
    ] as const) {
      // Listening starts before the call does, as the event could otherwise arrive before anyone
      // waits for it.
      const ring = next(callee, 'call:incoming');
      const { call } = await ask(caller, 'call:start', { conversationId: conv, video: false });
      await ring;
      expect(
        (await ask(callee, 'call:join', { callId: call.id, video: false, audio: true })).peers,
      ).toHaveLength(1);
      calls.push(call.id);
    }
    // Both listeners are in place before the kill. The first must stay empty to the end, the
    // second must fire.
    const aEnded: unknown[] = [];
    a1.on('call:ended', (e: unknown) => aEnded.push(e));
    const cEnded = next(c1, 'call:ended');

    await doomed.stop('SIGKILL');
    // B's page comes back on the survivor; D's never does.
    const b2 = await w.online(at, b!);
    expect(await ask(b2, 'call:resume', { callId: calls[0] })).toEqual({});
    const signal = next(b2, 'call:signal');
    // Addressed to the member, not to a socket: its arrival on the new page proves that b's place
    // in the call moved there.
    a1.emit('call:signal', { callId: calls[0], to: b!.id, data: { restart: true } });
    expect(await signal).toMatchObject({ from: a!.id, data: { restart: true } });

    expect(await cEnded).toEqual({ callId: calls[1], conversationId: cd, reason: 'ended' });
    // Letting the participant go leaves a single call message in the conversation.
    expect(await w.callMessages(at, c!, cd)).toHaveLength(1);
    const still = await ask(a1, 'call:active', {});
    expect(still.calls.map((x: { id: number }) => x.id)).toEqual([calls[0]]);
    expect(aEnded).toEqual([]);
    // The next test uses the same two nodes, so the killed one has to be running again.
    await doomed.start();
  },
  60_000,
);

it.skipIf(missing !== null)(
  'a ringing call whose node was killed still ends at its deadline, once',
  async () => {
    const [survivor, doomed] = nodes as [ServerProcess, ServerProcess];
    const [e, f] = await Promise.all(['re', 'rf'].map((p) => w.member(survivor.url, p)));
    const conv = await w.direct(survivor.url, e!, f!);
    const f1 = await w.online(survivor.url, f!);
    // This time the caller is on the doomed node, so the one left waiting is the callee on the
    // survivor.
    const e1 = await w.online(doomed.url, e!);
    const ring = next(f1, 'call:incoming');
    const { call } = await ask(e1, 'call:start', { conversationId: conv, video: true });
    await ring;
    const ended = next(f1, 'call:ended');
    await doomed.stop('SIGKILL');
    // Nobody joined, so the reason is missed and not ended as in the answered call above.
    expect(await ended).toEqual({ callId: call.id, conversationId: conv, reason: 'missed' });
    const messages = await w.callMessages(survivor.url, f!, conv);
    // Comparing the whole list shows that the missed call was written down once.
    expect(messages.map((m) => m.body)).toEqual(['Appel vidéo manqué']);
    await doomed.start();
  },
  60_000,
);
