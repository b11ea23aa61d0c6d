/**
 * Calls, on this machine (one run each; compare the ratios):
 *
 * - a signal relayed by the server from one participant to another ("call:signal", one at a
 *   time, to the 20 others of a group call) against a raw Socket.IO ack round trip to a bare
 *   server (goal ≤ 1.5); the same relay between two nodes over Redis, printed;
 * - in the system Chromium with its fake camera, every connection through the relay (coturn on
 *   loopback, relay only): accepting a video call until the caller's first frame is on the
 *   callee's screen, against a bare pair of connections made in one page with the same relay
 *   and a capture of its own (goal ≤ 1.5);
 * - the relay restarted under a connected call (its allocations lost): from the browser's
 *   "disconnected" report until connected again, against the call's first connection (accept
 *   until connected; goal ≤ 2), with the time from the cut to the report printed beside it, and
 *   the restart alone (its offer until connected) against the same first connection.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from '@playwright/test';
import { io as connect, type Socket } from 'socket.io-client';
import { relayCredentials } from '../server/src/calls/ice';
import { remoteWorld, type RemoteMember } from '../server/test/calls/remote';
import { turnMissing, startTurn, type LocalTurn } from '../server/test/harness/coturn';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/harness/postgres';
import { redisServer, startRedis } from '../server/test/harness/redis';
import { startServerProcess, distDir, type ServerProcess } from '../server/test/harness/server-process';
import { CALL_LAUNCH } from '../e2e/calls-helpers';
import { startLocalServer, E2E_SERVER_ENV } from '../e2e/server';
import { percentiles, type Report } from './report';

const TARGETS = 20;
const PER_TARGET = 50;
const CALLS = 8;
const CUTS = 3;

const ask = (s: Socket, event: string, payload: unknown): Promise<any> =>
  s.timeout(10_000).emitWithAck(event, payload);

// A bare Socket.IO server in a process of its own, as the local server is: it acks and nothing else.
const BARE_SERVER = `
import { createServer } from 'node:http';
import { Server } from 'socket.io';
const http = createServer();
const io = new Server(http, { perMessageDeflate: false, serveClient: false });
io.on('connection', (s) => s.on('ping:bench', (_p, ack) => ack()));
http.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: http.address().port })));
`;

/** The median of a raw Socket.IO ack round trip from this process to a bare server process. */
async function rawAck(rounds: number): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve((JSON.parse(d.toString()) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
  await new Promise<void>((r) => socket.once('connect', () => r()));
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => socket.emit('ping:bench', {}, () => r()));
    if (i >= rounds / 10) samples.push(performance.now() - t0);
  }
  socket.close();
  child.kill();
  return percentiles(samples).median;
}

/**
 * A group call of one sender and `TARGETS` others, the sender's socket on `from`, the others'
 * on `to`; answers the relay's samples, one signal at a time, within the allowances of a socket.
 */
async function relaySamples(from: string, to: string, apiKey: string): Promise<number[]> {
  const w = remoteWorld(apiKey);
  try {
    const sender = await w.member(from, 'relais');
    const others: RemoteMember[] = [];
    for (let i = 0; i < TARGETS; i++) others.push(await w.member(from, 'cible'));
    const conv = await w.group(from, sender, others);
    const s = await w.online(from, sender);
    const sockets = await Promise.all(others.map((o) => w.online(to, o)));
    const { call } = await ask(s, 'call:start', { conversationId: conv, video: false });
    for (const sock of sockets) await ask(sock, 'call:join', { callId: call.id, video: false, audio: true });
    const data = {
      candidate: {
        candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    };
    const samples: number[] = [];
    for (let round = 0; round < PER_TARGET; round++) {
      for (let i = 0; i < TARGETS; i++) {
        const target = sockets[i]!;
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          target.once('call:signal', () => resolve());
          s.emit('call:signal', { callId: call.id, to: others[i]!.id, data });
        });
        if (round >= 5) samples.push(performance.now() - t0);
      }
    }
    s.emit('call:leave', { callId: call.id });
    return samples;
  } finally {
    w.disconnectAll();
  }
}

