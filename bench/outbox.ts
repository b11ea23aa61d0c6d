/**
 * Sending through the composer and its outbox, in the system Chromium against the built local
 * server, A and B on pages of their own:
 *
 * - Enter in A's composer → the message in B's page, against a raw Socket.IO ack round trip on
 *   the same machine (median and p99; `conversations` prints the server-only figure);
 * - a send through the outbox (written to IndexedDB, then delivered) against `API.sendDm`
 *   alone, each until the server's copy is in hand;
 * - 3 000 sends across 30 server kills: what the server holds, counted as lost, doubled and
 *   reordered messages.
 */
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from '@playwright/test';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer, type LocalServer } from '../e2e/server';
import { percentiles, type Report } from './report';

const require = createRequire(import.meta.url);

const ROUNDS = 200;
const STREAM = 3000;
const KILLS = 30;

declare global {
  interface Window {
    __arrived?: Map<string, number>;
  }
}

interface Member {
  page: Page;
  id: number;
  username: string;
}

async function member(browser: Browser, server: LocalServer): Promise<Member> {
  const context = await browser.newContext({ baseURL: `${server.url}/app/` });
  const page = await context.newPage();
  await page.goto('./');
  await page.waitForFunction(() => Boolean(window.API && window.RT));
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const username = `bench_${tag}`;
  const id = await page.evaluate(async (m) => (await window.API.register(m)).id, {
    username,
    email: `${username}@example.com`,
    password: 'Un mot de passe sûr 42',
  });
  await page.waitForFunction(() => window.RT.connected());
  return { page, id, username };
}

async function conversationOf(a: Member, b: Member): Promise<number> {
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

async function open(page: Page, id: number): Promise<void> {
  await page.evaluate((to) => (location.hash = `#/messages/${to}`), id);
  await page.waitForSelector('.cmp-input');
}

/** Types and sends one message in the composer; the moment it was sent, in epoch ms. */
const sendInComposer = (page: Page, text: string) =>
  page.evaluate((body) => {
    const ta = document.querySelector<HTMLTextAreaElement>('.cmp-input')!;
    ta.value = body;
    ta.dispatchEvent(new Event('input'));
    const at = performance.timeOrigin + performance.now();
    ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return at;
  }, text);

/**
 * A bare Socket.IO server on loopback and the floors of a round trip to it: from a client in
 * this process, from a blank page of the same browser (what any page pays on its own), and the
 * road a message takes with nothing of ours on it: a blank page posts to a bare route, which
 * emits to a second blank page's socket.
 */
async function rawAck(
  browser: Browser,
  rounds: number,
): Promise<{ node: number[]; page: number[]; road: number[] }> {
  const http = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/send') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        ioServer.to('readers').emit('bench:message', body);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>banc</title>');
  });
  const ioServer = new Server(http);
  ioServer.on('connection', (s) => {
    s.on('ping:bench', (_p: unknown, ack: () => void) => ack());
    s.on('read:bench', (_p: unknown, ack: () => void) => void Promise.resolve(s.join('readers')).then(ack));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const socket: Socket = connect(url, { transports: ['websocket'] });
  await new Promise<void>((r) => socket.once('connect', () => r()));
  const node: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => socket.emit('ping:bench', {}, () => r()));
    node.push(performance.now() - t0);
  }
  socket.close();
  const script = require.resolve('socket.io-client/dist/socket.io.js');
  const blank = async () => {
    const p = await browser.newPage();
    await p.goto(url);
    await p.addScriptTag({ path: script });
    return p;
  };
  const writer = await blank();
  const reader = await blank();
  const page = await writer.evaluate(
    async ({ to, n }) => {
      // No named helper in here: the bundler's name keeping would not exist in the page.
      const io = (window as unknown as { io: typeof connect }).io;
      const s = io(to, { transports: ['websocket'] });
      await new Promise<void>((r) => s.once('connect', () => r()));
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await new Promise<void>((r) => s.emit('ping:bench', {}, () => r()));
        out.push(performance.now() - t0);
      }
      s.close();
      return out;
    },
    { to: url, n: rounds },
  );
  await reader.evaluate(async (to) => {
    const io = (window as unknown as { io: typeof connect }).io;
    const s = io(to, { transports: ['websocket'] });
    await new Promise<void>((r) => s.once('connect', () => r()));
    await new Promise<void>((r) => s.emit('read:bench', {}, () => r()));
    const arrived = new Map<string, number>();
    window.__arrived = arrived;
    s.on('bench:message', (body: string) => arrived.set(body, performance.timeOrigin + performance.now()));
  }, url);
  const road: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const body = `route ${i}`;
    const sentAt = await writer.evaluate((text) => {
      const at = performance.timeOrigin + performance.now();
      void fetch('/send', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: text });
      return at;
    }, body);
    const arrived = await reader.waitForFunction((t) => window.__arrived!.get(t), body);
    road.push(((await arrived.jsonValue()) as number) - sentAt);
  }
  await writer.close();
  await reader.close();
  await ioServer.close();
  return { node, page, road };
}

