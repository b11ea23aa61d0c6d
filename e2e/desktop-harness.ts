/**
 * The desktop window, reproduced in a browser. What the host does for the page is done here:
 *
 * - the built interface (`dist/desktop/app-ui/`) is served from an origin of its own (a small
 *   static server on loopback, under the name "localhost" so it shares no cookies with the
 *   server on 127.0.0.1), and its `desktop-config.js` is answered with a frozen `QRN_CONFIG`
 *   pointing at the test's local server;
 * - the bridge `qrnDesktop` is placed in the page before any page script runs; its vault lives
 *   in the test process, as the host's lives in the main process, so it survives reloads and
 *   tests can read it;
 * - the local server is started with that origin in `CORS_ORIGINS`, and `X-API-Key` is added
 *   to requests for the server's origin only.
 *
 * Use `test` from this file instead of the one from `fixtures.ts`, and `desktopPage` (already
 * on the start page with `openDesktop`) instead of `page`.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Page } from './fixtures';
import { distDir, startLocalServer, type LocalServer } from './server';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
};

export const CONFIG_SCRIPT_PATH = '/desktop-config.js';
export const DESKTOP_VERSION = '2.6.1';

export interface DesktopShell {
  /** Origin of the page, e.g. http://localhost:41234 */
  origin: string;
  /** Where the config script points the page; set once the local server runs. */
  serverUrl: string;
  /** Paths the page asked of its own origin, with whether an application key came along. */
  requests: { path: string; apiKey: boolean }[];
  close(): Promise<void>;
}

/** The frozen page configuration, written as the host writes it. */
export function configScript(serverUrl: string, publicUrl = 'https://tessarine.example'): string {
  const value = JSON.stringify({ serverUrl, desktop: true, publicUrl, version: DESKTOP_VERSION });
  return (
    `Object.defineProperty(window, 'QRN_CONFIG', ` +
    `{ value: Object.freeze(${value}), enumerable: true, writable: false, configurable: false });\n`
  );
}

/** A route of a test's own on the shell; it answers and returns true, or returns false. */
export type ShellRoute = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/**
 * Serves `root` read-only, confined to it, plus the configuration script and any `routes` a
 * test adds.
 */
export async function startShell(
  root = path.join(distDir, 'desktop/app-ui'),
  routes: ShellRoute[] = [],
): Promise<DesktopShell> {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`no desktop build in ${root}: run "DIST_DIR=… npm run build"`);
  }
  const realRoot = fs.realpathSync(root) + path.sep;
  const shell = { origin: '', serverUrl: '', requests: [] } as unknown as DesktopShell;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://shell');
    shell.requests.push({ path: url.pathname, apiKey: req.headers['x-api-key'] !== undefined });
    if (routes.some((route) => route(req, res))) return;
    if (url.pathname === CONFIG_SCRIPT_PATH) {
      res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-store' });
      res.end(configScript(shell.serverUrl));
      return;
    }
    let file: string;
    try {
      const wanted = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
      file = fs.realpathSync(path.resolve(realRoot, `.${wanted}`));
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (!file.startsWith(realRoot) || !fs.statSync(file).isFile()) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Interdit');
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  shell.origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  shell.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return shell;
}

/** The host's vault, kept in the test process. */
export interface TestVault {
  token: string | null;
  /** Every bridge call, in order: "get", "set:{token}", "clear". */
  log: string[];
}

/**
 * Puts the bridge into every document of `page` before its scripts run, with `vault` behind
 * `tokens`. `attention` calls are counted in the log too.
 */
export async function installBridge(page: Page, vault: TestVault): Promise<void> {
  await page.exposeFunction('__qrnHost', (op: string, arg?: unknown) => {
    switch (op) {
      case 'get':
        vault.log.push('get');
        return vault.token;
      case 'set':
        vault.token = arg === undefined || arg === null ? '' : String(arg);
        vault.log.push(`set:${vault.token}`);
        return null;
      case 'clear':
        vault.token = null;
        vault.log.push('clear');
        return null;
      default:
        vault.log.push(op);
        return op === 'pickScreen' ? [] : null;
    }
  });
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const host = w.__qrnHost as (op: string, arg?: unknown) => Promise<unknown>;
    delete w.__qrnHost;
    const bridge = {
      platform: 'linux',
      tokens: Object.freeze({
        get: () => host('get') as Promise<string | null>,
        set: (token?: string) => host('set', token).then(() => undefined),
        clear: () => host('clear').then(() => undefined),
      }),
      pickScreen: () => host('pickScreen'),
      setScreen: (id?: string) => host('setScreen', id === undefined ? '' : String(id)).then(() => undefined),
      attention: () => host('attention').then(() => undefined),
    };
    Object.defineProperty(window, 'qrnDesktop', { value: Object.freeze(bridge), enumerable: true });
  });
}

/** Adds the application key to requests for the server's origin, and to nothing else. */
export async function addApiKey(page: Page, serverUrl: string, apiKey: string): Promise<void> {
  const origin = new URL(serverUrl).origin;
  await page.route(
    (url) => url.origin === origin,
    (route) => route.continue({ headers: { ...route.request().headers(), 'x-api-key': apiKey } }),
  );
}

export interface DesktopFixtures {
  /** The vault of the desktop page; starts empty for each test. */
  vault: TestVault;
  /** A page set up as the desktop window (bridge, key header); navigate with `openDesktop`. */
  desktopPage: Page;
}

export interface DesktopWorkerFixtures {
  /** Extra environment of the desktop worker's local server (e.g. a short token lifetime). */
  desktopServerEnv: Record<string, string>;
  desktop: { shell: DesktopShell; server: LocalServer };
}

export const test = base.extend<DesktopFixtures, DesktopWorkerFixtures>({
  desktopServerEnv: [{}, { scope: 'worker', option: true }],
  desktop: [
    async ({ desktopServerEnv }, use) => {
      const shell = await startShell();
      const server = await startLocalServer({ CORS_ORIGINS: shell.origin, ...desktopServerEnv });
      shell.serverUrl = server.url;
      await use({ shell, server });
      await server.close();
      await shell.close();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  vault: async ({}, use) => {
    await use({ token: null, log: [] });
  },
  desktopPage: async ({ page, desktop, vault }, use) => {
    await installBridge(page, vault);
    await addApiKey(page, desktop.server.url, desktop.server.apiKey);
    await use(page);
  },
});

/** Opens the desktop start page (route "#/" unless another is given). */
export async function openDesktop(page: Page, shell: DesktopShell, route = '#/'): Promise<void> {
  await page.goto(`${shell.origin}/${route}`);
}

export { expect, type Page };
