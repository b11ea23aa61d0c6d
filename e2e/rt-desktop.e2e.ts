/**
 * The hub in the desktop window: WebSocket only, the access token in the handshake, and a
 * handshake refused for an expired token answered by one renewal and a new attempt.
 */
import type { RtService } from '../ui/src/core/rt';
import { newMember, register, waitForApi } from './api-helpers';
import { test, expect, openDesktop } from './desktop-harness';

declare global {
  interface Window {
    RT: RtService;
  }
}

/** Access tokens that expire after ten seconds, the shortest lifetime the server accepts. */
test.use({ desktopServerEnv: { ACCESS_TOKEN_TTL: '10' } });

test('an expired token at the handshake costs one renewal, then the hub is connected again', async ({
  desktopPage: page,
  desktop: { shell, server },
}) => {
  test.setTimeout(60_000);
  const sockets: string[] = [];
  page.on(
    'request',
    (r) =>
      r.url().includes('/socket.io/') && sockets.push(new URL(r.url()).searchParams.get('transport') ?? ''),
  );
  page.on('websocket', (ws) => ws.url().includes('/socket.io/') && sockets.push('websocket'));
  await openDesktop(page, shell);
  await waitForApi(page);
  await register(page, newMember());
  await page.evaluate(() => window.RT.connect());
  await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);

  await page.evaluate(() => window.RT.disconnect());
  await page.waitForTimeout(11_000);
  const calls: string[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(server.url) && r.request().method() !== 'OPTIONS') {
      calls.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`);
    }
  });
  await page.evaluate(() => window.RT.connect());
  await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);
  expect(calls.filter((c) => c.includes('/auth/refresh'))).toEqual(['POST /api/v1/auth/refresh 200']);
  // No long-polling in the desktop window: every attempt opened a WebSocket.
  expect(new Set(sockets)).toEqual(new Set(['websocket']));
});