export async function run(report: Report): Promise<void> {
  const server = await startLocalServer({ REGISTER_LIMIT_PER_IP: '1000', LOGIN_LIMIT_PER_IP: '1000' });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu'],
  });
  try {
    const a = await member(browser, server);
    const b = await member(browser, server);
    const id = await conversationOf(a, b);
    await open(a.page, id);
    await open(b.page, id);
    // B's arrival is the moment its page puts the row in the document, seen by an observer of
    // the page itself (not the real-time event, which comes before any drawing, and not the
    // runner's polling, which only reads the mark later).
    await b.page.evaluate(() => {
      const arrived = new Map<string, number>();
      window.__arrived = arrived;
      new MutationObserver((records) => {
        const at = performance.timeOrigin + performance.now();
        for (const r of records)
          for (const node of r.addedNodes) {
            if (!(node instanceof Element)) continue;
            for (const text of node.querySelectorAll('.msg-row .msg-text')) {
              const body = text.textContent?.trim() ?? '';
              if (!arrived.has(body)) arrived.set(body, at);
            }
          }
      }).observe(document.body, { childList: true, subtree: true });
    });

    // Composer in A's page → B's page.
    const delivery: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = `rond ${i}`;
      const sentAt = await sendInComposer(a.page, text);
      const arrived = await b.page.waitForFunction((t) => window.__arrived!.get(t), text);
      delivery.push(((await arrived.jsonValue()) as number) - sentAt);
    }
    const floors = await rawAck(browser, ROUNDS);
    const ack = percentiles(floors.node);
    const pageAck = percentiles(floors.page);
    const page = percentiles(delivery);
    report.figure("A's composer → B's page, median", page.median, 'ms');
    report.figure("A's composer → B's page, p99", page.p99, 'ms');
    report.figure('raw Socket.IO ack round trip, median', ack.median, 'ms');
    report.figure('raw Socket.IO ack round trip from a blank page, median', pageAck.median, 'ms');
    report.ratio('page → page ÷ raw ack, median (goal ≤ 3.0)', page.median, ack.median);
    report.ratio('page → page ÷ raw ack, p99 (goal ≤ 3.0)', page.p99, ack.p99);
    report.ratio('page → page ÷ raw ack from a page, median', page.median, pageAck.median);
    report.ratio('page → page ÷ raw ack from a page, p99', page.p99, pageAck.p99);
    const road = percentiles(floors.road);
    report.figure('blank page → bare route → blank page, median', road.median, 'ms');
    report.ratio('page → page ÷ the same road without the app, median', page.median, road.median);
    report.ratio('page → page ÷ the same road without the app, p99', page.p99, road.p99);

    // Through the outbox, against the bare call, each until the server's copy is in hand.
    const timings = await a.page.evaluate(
      async ({ convId, rounds }) => {
        // No named helper in here: the bundler's name keeping would not exist in the page.
        const bare: number[] = [];
        const boxed: number[] = [];
        const ta = document.querySelector<HTMLTextAreaElement>('.cmp-input')!;
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          await window.API.sendDm(convId, { body: `nu ${i}`, clientId: `cbench${i}n` });
          bare.push(performance.now() - t0);
          const body = `boîte ${i}`;
          const echo = new Promise<void>((resolve) => {
            const off = window.RT.on('dm:message', (p) => {
              if (p.message.body !== body) return;
              off();
              resolve();
            });
          });
          const t1 = performance.now();
          ta.value = body;
          ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          await echo;
          boxed.push(performance.now() - t1);
        }
        return { bare, boxed };
      },
      { convId: id, rounds: ROUNDS },
    );
    const bare = percentiles(timings.bare).median;
    const boxed = percentiles(timings.boxed).median;
    report.figure('send through the outbox, median', boxed, 'ms');
    report.figure('API.sendDm alone, median', bare, 'ms');
    report.ratio('outbox ÷ without it (goal ≤ 1.2)', boxed, bare);

    // A stream across server kills.
    const stream = await member(browser, server);
    const other = await member(browser, server);
    const streamId = await conversationOf(stream, other);
    await open(stream.page, streamId);
    const every = Math.floor(STREAM / KILLS);
    for (let i = 0; i < STREAM; i++) {
      await sendInComposer(stream.page, `flux ${i}`);
      if (i % every === every - 1) {
        await server.stop('SIGKILL');
        await server.start();
      }
    }
    const deadline = Date.now() + 5 * 60_000;
    let held: string[] = [];
    while (Date.now() < deadline) {
      held = await other.page
        .evaluate(async (convId) => {
          const all: string[] = [];
          let before: number | undefined;
          for (;;) {
            const p = await window.API.dmMessages(convId, { limit: 100, ...(before ? { before } : {}) });
            all.unshift(...p.data.map((m) => m.body));
            if (!p.hasMore || p.data.length === 0) return all;
            before = p.data[0]!.id;
          }
        }, streamId)
        .catch(() => held);
      if (held.length >= STREAM) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const numbers = held.map((t) => Number(t.replace('flux ', '')));
    const unique = new Set(numbers);
    let reordered = 0;
    for (let i = 1; i < numbers.length; i++) if (numbers[i]! < numbers[i - 1]!) reordered++;
    report.figure(`lost of ${STREAM} across ${KILLS} kills (goal 0)`, STREAM - unique.size, 'messages');
    report.figure('doubled (goal 0)', numbers.length - unique.size, 'messages');
    report.figure('reordered (goal 0)', reordered, 'messages');
  } finally {
    await browser.close();
    await server.close();
  }
}
