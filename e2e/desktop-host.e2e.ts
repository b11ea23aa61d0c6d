/**
 * The desktop build in a real browser, with the host's own rules in front of it: its scheme
 * handler answers the interface (with the host's Content-Security-Policy and the start-up
 * configuration made from config.json), its header rule adds the application key to the
 * server's requests, and the bridge's host side (argument checks, the vault on disk) answers
 * the page's `qrnDesktop` through a binding in place of IPC. The page's origin stands in for
 * `app://quarnest`, which only Electron can register: a loopback address, like the server's.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { registerBridge, trustedSender } from '../host/src/bridge';
import path from 'node:path';
import { contentSecurityPolicy } from '../host/src/csp';
import { parseHostConfig, type HostConfig } from '../host/src/config';
import { rewriteRequestHeaders, takeDeviceMark } from '../host/src/headers';
import { desktopConfigScript } from '../host/src/page-config';
import { createAppHandler } from '../host/src/scheme';
import { createVault, type Vault } from '../host/src/vault';
import { newMember, register } from './api-helpers';
import { test, expect, type Page } from './fixtures';
import { distDir, startLocalServer, type LocalServer } from './server';

const uiDir = path.join(distDir, 'desktop/app-ui');

// The server, configuration and listener are made once and shared by these tests. What a test
// changes, its vault folder and its page, is made anew for each one, so no session passes from one
// test to the next.
test.describe('desktop host', () => {
  let server: LocalServer;
  let config: HostConfig;
  let app: http.Server;
  let APP = '';

  // The order matters. The listener must have its port before the local server starts, because
  // CORS_ORIGINS names that origin; the configuration needs the server's URL and key, and the
  // handler's policy needs the configuration. Until the last step `handler` is null, so no page
  // may be opened before this hook ends.
  test.beforeAll(async () => {
    // The host's scheme handler, answering over a socket of its own.
    let handler: ReturnType<typeof createAppHandler> | null = null;
    app = http.createServer((req, res) => {
      // The raw request path is appended as received, so "/..%2fconfig.json" reaches the handler
      // still encoded and the handler's own confinement decides.
      const answer = handler!({ url: `app://quarnest${req.url ?? '/'}` });
      void answer.arrayBuffer().then((body) => {
        res.writeHead(answer.status, Object.fromEntries(answer.headers));
        res.end(Buffer.from(body));
      });
    });
    // Port 0 asks the system for a free port; `address()` only knows it once listening has begun,
    // hence the wait.
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
    APP = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
    server = await startLocalServer({ CORS_ORIGINS: APP });
    // The values pass through JSON text and the host's own parser, so a configuration the host
    // would refuse stops the run here with its message.
    const parsed = parseHostConfig(JSON.stringify({ serverUrl: server.url, apiKey: server.apiKey }));
    if (!parsed.ok) throw new Error(parsed.message);
    config = parsed.config;
    handler = createAppHandler({
      root: uiDir,
      headers: { 'Content-Security-Policy': contentSecurityPolicy(config) },
      generated: {
        '/desktop-config.js': {
          type: 'text/javascript; charset=utf-8',
          body: () => desktopConfigScript(config),
        },
      },
    });
  });
  test.afterAll(async () => {
    await server.close();
    await new Promise((resolve) => app.close(resolve));
  });

  /** A vault on disk, sealed by a reversible stand-in for the system's protection. */
  function diskVault(dir: string): Vault {
    return createVault({
      dir,
      platform: 'linux',
      protection: {
        isEncryptionAvailable: () => true,
        // The token "abc" is stored as the bytes of "cba:delaes", so a test can tell sealed
        // content from plain text.
        encryptString: (t) => Buffer.from(`sealed:${t}`).reverse(),
        // `reverse()` works in place, so the bytes are copied first; otherwise the caller's buffer
        // would be altered by reading it.
        decryptString: (b) =>
          Buffer.from(b)
            .reverse()
            .toString()
            .replace(/^sealed:/, ''),
      },
    });
  }

  /**
   * Puts the host in front of the page: the header rule on the server's requests, and the
   * bridge's host side behind a binding; the page gets the same members as from the preload.
   */
  async function asDesktop(page: Page, vault: Vault, keyed: string[] = []) {
    // Only the local server's URLs match. The page's own files come from another port and go
    // through without the header rule or an entry in `keyed`.
    await page.route(`${server.url}/**`, async (route) => {
      const req = route.request();
      const headers = rewriteRequestHeaders(req.url(), req.headers(), config, {
        method: req.method(),
        deviceMark: () => vault.getMark(),
      });
      const pathname = new URL(req.url()).pathname;
      // A request can leave two entries: a sign-in with key and mark adds "/api/v1/auth/login" and
      // then "/api/v1/auth/login + mark". Tests look for the plain path to prove the key, and for
      // the suffix to prove the mark.
      if (headers['X-API-Key']) keyed.push(pathname);
      if (headers['X-Device-Mark']) keyed.push(`${pathname} + mark`);
      if (req.method() !== 'POST' || !pathname.startsWith('/api/v1/auth/'))
        return route.continue({ headers });
      // The session's answers pass through the host, which keeps the device mark out of them.
      const response = await route.fetch({ headers });
      // `takeDeviceMark` works on lists of values per header name, while Playwright gives one
      // string for each. "no-store" becomes ["no-store"] here and is joined back when the answer
      // is fulfilled.
      const answer = Object.fromEntries(Object.entries(response.headers()).map(([k, v]) => [k, [v]]));
      const taken = takeDeviceMark(req.url(), answer, config);
      // The mark is stored before the page receives its answer, so a test that has seen a sign-in
      // finish can read the mark from the vault at once.
      if (taken.mark) vault.setMark(taken.mark);
      await route.fulfill({
        response,
        headers: Object.fromEntries(Object.entries(taken.headers).map(([k, v]) => [k, v.join(', ')])),
      });
    });
    // This map takes the place of IPC: `registerBridge` files its functions here by channel name,
    // and the binding below looks them up. `handle` is the one member supplied, hence the cast.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerBridge(
      {
        handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) =>
          handlers.set(channel, fn),
      } as never,
      {
        getToken: () => vault.get(),
        setToken: (t) => vault.set(t),
        clearToken: () => vault.clear(),
        listScreens: async () => [],
        setScreen: () => undefined,
        attention: () => undefined,
      },
      (event) => trustedSender(event, null),
    );
    await page.exposeBinding('__hostInvoke', async ({ frame }, channel: string, ...args: unknown[]) => {
      const url = frame.url().replace(APP, 'app://quarnest');
      const event = { senderFrame: { parent: frame.parentFrame(), url } };
      return handlers.get(channel)!(event, ...args);
    });
    // Runs in each new document before its scripts, so the bridge is there again after a reload.
    // It relies on the binding registered just above.
    await page.addInitScript(() => {
      const invoke = (window as unknown as { __hostInvoke: (...a: unknown[]) => Promise<unknown> })
        .__hostInvoke;
      const calls: string[] = [];
      const call = (channel: string, ...args: unknown[]) => (calls.push(channel), invoke(channel, ...args));
      Object.defineProperty(window, 'qrnDesktop', {
        value: Object.freeze({
          platform: 'linux',
          tokens: Object.freeze({
            get: () => call('qrn:tokens:get'),
            set: (t?: string) => call('qrn:tokens:set', t).then(() => undefined),
            clear: () => call('qrn:tokens:clear').then(() => undefined),
          }),
          pickScreen: () => call('qrn:screens:list'),
          setScreen: (id?: string) => call('qrn:screens:choose', id).then(() => undefined),
          attention: () => call('qrn:attention').then(() => undefined),
        }),
      });
      Object.defineProperty(window, '__bridgeCalls', { value: calls });
    });
  }

  let vaultDir: string;
  test.beforeEach(() => {
    // Each test gets its own folder, over which it may open several vault objects to imitate a
    // restart.
    vaultDir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-e2e-vault-'));
  });
  test.afterEach(() => fs.rmSync(vaultDir, { recursive: true, force: true }));

  test('the interface starts from the host with its configuration and policy, without an error', async ({
    page,
    consoleErrors,
  }) => {
    const violations: string[] = [];
    // Listening starts before navigation, so that messages from the first load are caught too.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await asDesktop(page, diskVault(vaultDir));
    await page.goto(`${APP}/index.html#/`);
    await expect(page).toHaveTitle(/Tessarine/);
    // Frozenness has to be checked inside the page: `evaluate` returns a serialised copy, which
    // would not show it.
    const cfg = await page.evaluate(() => {
      const c = (window as unknown as { QRN_CONFIG: object }).QRN_CONFIG;
      return { value: c, frozen: Object.isFrozen(c) };
    });
    expect(cfg).toEqual({
      value: { serverUrl: server.url, desktop: true, publicUrl: server.url, version: '2.6.1' },
      frozen: true,
    });
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: '/tmp/host-desktop-start.png' });
    expect(violations).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('a sign-in made through the host survives a restart, its device mark kept out of the page; a refused token is cleared', async ({
    page,
  }) => {
    const vault = diskVault(vaultDir);
    const keyed: string[] = [];
    await asDesktop(page, vault, keyed);
    await page.goto(`${APP}/index.html#/`);
    const member = newMember();
    expect(await register(page, member)).toBe(member.username);
    // The server only hands tokens to a request that carries the application key.
    expect(keyed).toContain('/api/v1/auth/register');
    // Polled because the page hands its token over through an asynchronous bridge call, which may
    // end after the registration does.
    await expect.poll(() => vault.get()).toMatch(/.{20,}/);
    const sealed = fs.readFileSync(path.join(vaultDir, 'session.bin'));
    expect(sealed.toString()).not.toContain(vault.get()!);

    // A restart: a fresh page and a fresh vault object over the same folder.
    await page.reload();
    // This object has only the folder to read from, so an equal token proves that it was written
    // to disk.
    const restored = diskVault(vaultDir);
    expect(restored.get()).toBe(vault.get());
    expect(await page.evaluate(async () => (await window.API.init())?.username ?? null)).toBe(
      member.username,
    );
    expect(keyed).toContain('/api/v1/auth/refresh');

    // The device mark went to the vault, sealed beside the token, and comes back with the next
    // sign-in only; the page never had it.
    const mark = restored.getMark();
    expect(mark).toMatch(/^[\w-]+\.[\w-]+$/);
    expect(fs.readFileSync(path.join(vaultDir, 'device.bin')).toString()).not.toContain(mark!);
    // The refresh above was sent while the vault already held a mark, so an empty list shows that
    // a refresh does not carry it.
    expect(keyed.filter((k) => k.endsWith('+ mark'))).toEqual([]);
    await page.evaluate(() => window.API.logout());
    // Logging out removes the session file only; the mark must outlive it, since the login below
    // is expected to send it.
    await expect.poll(() => fs.existsSync(path.join(vaultDir, 'session.bin'))).toBe(false);
    const name = await page.evaluate(
      async ([login, password]) => (await window.API.login(login!, password!)).username,
      [member.username, member.password],
    );
    expect(name).toBe(member.username);
    expect(keyed.filter((k) => k.endsWith('+ mark'))).toEqual(['/api/v1/auth/login + mark']);
    // The login's answer replaced the stored mark, so a vault opened now no longer reads the old
    // one.
    expect(diskVault(vaultDir).getMark()).not.toBe(mark);

    // Written through the second vault object, while the page's bridge holds the first: the test
    // counts on the bridge reading the folder again after the reload.
    restored.set('not-a-real-token');
    await page.reload();
    expect(await page.evaluate(async () => (await window.API.init())?.username ?? null)).toBeNull();
    await expect.poll(() => fs.existsSync(path.join(vaultDir, 'session.bin'))).toBe(false);
  });

  test('the bridge refuses what the host does not accept', async ({ page }) => {
    await asDesktop(page, diskVault(vaultDir));
    await page.goto(`${APP}/index.html#/`);
    const refusals = await page.evaluate(async () => {
      const d = (window as unknown as { qrnDesktop: { tokens: { set(t: unknown): Promise<void> } } })
        .qrnDesktop;
      // Turns each outcome into text, so that a rejection comes back as a value to compare instead
      // of ending the `evaluate` call.
      const reason = (p: Promise<unknown>) =>
        p.then(
          () => 'accepted',
          (e: Error) => e.message,
        );
      return [await reason(d.tokens.set({ evil: true })), await reason(d.tokens.set('x'.repeat(5000)))];
    });
    expect(refusals[0]).toContain('qrn:tokens:set : texte attendu');
    expect(refusals[1]).toContain('qrn:tokens:set : texte trop long');
  });

  test("the interface's policy is the server's web app policy, with the server named", async ({
    request,
  }) => {
    // "img-src 'self' data:;" becomes { 'img-src': ["'self'", 'data:'] }. The empty piece after
    // the last semicolon is dropped, and sorting makes the order of sources irrelevant.
    const parse = (policy: string) =>
      Object.fromEntries(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([name, ...values]) => [name!, values.sort()]),
      );
    const web = parse((await request.get(`${server.url}/app/`)).headers()['content-security-policy'] ?? '');
    const host = parse(contentSecurityPolicy(config));
    const socket = `ws://${new URL(server.url).host}`;
    // Spreading the website's policy first means a directive not listed below must be identical in
    // both; one added on a single side fails here.
    expect(host).toEqual({
      ...web,
      // For the website the server is 'self'; the desktop page must name it.
      'img-src': [...web['img-src']!, server.url].sort(),
      'media-src': [...web['media-src']!, server.url].sort(),
      'connect-src': ["'self'", server.url, socket].sort(),
    });
    expect(web['connect-src']).toContain(socket);
  });

  test('the folder is all the scheme serves', async ({ page }) => {
    await asDesktop(page, diskVault(vaultDir));
    await page.goto(`${APP}/index.html#/`);
    const answers = await page.evaluate(async () => {
      const get = async (p: string) => {
        const r = await fetch(p);
        return [r.status, await r.text()];
      };
      // The separators are encoded ("%2f" is a slash, "%5c" a backslash) because the browser would
      // resolve a plain "/../" itself and the handler would never see it.
      return [await get('/..%2fconfig.json'), await get('/..%5cmain.js'), await get('/nope.js')];
    });
    expect(answers).toEqual([
      [403, 'Interdit'],
      [403, 'Interdit'],
      [404, 'Introuvable'],
    ]);
  });
});

test('the website loads no desktop configuration', async ({ page, consoleErrors }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('./');
  await expect(page).toHaveTitle(/Tessarine/);
  await page.waitForLoadState('networkidle');
  expect(asked.filter((p) => p.includes('desktop-config'))).toEqual([]);
  // `in` tests for the name itself, so a global defined as undefined would still be found.
  expect(await page.evaluate(() => 'QRN_CONFIG' in window || 'qrnDesktop' in window)).toBe(false);
  expect(consoleErrors.filter((e) => /desktop-config|404|Content Security Policy/.test(e))).toEqual([]);
  // The built page is read as well, so a reference that led to no request during this visit would
  // still be noticed.
  expect(fs.readFileSync(path.join(distDir, 'web/index.html'), 'utf8')).not.toContain('desktop-config');
});
