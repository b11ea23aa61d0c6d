/**
 * The real-time hub: how many events per second its bus hands to ten listeners, and how long a
 * server event takes to reach a listener of the bus against a listener on the raw Socket.IO
 * client socket, both over the same server in the same run.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { io as connectRaw } from 'socket.io-client';
import { createBus } from '../ui/src/core/rt-bus';
import { createConnection } from '../ui/src/core/rt-connection';
import type { RtApi, SocketLike } from '../ui/src/core/rt-ports';
import { percentiles, type Report } from './report';

const LISTENERS = 10;
const FIRES = 1_000_000;
const ROUND_TRIPS = 2_000;

function busThroughput(report: Report): void {
  const bus = createBus<{ 'dm:typing': { conversationId: number } }>(() => undefined);
  let sink = 0;
  for (let i = 0; i < LISTENERS; i++) bus.on('dm:typing', (p) => (sink += p.conversationId));
  const payload = { conversationId: 1 };
  for (let i = 0; i < 10_000; i++) bus.fire('dm:typing', payload); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < FIRES; i++) bus.fire('dm:typing', payload);
  const ms = performance.now() - t0;
  if (sink < 0) console.log(sink);
  report.figure(`bus events/s to ${LISTENERS} listeners`, FIRES / (ms / 1000), 'events/s');
  report.figure(`bus listener calls/s`, (FIRES * LISTENERS) / (ms / 1000), 'calls/s');
}

/** Emits `ROUND_TRIPS` events one at a time and measures until `arrived` is called for each. */
async function latency(io: Server, listen: (arrived: () => void) => void): Promise<number[]> {
  const samples: number[] = [];
  let sentAt = 0;
  let next: () => void = () => undefined;
  listen(() => {
    samples.push(performance.now() - sentAt);
    next();
  });
  for (let i = 0; i < ROUND_TRIPS; i++) {
    await new Promise<void>((resolve) => {
      next = resolve;
      sentAt = performance.now();
      io.emit('dm:typing', { conversationId: 1, userId: 2, name: 'Léa' });
    });
  }
  return samples.slice(ROUND_TRIPS / 10); // the first tenth warms up
}

async function receiveLatency(report: Report): Promise<void> {
  const http = createServer();
  const io = new Server(http, { perMessageDeflate: false, serveClient: false });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  // The raw client alone on the server first.
  const raw = connectRaw(url, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((r) => raw.once('connect', () => r()));
  const rawSamples = await latency(io, (arrived) => raw.on('dm:typing', arrived));
  raw.disconnect();

  // Then the hub's connection over the same server.
  const api: RtApi = {
    token: 'bench',
    user: {
      id: 1,
      username: 'bench',
      displayName: 'Bench',
      role: 'user',
      avatarUrl: null,
      verified: false,
      premium: false,
      badges: [],
    },
    serverUrl: url,
    isDesktop: true,
    refresh: async () => true,
    counters: async () => ({ unread: 0, requests: 0 }),
    friends: async () => ({
      friends: [],
      requests: { incoming: [], outgoing: [] },
      blocked: [],
      counts: { incoming: 0 },
    }),
    conversations: async () => ({ data: [], unread: 0 }),
    conversation: async () => Promise.reject(new Error('none')),
  };
  const bus = createBus<object>(() => undefined);
  let up: () => void = () => undefined;
  const connection = createConnection({
    ports: {
      api: () => api,
      openSocket: (u, o) =>
        connectRaw(u, { auth: o.auth, transports: ['websocket'], forceNew: true }) as unknown as SocketLike,
    },
    bus,
    forwarded: ['dm:typing', 'dm:message', 'call:signal'],
    hooks: { onConnect: () => up(), onDisconnect: () => undefined },
  });
  await new Promise<void>((r) => {
    up = r;
    connection.connect();
  });
  const hubSamples = await latency(io, (arrived) => bus.on('dm:typing', arrived));
  connection.disconnect();

  const r = percentiles(rawSamples);
  const h = percentiles(hubSamples);
  report.figure('raw Socket.IO receive, median', r.median * 1000, 'µs');
  report.figure('hub bus receive, median', h.median * 1000, 'µs');
  report.figure('hub bus receive, p99', h.p99 * 1000, 'µs');
  report.ratio('hub bus receive ÷ raw receive (median)', h.median, r.median);

  io.close();
  await new Promise<void>((r) => http.close(() => r()));
}

export async function run(report: Report): Promise<void> {
  busThroughput(report);
  await receiveLatency(report);
}
