/**
 * The session in a real browser against the local server, in both modes: registration, a
 * reload that keeps the member signed in, an expired access token renewed on the way, and
 * sign-out. `window.API` is driven directly; the sign-in pages come later.
 */
import { test as web, expect, type Page } from './fixtures';
import { test as desktop, openDesktop } from './desktop-harness';

import { init, newMember, register, waitForApi } from './api-helpers';

/**
 * Reads the member the API object already holds and does not call `init`, so polling it shows what
 * the page's start-up restored by itself.
 */
const signedInAs = (page: Page) => page.evaluate(() => window.API.user?.username ?? null);

/** Everything the page could have kept in its own stores. */
const pageStorage = (page: Page) =>
  page.evaluate(() => ({
    local: { ...localStorage },
    session: { ...sessionStorage },
    cookie: document.cookie,
  }));

web.describe('website mode', () => {
  web('register, reload and stay signed in by cookie, then sign out', async ({ page, consoleErrors }) => {
    const m = newMember();
    await page.goto('./');
    await waitForApi(page);
    expect(await page.evaluate(() => [window.API.isDesktop, window.API.serverUrl])).toEqual([false, '']);
    expect(await register(page, m)).toBe(m.username);
    // On the website the page holds no access token, even when signed in: the session travels in
    // cookies.
    expect(await page.evaluate(() => window.API.token)).toBeNull();

    await page.reload();
    await waitForApi(page);
    // Polled because `waitForApi` only waits for the object to exist, while the session is
    // restored by a request that may still be under way.
    await expect.poll(() => signedInAs(page)).toBe(m.username);
    // The session cookies are the server's, out of the page's reach.
    expect((await pageStorage(page)).cookie).toBe('');

    await page.evaluate(() => window.API.logout());
    expect(await page.evaluate(() => window.API.user)).toBeNull();
    // The second reload shows that the session itself has ended, and not just the copy of the
    // member in memory.
    await page.reload();
    await waitForApi(page);
    expect(await init(page)).toBeNull();
    // The browser logs refused requests as console errors, and a 401 is expected once signed out.
    // Anything else still fails the test.
    expect(consoleErrors.filter((e) => !e.includes('401'))).toEqual([]);
  });

  web('a wrong password is the server refusal, shown unchanged and never renewed', async ({ page }) => {
    const m = newMember();
    await page.goto('./');
    await waitForApi(page);
    await register(page, m);
    await page.evaluate(() => window.API.logout());
    const refreshes: string[] = [];
    // Attached after the registration and the sign-out, so that only a renewal set off by the
    // failed login is counted.
    page.on('request', (r) => r.url().includes('/auth/refresh') && refreshes.push(r.url()));
    const error = await page.evaluate(async (name) => {
      try {
        await window.API.login(name, 'pas le bon');
        // A login that wrongly succeeds gives `null`, which fails the match below.
        return null;
      } catch (e) {
        const err = e as InstanceType<typeof window.API.ApiError>;
        // Copies the fields into a plain object, since an error's class does not survive the trip
        // from the page to the test.
        return {
          name: err.name,
          status: err.status,
          message: err.message,
          french: /[a-zé]/.test(err.message),
        };
      }
    }, m.username);
    expect(error).toMatchObject({ name: 'ApiError', status: 401, french: true });
    // A 401 from the login means wrong credentials, not an expired token, so it must not start a
    // renewal.
    expect(refreshes).toEqual([]);
  });
});

desktop.describe('desktop mode', () => {
  desktop(
    'register, reload and stay signed in from the vault, nothing in page storage, then sign out',
    async ({ desktopPage: page, desktop: { shell, server }, vault }) => {
      const m = newMember();
      await openDesktop(page, shell);
      await waitForApi(page);
      expect(await page.evaluate(() => [window.API.isDesktop, window.API.serverUrl])).toEqual([
        true,
        server.url,
      ]);
      expect(await register(page, m)).toBe(m.username);
      const first = await page.evaluate(() => window.API.token);
      expect(first).toBeTruthy();
      await expect.poll(() => vault.token).toBeTruthy();
      // Kept to compare with the vault after the reload, when the refresh token must have changed.
      const stored = vault.token!;

      // Start-up renews from the vault on its own.
      await page.reload();
      await waitForApi(page);
      await expect.poll(() => signedInAs(page)).toBe(m.username);
      // The renewal rotated the refresh token; the vault holds the new one.
      await expect.poll(() => vault.token).not.toBe(stored);
      expect(await page.evaluate(() => window.API.token)).toBeTruthy();
      const storage = await pageStorage(page);
      const kept = JSON.stringify(storage);
      // Both tokens are the ones in force after the renewal, looked for in the two web stores and
      // the cookie string together.
      expect(kept).not.toContain(vault.token!);
      expect(kept).not.toContain((await page.evaluate(() => window.API.token))!);
      expect(storage.cookie).toBe('');

      await page.evaluate(() => window.API.logout());
      // Checked without polling: the vault must already be empty when `logout` settles.
      expect(vault.token).toBeNull();
      expect(vault.log.at(-1)).toBe('clear');
      await page.reload();
      await waitForApi(page);
      expect(await init(page)).toBeNull();
    },
  );

  desktop(
    'with an empty vault, start-up makes no call to the server',
    async ({ desktopPage: page, desktop, vault }) => {
      const seen: string[] = [];
      // Attached before the page opens, so that the very first requests of the start-up are seen.
      page.on('request', (r) => r.url().startsWith(desktop.server.url) && seen.push(r.url()));
      await openDesktop(page, desktop.shell);
      await waitForApi(page);
      // Waiting for `init` lets the start-up run its course before the list of requests is
      // checked.
      expect(await init(page)).toBeNull();
      expect(seen).toEqual([]);
      // Shows that the vault was really consulted, so the silence comes from finding it empty.
      expect(vault.log).toContain('get');
    },
  );

  desktop(
    'the application key goes to the server, never to the page origin',
    async ({ desktopPage: page, desktop: { shell } }) => {
      // Marks where this test's requests begin, leaving out those the shell had already recorded.
      const from = shell.requests.length;
      await openDesktop(page, shell);
      await waitForApi(page);
      // Tokens in the answer body are the server's sign that the key reached it.
      const answer = await page.evaluate(async (m) => {
        await window.API.register(m);
        return window.API.token;
      }, newMember());
      expect(answer).toBeTruthy();
      const own = shell.requests.slice(from);
      // Proves that the page's own requests were recorded. Without it, an empty list would pass
      // the next check.
      expect(own.map((r) => r.path)).toEqual(expect.arrayContaining(['/', '/desktop-config.js']));
      expect(own.filter((r) => r.apiKey)).toEqual([]);
    },
  );
});
