/**
 * An access token that expired on the way is renewed without the caller noticing: one 401,
 * one renewal, the request repeated once. The server runs with the shortest token lifetime it
 * accepts.
 */
import { test as web, expect } from './fixtures';
import { test as desktop, openDesktop } from './desktop-harness';
import { startLocalServer, type LocalServer } from './server';
import { newMember, register, waitForApi } from './api-helpers';

/** Access tokens that expire after ten seconds, the shortest lifetime the server accepts. */
const SHORT = { ACCESS_TOKEN_TTL: '10' };
const EXPIRY_MS = 11_000;

/** The calls of this journey, leaving out what the rest of the page does meanwhile. */
const ofSessions = (call: string) => !call.startsWith('OPTIONS') && call.includes(' /api/v1/auth/');

desktop.use({ desktopServerEnv: SHORT });

desktop.describe('an expired access token', () => {
  desktop(
    'desktop: renewed transparently and the request repeated once',
    async ({ desktopPage: page, desktop: { shell }, vault }) => {
      desktop.setTimeout(60_000);
      await openDesktop(page, shell);
      await waitForApi(page);
      await register(page, newMember());
      const before = await page.evaluate(() => window.API.token);
      await page.waitForTimeout(EXPIRY_MS);
      const calls: string[] = [];
      page.on('response', (r) =>
        calls.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`),
      );
      const sessions = await page.evaluate(async () => (await window.API.sessions()).data.length);
      expect(sessions).toBe(1);
      expect(calls.filter(ofSessions)).toEqual([
        'GET /api/v1/auth/sessions 401',
        'POST /api/v1/auth/refresh 200',
        'GET /api/v1/auth/sessions 200',
      ]);
      expect(await page.evaluate(() => window.API.token)).not.toBe(before);
      expect(vault.log.filter((l) => l.startsWith('set:'))).toHaveLength(2);
    },
  );
});

web.describe('an expired access cookie', () => {
  let server: LocalServer;
  web.beforeAll(async () => {
    server = await startLocalServer(SHORT);
  });
  web.afterAll(async () => {
    await server.close();
  });

  web('website: renewed by cookie transparently', async ({ page }) => {
    web.setTimeout(60_000);
    await page.goto(`${server.url}/app/`);
    await waitForApi(page);
    await register(page, newMember());
    await page.waitForTimeout(EXPIRY_MS);
    const calls: string[] = [];
    page.on('response', (r) =>
      calls.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`),
    );
    expect(await page.evaluate(async () => (await window.API.sessions()).data.length)).toBe(1);
    expect(calls.filter(ofSessions)).toEqual([
      'GET /api/v1/auth/sessions 401',
      'POST /api/v1/auth/refresh 200',
      'GET /api/v1/auth/sessions 200',
    ]);
  });
});