async function relay(report: Report): Promise<void> {
  const server = await startLocalServer();
  try {
    const samples = await relaySamples(server.url, server.url, server.apiKey);
    const raw = await rawAck(TARGETS * PER_TARGET);
    const { median, p99 } = percentiles(samples);
    report.figure('call:signal relayed, one node: median', median, 'ms');
    report.figure('call:signal relayed, one node: p99', p99, 'ms');
    report.figure('raw Socket.IO ack round trip: median', raw, 'ms');
    report.ratio('call:signal relay ÷ raw ack (goal ≤ 1.5)', median, raw);
  } finally {
    await server.close();
  }

  const missing = !redisServer() ? 'redis-server' : process.env.E2E_DATABASE_URL ? null : postgresMissing();
  if (missing) {
    console.log(`(relay between two nodes left out: ${missing} missing)`);
    return;
  }
  const ownPg = process.env.E2E_DATABASE_URL ? null : await startPostgres();
  const database = await createDatabase(process.env.E2E_DATABASE_URL ?? ownPg!.url);
  const redis = await startRedis();
  const folders: string[] = [];
  const apiKey = randomBytes(32).toString('base64url');
  // The same keys on both nodes: a token one signed is read by the other.
  const secret = randomBytes(32).toString('base64url');
  const nodes: ServerProcess[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-'));
      folders.push(dataDir);
      nodes.push(
        await startServerProcess({
          ...E2E_SERVER_ENV,
          DATA_DIR: dataDir,
          WEB_ROOT: path.join(distDir, 'web'),
          DATABASE_URL: database.url,
          REDIS_URL: redis.url,
          FILES_DIR: dataDir,
          SERVER_SECRET: secret,
          API_KEY: apiKey,
        }),
      );
    }
    const samples = await relaySamples(nodes[0]!.url, nodes[1]!.url, apiKey);
    report.figure('call:signal relayed across two nodes: median', percentiles(samples).median, 'ms');
    report.figure('call:signal relayed across two nodes: p99', percentiles(samples).p99, 'ms');
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    await redis.destroy();
    await database.drop();
    await ownPg?.destroy();
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
  }
}

interface Member {
  page: Page;
  id: number;
  username: string;
}

