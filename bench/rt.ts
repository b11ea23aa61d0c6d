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
import { createBus } from '../ui/src/core/rt/bus';
import { createConnection } from '../ui/src/core/rt/connection';
import type { RtEvents } from '../ui/src/core/rt/events';
import type { RtApi, SocketLike } from '../ui/src/core/rt/ports';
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

interface Target {
  /** The server-side socket id the event goes to. */
  id: string;
  samples: number[];
}

/**
 * Sends `ROUND_TRIPS` events to each target in turn, one at a time, so both clients meet the
 * same machine state; each listener calls `arrived(target)`.
 */
async function alternate(io: Server, targets: Target[], arrived: { current: () => void }): Promise<void> {
  for (let i = 0; i < ROUND_TRIPS; i++) {
    for (const target of targets) {
      await new Promise<void>((resolve) => {
        const sentAt = performance.now();
        arrived.current = () => {
          if (i >= ROUND_TRIPS / 10) target.samples.push(performance.now() - sentAt); // first tenth warms up
          resolve();
        };
        io.to(target.id).emit('dm:typing', { conversationId: 1, userId: 2, name: 'Léa' });
      });
    }
  }
}

async function receiveLatency(report: Report): Promise<void> {
  const http = createServer();
  const io = new Server(http, { perMessageDeflate: false, serveClient: false });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const arrived = { current: () => undefined as void };

  // A listener on the raw client socket.
  const raw = connectRaw(url, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((r) => raw.once('connect', () => r()));
  raw.on('dm:typing', () => arrived.current());

  // The hub's connection, with a listener on its bus.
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
  const bus = createBus<RtEvents>(() => undefined);
  let hubSocket: { id?: string } = {};
  let up: () => void = () => undefined;
  const connection = createConnection({
    ports: {
      api: () => api,
      openSocket: (u, o) => {
        const socket = connectRaw(u, { auth: o.auth, transports: ['websocket'], forceNew: true });
        hubSocket = socket;
        return socket as unknown as SocketLike;
      },
    },
    bus,
    forwarded: ['dm:typing', 'dm:message', 'call:signal'],
    hooks: { onConnect: () => up(), onDisconnect: () => undefined },
  });
  await new Promise<void>((r) => {
    up = r;
    connection.connect();
  });
  bus.on('dm:typing', () => arrived.current());

  const rawTarget: Target = { id: raw.id!, samples: [] };
  const hubTarget: Target = { id: hubSocket.id!, samples: [] };
  await alternate(io, [rawTarget, hubTarget], arrived);
  raw.disconnect();
  connection.disconnect();

  const r = percentiles(rawTarget.samples);
  const h = percentiles(hubTarget.samples);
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
