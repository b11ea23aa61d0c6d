/**
 * The browser tests' fixtures: one local server per worker (its own port and data folder), and
 * a page that fails the test on any console error or uncaught exception.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from './server';

export interface Fixtures {
  /** The page, with its console errors collected. */
  consoleErrors: string[];
}

export interface WorkerFixtures {
  server: LocalServer;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startLocalServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(`${server.url}/app/`);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      // A visitor with no session gets 401 from the start-up renewal: the expected answer, which
      // Chromium still logs as a failed resource.
      if (/status of 401/.test(m.text()) && m.location().url.endsWith('/api/v1/auth/refresh')) return;
      errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await use(errors);
  },
});

export { expect, type Page };