async function member(browser: Browser, base: string): Promise<Member> {
  const context = await browser.newContext({ baseURL: `${base}/app/` });
  const page = await context.newPage();
  await page.goto('./#/messages');
  await page.waitForFunction(() => Boolean(window.API && window.RT && window.Calls));
  const username = `banc_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const id = await page.evaluate(
    async (name) =>
      (
        await window.API.register({
          username: name,
          email: `${name}@example.com`,
          password: 'Un mot de passe sûr 42',
        })
      ).id,
    username,
  );
  await page.evaluate(() => window.RT.connect());
  await page.waitForFunction(() => window.RT.connected());
  return { page, id, username };
}

async function directOf(a: Member, b: Member): Promise<number> {
  await b.page.evaluate((name) => window.API.friendRequest(name), a.username);
  const request = await a.page.evaluate(async () => (await window.API.friends()).requests.incoming[0]!.id);
  await a.page.evaluate((r) => window.API.acceptFriend(r), request);
  const id = await a.page.evaluate(
    async (other) => (await window.API.openDirect(other)).conversation.id,
    b.id,
  );
  await b.page.evaluate((other) => window.API.openDirect(other), a.id);
  return id;
}

/**
 * A places a video call, B accepts it: the time from B's acceptance until A's first frame is
 * on B's screen, and until B's connection is up.
 */
async function acceptOnce(a: Member, b: Member, conv: number): Promise<{ frame: number; connected: number }> {
  await a.page.evaluate(
    (id) => window.RT.getConversation(id).then((c) => window.Calls!.start(c, true)),
    conv,
  );
  await b.page.waitForFunction(() => document.querySelector('.call-incoming [data-ci="video"]'));
  const times = await b.page.evaluate(async () => {
    const t0 = performance.now();
    let connectedAt = 0;
    const watch = setInterval(() => {
      const peer = [...(window.Calls!.current?.peers.values() ?? [])][0];
      if (peer && !connectedAt) {
        peer.pc.addEventListener('connectionstatechange', () => {
          if (peer.pc.connectionState === 'connected' && !connectedAt) connectedAt = performance.now();
        });
        clearInterval(watch);
      }
    }, 1);
    document.querySelector<HTMLElement>('.call-incoming [data-ci="video"]')!.click();
    // No named helper in here: the bundler's name keeping would not exist in the page.
    let video: HTMLVideoElement | null = null;
    while (!(video = document.querySelector<HTMLVideoElement>('.cw-tile video'))) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => video!.requestVideoFrameCallback(r));
    const frame = performance.now() - t0;
    while (!connectedAt) await new Promise((r) => setTimeout(r, 5));
    return { frame, connected: connectedAt - t0 };
  });
  return times;
}

/** The same in one page, with no server: a capture, two connections, the first frame shown. */
async function barePair(page: Page, ice: RTCConfiguration): Promise<number> {
  return page.evaluate(async (config) => {
    const t0 = performance.now();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const one = new RTCPeerConnection(config);
    const two = new RTCPeerConnection(config);
    one.onicecandidate = (e) => e.candidate && void two.addIceCandidate(e.candidate);
    two.onicecandidate = (e) => e.candidate && void one.addIceCandidate(e.candidate);
    for (const t of media.getTracks()) one.addTrack(t, media);
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    two.ontrack = (e) => {
      if (e.track.kind === 'video') video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    };
    const offer = await one.createOffer();
    await one.setLocalDescription(offer);
    await two.setRemoteDescription(offer);
    const answer = await two.createAnswer();
    await two.setLocalDescription(answer);
    await one.setRemoteDescription(answer);
    await new Promise((r) => video.requestVideoFrameCallback(r));
    const ms = performance.now() - t0;
    one.close();
    two.close();
    for (const t of media.getTracks()) t.stop();
    video.remove();
    return ms;
  }, ice);
}

async function browserBench(report: Report): Promise<void> {
  const missing = turnMissing();
  if (missing) {
    console.log(`(browser call figures left out: ${missing})`);
    return;
  }
  const turn: LocalTurn = await startTurn();
  const server = await startLocalServer({
    TURN_URLS: turn.url,
    TURN_SECRET: turn.secret,
    CALLS_RELAY_ONLY: '1',
  });
  const browser = await chromium.launch(CALL_LAUNCH);
  try {
    const a = await member(browser, server.url);
    const b = await member(browser, server.url);
    const conv = await directOf(a, b);
    const frames: number[] = [];
    const firsts: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t = await acceptOnce(a, b, conv);
      frames.push(t.frame);
      firsts.push(t.connected);
      await a.page.evaluate(() => window.Calls!.hangup());
      await b.page.waitForFunction(() => window.Calls!.current === null);
    }
    const credentials = relayCredentials(turn.secret, a.id, 3600, Date.now());
    const ice: RTCConfiguration = {
      iceServers: [{ urls: turn.url, ...credentials }],
      iceTransportPolicy: 'relay',
    };
    const bare: number[] = [];
    for (let i = 0; i < CALLS; i++) bare.push(await barePair(a.page, ice));
    const frame = percentiles(frames).median;
    const baseline = percentiles(bare).median;
    report.figure('accept → first remote frame: median', frame, 'ms');
    report.figure('bare loopback pair in one page, capture → first frame: median', baseline, 'ms');
    report.ratio('accept → first remote frame ÷ bare pair (goal ≤ 1.5)', frame, baseline);

    // The relay restarted under a connected call: its allocations are gone, the path is dead.
    // B places these calls (a member places at most 10 a minute) and A answers them.
    const reconnects: number[] = [];
    const restarts: number[] = [];
    const reports: number[] = [];
    const first: number[] = [];
    for (let i = 0; i < CUTS; i++) {
      const t = await acceptOnce(b, a, conv);
      first.push(t.connected);
      await a.page.evaluate(() => {
        const peer = [...window.Calls!.current!.peers.values()][0]!;
        const seen: { state: string; at: number }[] = [];
        (window as unknown as { __states: typeof seen }).__states = seen;
        peer.pc.addEventListener('connectionstatechange', () =>
          seen.push({ state: peer.pc.connectionState, at: performance.timeOrigin + performance.now() }),
        );
        // The restart's offer, as it leaves the page.
        const rt = window.RT as unknown as { send: (name: string, p: { data?: { sdp?: unknown } }) => void };
        const send = rt.send;
        rt.send = (name, p) => {
          if (name === 'call:signal' && p.data?.sdp)
            seen.push({ state: 'offer', at: performance.timeOrigin + performance.now() });
          send(name, p);
        };
      });
      const cutAt = performance.timeOrigin + performance.now();
      await turn.stop();
      await turn.start();
      const states = await a.page
        .waitForFunction(
          () => {
            const seen = (window as unknown as { __states: { state: string; at: number }[] }).__states;
            const down = seen.findIndex((s) => s.state === 'disconnected');
            const after = down >= 0 ? seen.slice(down) : [];
            const up = after.find((s) => s.state === 'connected');
            const offer = after.find((s) => s.state === 'offer');
            return up && offer ? { down: seen[down]!.at, offer: offer.at, up: up.at } : null;
          },
          undefined,
          { timeout: 90_000, polling: 20 },
        )
        .then((h) => h.jsonValue() as Promise<{ down: number; offer: number; up: number }>);
      reports.push(states.down - cutAt);
      reconnects.push(states.up - states.down);
      restarts.push(states.up - states.offer);
      await b.page.evaluate(() => window.Calls!.hangup());
      await a.page.waitForFunction(() => window.Calls!.current === null);
    }
    const again = percentiles(reconnects).median;
    const firstMs = percentiles(first).median;
    report.figure('first connection, accept → connected: median', firstMs, 'ms');
    report.figure('relay cut → "disconnected" reported: median', percentiles(reports).median, 'ms');
    report.figure('"disconnected" → connected again: median', again, 'ms');
    report.ratio('"disconnected" → connected again ÷ first connection (goal ≤ 2)', again, firstMs);
    // Of which the deliberate wait before restarting (a blip heals by itself within it), then the
    // restart itself: its offer until connected.
    report.figure('restart offer → connected again: median', percentiles(restarts).median, 'ms');
    report.ratio('restart offer → connected again ÷ first connection', percentiles(restarts).median, firstMs);
  } finally {
    await browser.close();
    await server.close();
    await turn.destroy();
  }
}

export async function run(report: Report): Promise<void> {
  await relay(report);
  await browserBench(report);
}
