/**
 * Uploads go through the upload request, which reports the fraction sent. The page (website
 * build, same origin) posts to an upload route of the test's own that reads the body slowly,
 * so the browser reports progress several times before the answer; the route answers 401 to a
 * first attempt when asked, to show the renewal and the single repeat.
 */
import type http from 'node:http';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { startShell, type DesktopShell, type ShellRoute } from './desktop-harness';
import { distDir } from './server';
import { waitForApi } from './api-helpers';

const SIZE = 16 * 1024 * 1024;
const UPLOAD_PATH = '/api/v1/users/me/stickers';

interface Received {
  path: string;
  bytes: number;
  type: string;
}

/** Reads the body a chunk at a time with a pause between chunks, then answers `answer`. */
function slowSink(received: Received[], answer: (n: number) => [number, unknown]): ShellRoute {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://shell');
    if (url.pathname === '/api/v1/auth/refresh') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ user: { id: 1, username: 'alice', displayName: 'Alice' } }));
      return true;
    }
    if (!url.pathname.startsWith('/api/v1/')) return false;
    if (req.method !== 'POST' || url.pathname !== UPLOAD_PATH) {
      // The rest of the page's start-up finds nothing here.
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'Introuvable', code: 'NOT_FOUND' } }));
      return true;
    }
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      req.pause();
      setTimeout(() => req.resume(), 4);
    });
    req.on('end', () => {
      received.push({ path: url.pathname, bytes, type: String(req.headers['content-type']) });
      const [status, body] = answer(received.length);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    return true;
  };
}

let shell: DesktopShell;
const received: Received[] = [];
let firstAttemptRefused = false;

test.beforeAll(async () => {
  shell = await startShell(path.join(distDir, 'web'), [
    slowSink(received, (n) =>
      firstAttemptRefused && n === 1
        ? [401, { error: { message: 'Session expirée', code: 'UNAUTHORIZED' } }]
        : [200, { sticker: { id: n, url: `/media/s${n}.png`, animated: false } }],
    ),
  ]);
});
test.afterAll(async () => {
  await shell.close();
});
test.beforeEach(() => {
  received.length = 0;
  firstAttemptRefused = false;
});

/** Opens the page and waits until its start-up has restored the (fake) session. */
async function open(page: Page) {
  await page.goto(`${shell.origin}/`);
  await waitForApi(page);
  await expect.poll(() => page.evaluate(() => window.API.user !== null)).toBe(true);
}

const upload = (page: Page) =>
  page.evaluate(async (size) => {
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(size)], { type: 'image/png' }), 'grand.png');
    const seen: number[] = [];
    const answer = await window.API.addSticker(data, (f) => seen.push(f));
    return { answer, seen };
  }, SIZE);

test('an upload reports its progress, then settles with the answer', async ({ page }) => {
  await open(page);
  const { answer, seen } = await upload(page);
  expect(answer).toEqual({ sticker: { id: 1, url: '/media/s1.png', animated: false } });
  expect(seen.length).toBeGreaterThan(2);
  expect(seen.some((f) => f > 0 && f < 1)).toBe(true);
  expect(seen.at(-1)).toBe(1);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(received).toHaveLength(1);
  expect(received[0]!.path).toBe(UPLOAD_PATH);
  expect(received[0]!.bytes).toBeGreaterThan(SIZE);
  expect(received[0]!.type).toMatch(/^multipart\/form-data; boundary=/);
});

test('an upload meeting 401 renews once and is sent again whole', async ({ page }) => {
  firstAttemptRefused = true;
  await open(page);
  const calls: string[] = [];
  page.on('response', (r) => calls.push(`${new URL(r.url()).pathname} ${r.status()}`));
  const { answer } = await upload(page);
  expect(answer).toMatchObject({ sticker: { id: 2 } });
  expect(calls.filter((c) => c.startsWith(UPLOAD_PATH) || c.startsWith('/api/v1/auth/'))).toEqual([
    '/api/v1/users/me/stickers 401',
    '/api/v1/auth/refresh 200',
    '/api/v1/users/me/stickers 200',
  ]);
  expect(received.map((r) => r.bytes > SIZE)).toEqual([true, true]);
});
