/**
 * A node alone keeps its calls in memory: killed and started again, it finds their rows still
 * open with nobody in them, and ends them at start with their messages, so no conversation
 * shows a call going on for ever. Stopped in good order, it ends them itself first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAST_AUTH_ENV } from '../auth-helpers';
import { onPostgres, tempDir } from '../helpers';
import { createDatabase } from '../harness/postgres';
import { startServerProcess, type ServerProcess } from '../harness/server-process';
import { remoteWorld } from './remote';
import { ask, next } from './stage';

const apiKey = 'r'.repeat(43);
const w = remoteWorld(apiKey);
let server: ServerProcess;
let dataDir: string;
let drop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dataDir = tempDir();
  const database = onPostgres() ? await createDatabase(process.env.TEST_DATABASE_URL!) : null;
  drop = database?.drop;
  server = await startServerProcess({
    ...FAST_AUTH_ENV,
    LOG_LEVEL: 'error',
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'no-web'),
    API_KEY: apiKey,
    ...(database ? { DATABASE_URL: database.url } : {}),
  });
});
afterAll(async () => {
  w.disconnectAll();
  await server?.stop();
  await drop?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  ['killed', 'SIGKILL', 'Appel vocal · 0:00'],
  ['stopped', 'SIGTERM', 'Appel vocal · 0:00'],
] as const)('a node alone %s mid-call ends its calls, each with its message', async (_, signal, body) => {
  const [a, b, c, d] = await Promise.all(['ra', 'rb', 'rc', 'rd'].map((p) => w.member(server.url, p)));
  const answered = await w.direct(server.url, a!, b!);
  const ringing = await w.direct(server.url, c!, d!);
  const a1 = await w.online(server.url, a!);
  const b1 = await w.online(server.url, b!);
  const c1 = await w.online(server.url, c!);
  const d1 = await w.online(server.url, d!);
  let ring = next(b1, 'call:incoming');
  const one = (await ask(a1, 'call:start', { conversationId: answered, video: false })).call;
  await ring;
  await ask(b1, 'call:join', { callId: one.id, video: false, audio: true });
  ring = next(d1, 'call:incoming');
  const two = (await ask(c1, 'call:start', { conversationId: ringing, video: false })).call;
  await ring;

  await server.stop(signal);
  await server.start();
  const a2 = await w.online(server.url, a!);
  expect(await ask(a2, 'call:resume', { callId: one.id })).toEqual({ error: 'Appel terminé' });
  // The closing at start may still be under way: it is over once both messages are there.
  for (;;) {
    const got = [
      ...(await w.callMessages(server.url, a!, answered)),
      ...(await w.callMessages(server.url, c!, ringing)),
    ];
    if (got.length < 2) continue;
    expect(got.map((m) => [m.body.replace(/\d+:\d\d$/, '0:00'), m.meta])).toEqual([
      [body, { status: 'ended', video: false }],
      ['Appel vocal manqué', { status: 'missed', video: false }],
    ]);
    break;
  }
  expect(await ask(a2, 'call:active', {})).toEqual({ calls: [] });
  const again = await ask(await w.online(server.url, c!), 'call:start', {
    conversationId: ringing,
    video: false,
  });
  expect(again.call.id).toBeGreaterThan(two.id);
});
