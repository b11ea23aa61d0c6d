/**
 * The website's session in a real browser: cookies it cannot read, renewal on the refresh
 * cookie, the real-time handshake on the access cookie, a forged cross-site request that
 * changes nothing, and sign-out.
 */
import { expect, test, type Page } from './fixtures';

/** A JSON request from the page, answered as status and body. */
const request = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(
    async ({ method, path, body }) => {
      const res = await fetch(`/api/v1${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    { method, path, body },
  );

/** Opens a raw Socket.IO connection and answers the server's first namespace packet. */
const handshake = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/socket.io/?EIO=4&transport=websocket`);
        ws.onmessage = (e) => {
          const data = String(e.data);
          if (data.startsWith('0')) ws.send('40');
          else if (data.startsWith('4')) {
            ws.close();
            resolve(data.startsWith('40') ? 'connected' : data);
          }
        };
        ws.onerror = () => resolve('error');
      }),
  );

test('a website member lives on httpOnly cookies, renews, connects, and is safe from other sites', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/api/v1/health`);
  expect(await handshake(page)).toBe('44{"message":"unauthorized"}');

  const reg = await request(page, 'POST', '/auth/register', {
    username: 'webmember',
    email: 'web@exemple.fr',
    password: 'motdepasse',
    displayName: 'Membre du site',
  });
  expect(reg.status).toBe(200);
  expect(reg.body.user.displayName).toBe('Membre du site');
  expect(reg.body.accessToken).toBeUndefined();
  expect(reg.body.refreshToken).toBeUndefined();
  // The page cannot read its session.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const cookies = await page.context().cookies();
  expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path]).sort()).toEqual([
    ['qrn_at', true, 'Lax', '/'],
    // The device mark, for sign-ins from this browser while others guess.
    ['qrn_dm', true, 'Lax', '/api/v1/auth/login'],
    ['qrn_rt', true, 'Lax', '/api/v1/auth'],
  ]);

  expect((await request(page, 'GET', '/auth/sessions')).body.data).toHaveLength(1);
  expect(await handshake(page)).toBe('connected');
  const renewed = await request(page, 'POST', '/auth/refresh', {});
  expect(renewed.status).toBe(200);
  expect((await request(page, 'PATCH', '/users/me/settings', { accent: 'green' })).body.settings.accent).toBe(
    'green',
  );

  // Another site (another origin and site: "localhost" against "127.0.0.1") tries its luck.
  const evil = await page.context().newPage();
  const port = new URL(server.url).port;
  await evil.goto(`http://localhost:${port}/api/v1/health`);
  const forged = await evil.evaluate(async (target) => {
    const tries = [
      fetch(`${target}/api/v1/users/me/settings`, {
        method: 'PATCH',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accent: 'red' }),
      }),
      fetch(`${target}/api/v1/users/me/settings`, {
        method: 'PATCH',
        credentials: 'include',
        mode: 'no-cors',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ accent: 'red' }),
      }),
      fetch(`${target}/api/v1/auth/logout-all`, {
        method: 'POST',
        credentials: 'include',
        mode: 'no-cors',
        body: '{}',
      }),
    ];
    return Promise.all(
      tries.map((p) =>
        p.then(
          (r) => r.type,
          () => 'refused',
        ),
      ),
    );
  }, server.url);
  expect(forged[0]).toBe('refused');
  await evil.close();
  const after = await request(page, 'GET', '/users/me/settings');
  expect(after.status).toBe(200);
  expect(after.body.settings.accent).toBe('green');

  expect((await request(page, 'POST', '/auth/logout', {})).status).toBe(204);
  // Signing out ends the session; the browser stays a known device for the next sign-in.
  expect((await page.context().cookies()).map((c) => c.name)).toEqual(['qrn_dm']);
  expect((await request(page, 'GET', '/auth/sessions')).status).toBe(401);
  expect(await handshake(page)).toBe('44{"message":"unauthorized"}');
});
