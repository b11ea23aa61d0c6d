/**
 * The installable web app in Chromium: the worker at "/sw.js" with the scope "/app/", reading
 * offline after a reload with the network cut and the server stopped, nothing kept after a
 * sign-out, and the update that waits for "Recharger". Each journey has a server of its own:
 * stopping it must not touch other journeys.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { distDir, startLocalServer, type LocalServer } from './server';
import { friendsWithConversation, leave, signedIn } from './members';

test.describe.configure({ mode: 'serial' });

let server: LocalServer;
/** A copy of the built interface of this file's own, so an update can be played on it. */
let web: string;
test.beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-pwa-web-'));
  fs.cpSync(path.join(distDir, 'web'), web, { recursive: true });
  server = await startLocalServer({ WEB_ROOT: web, SITE_ROOT: path.join(distDir, 'site') });
});
test.afterAll(async () => {
  await server?.close();
  if (web) fs.rmSync(web, { recursive: true, force: true });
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

test('a push shows "Tessarine" with a plain text, none while the app is in view, and a click brings the app to its address', async ({
  browser,
}) => {
  const a = await signedIn(browser, `${server.url}/app/`);
  await a.context.grantPermissions(['notifications'], { origin: server.url });
  await controlled(a.page);
  // A page outside the site holds the debugging session, so the app's window can close.
  const elsewhere = await a.context.newPage();
  const cdp = await a.context.newCDPSession(elsewhere);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${server.url}/app/`);
      if (ours) resolve(ours.registrationId as string);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const deliver = (data: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });
  const [worker] = a.context.serviceWorkers();
  const shown = () =>
    worker!.evaluate(async () =>
      (
        await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
      ).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        url: (n.data as { url?: string } | null)?.url,
      })),
    );

  // The app's window is in view: the page alerts by itself, the worker shows nothing.
  await deliver('Pendant que la page regarde');
  await a.page.close();
  await deliver('Un message sans forme');
  // Only the second shows: the first was handled before it (pushes reach the worker in order).
  await expect
    .poll(shown)
    .toEqual([{ title: 'Tessarine', body: 'Un message sans forme', tag: '', url: '/app/' }]);
  await deliver(
    JSON.stringify({ title: 'Aline', body: 'Une demande', tag: 'friend-request-1', url: '/app/#/friends' }),
  );
  await expect
    .poll(async () => (await shown()).find((n) => n.tag === 'friend-request-1')?.title)
    .toBe('Aline');

  // A click, as the worker receives it, while a window of the app is open again: that window
  // goes to the address, and nothing new opens.
  const again = await a.context.newPage();
  await again.goto(`${server.url}/app/#/`);
  await controlled(again);
  await worker!.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
    };
    const [n] = await scope.registration.getNotifications({ tag: 'friend-request-1' });
    const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
      .NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n }));
  });
  await again.waitForURL(/\/app\/#\/friends$/);
  expect(a.context.pages()).toHaveLength(2);
  await expect.poll(async () => (await shown()).some((n) => n.tag === 'friend-request-1')).toBe(false);
  await leave(a);
});

test('the install dialog lists the steps, by keyboard, with no serious axe finding', async ({ browser }) => {
  const a = await signedIn(browser, `${server.url}/app/`);
  await a.page.evaluate(() => window.PWA?.install());
  const dialog = a.page.getByRole('dialog', { name: 'Installer Tessarine' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('li')).toHaveText([
    'Ouvre le menu du navigateur (⋮).',
    "Choisis « Installer l'application » ou « Ajouter à l'écran d'accueil ».",
  ]);
  const results = await new AxeBuilder({ page: a.page }).include('.modal').analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  await a.page.screenshot({ path: 'test-results/pwa-install-1280.png' });
  await a.page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await leave(a);
});

test('a new version waits until "Recharger"', async ({ browser }) => {
  const a = await signedIn(browser, `${server.url}/app/`);
  await controlled(a.page);
  const first = await a.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  // The server now serves a worker one byte longer, as a new build would.
  fs.appendFileSync(path.join(web, 'sw.js'), '\n');
  await a.page.reload();
  const offer = a.page.locator('.pwa-update');
  await expect(offer).toContainText('Une nouvelle version de Tessarine est prête.');
  // Meanwhile the page keeps the version it started with.
  expect(await a.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
  const waiting = () => a.page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting));
  expect(await waiting()).toBe(true);
  await Promise.all([a.page.waitForEvent('load'), offer.getByRole('button', { name: 'Recharger' }).click()]);
  await expect.poll(waiting).toBe(false);
  await leave(a);
});
