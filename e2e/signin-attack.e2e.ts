/**
 * Signing in while someone guesses at the account from fifty addresses, with the limits of a
 * real deployment: the member's own browser, which signed in before, gets in from the sign-in
 * page at the first try; a fresh browser profile is told in French when to try again.
 */
import http from 'node:http';
import { test as base, expect } from './fixtures';
import { memberOutside, signIn, home, signOutFromMenu } from './router-helpers';
import { newMember } from './api-helpers';
import { startLocalServer, type LocalServer } from './server';

const test = base.extend<object, { server: LocalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startLocalServer({ LOGIN_LIMIT_PER_IP: '30', LOGIN_LIMIT_PER_ACCOUNT: '10' });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/** One wrong guess from a loopback alias; answers the status. */
function guess(server: LocalServer, from: string, login: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ login, password });
    const req = http.request(
      `${server.url}/api/v1/auth/login`,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Guesses at both names of the account until stopped; `refused` settles once both are refused. */
function attack(server: LocalServer, names: string[]) {
  let stopped = false;
  let sent = 0;
  const refusedNames = new Set<string>();
  let onRefused!: () => void;
  const refused = new Promise<void>((resolve) => (onRefused = resolve));
  const lanes = Array.from({ length: 5 }, async (_, lane) => {
    while (!stopped) {
      const n = sent++;
      const name = names[n % names.length]!;
      const status = await guess(server, `127.0.9.${(n % 50) + 1}`, name, `devine-${lane}-${n}`);
      if (status === 429) refusedNames.add(name);
      if (refusedNames.size === names.length) onRefused();
    }
  });
  return {
    refused,
    async stop() {
      stopped = true;
      await Promise.all(lanes);
      return sent;
    },
  };
}

test('under an attack, the member’s own browser signs in at once and a new one is told when to try again', async ({
  page,
  browser,
  request,
  server,
  consoleErrors,
}) => {
  const m = await memberOutside(request, server, newMember());

  // The member signed in on this browser before, and signed out.
  await page.goto('./#/login');
  await signIn(page, m.username, m.password);
  await signOutFromMenu(page);
  await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();

  const guesses = attack(server, [m.username, m.email]);
  try {
    await guesses.refused;

    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1/auth/login')) answers.push(r.status());
    });
    await signIn(page, m.username, m.password);
    await expect(home(page)).toBeVisible();
    expect(answers).toEqual([200]);

    const fresh = await browser.newContext({ baseURL: `${server.url}/app/` });
    const stranger = await fresh.newPage();
    await stranger.goto('./#/login');
    await signIn(stranger, m.username, m.password);
    await expect(
      stranger.getByText(/^Trop de tentatives de connexion, réessaie dans \d+ minutes?$/),
    ).toBeVisible();
    expect(await stranger.evaluate(() => location.hash)).toBe('#/login');
    await fresh.close();
  } finally {
    const sent = await guesses.stop();
    expect(sent).toBeGreaterThan(20);
  }
  expect(consoleErrors).toEqual([]);
});
