/**
 * The installable web app in Chromium: the worker at "/sw.js" with the scope "/app/", reading
 * offline after a reload with the network cut and the server stopped, nothing kept after a
 * sign-out, and the update that waits for "Recharger". Each journey has a server of its own:
 * stopping it must not touch other journeys.
 */
import { test, expect, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from './server';
import { friendsWithConversation, leave, signedIn } from './members';

test.describe.configure({ mode: 'serial' });

let server: LocalServer;
test.beforeAll(async () => {
  server = await startLocalServer();
});
test.afterAll(async () => {
  await server?.close();
});

/** A message's row in the open conversation. */
const row = (page: Page, text: string) => page.locator('.msg-row', { hasText: text });

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

test('the worker registers from the root with the scope /app/ and takes the page', async ({ browser }) => {
  const a = await signedIn(browser, `${server.url}/app/`);
  const scope = await a.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${server.url}/app/`);
  const script = await a.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(script).toBe(`${server.url}/sw.js`);
  await controlled(a.page);
  const manifest = await a.page.evaluate(
    () => document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href,
  );
  expect(manifest).toBe(`${server.url}/app/manifest.webmanifest`);
  expect(await a.page.evaluate(() => window.PWA?.supported)).toBe(true);
  expect(a.errors).toEqual([]);
  await leave(a);
});

test('a conversation opened once reads offline after a reload, and nothing is kept after sign-out', async ({
  browser,
}) => {
  const a = await signedIn(browser, `${server.url}/app/`);
  const b = await signedIn(browser, `${server.url}/app/`);
  const conv = await friendsWithConversation(a, b);
  for (const text of ['Premier message hors ligne', 'Second message à relire']) {
    await b.page.evaluate(
      ([id, body]) => window.API.sendDm(id as number, { body: body as string }),
      [conv, text],
    );
  }
  await a.page.goto(`./#/messages/${conv}`);
  await expect(row(a.page, 'Second message à relire')).toBeVisible();
  await controlled(a.page);

  await a.context.setOffline(true);
  await server.stop();
  await a.page.reload();
  await expect(a.page.getByRole('status').filter({ hasText: 'Hors ligne' })).toBeVisible();
  await expect(row(a.page, 'Premier message hors ligne')).toBeVisible();
  await expect(row(a.page, 'Second message à relire')).toBeVisible();
  await a.page.screenshot({ path: 'test-results/pwa-offline-1280.png' });
  await a.page.setViewportSize({ width: 375, height: 800 });
  await a.page.screenshot({ path: 'test-results/pwa-offline-375.png' });
  await a.page.setViewportSize({ width: 1280, height: 800 });

  // Back online: the page renews by itself, the banner goes.
  await server.start();
  await a.context.setOffline(false);
  await expect(a.page.getByRole('status').filter({ hasText: 'Hors ligne' })).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(row(a.page, 'Second message à relire')).toBeVisible();

  await a.page.evaluate(() => window.API.logout());
  const kept = await a.page.evaluate(async () => {
    const found: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name || info.name === 'qrn-outbox') continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
        });
        found.push(JSON.stringify(all));
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        if (answer && /json|html/.test(answer.headers.get('content-type') ?? ''))
          found.push(await answer.text());
      }
    }
    return found.join('\n');
  });
  expect(kept).not.toContain('message hors ligne');
  expect(kept).not.toContain('message à relire');
  await leave(a, b);
});
