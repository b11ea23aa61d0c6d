/**
 * The real-time hub in real browsers against the local server: two members in two browser
 * contexts see each other's friend request, message and presence live, and a page whose
 * server is killed and restarted reconnects by itself with its counters right.
 */
import { test, expect, type Page } from './fixtures';
import { befriend, signedIn } from './members';
import { startLocalServer } from './server';

const counters = (p: Page) =>
  p.evaluate(() => ({ unread: window.RT.state.unread, requests: window.RT.state.requests }));
const online = (p: Page, id: number) => p.evaluate((i) => window.RT.isOnline(i), id);

test('a friend request, a message and presence reach the other member live', async ({ browser, baseURL }) => {
  const a = await signedIn(browser, baseURL!);
  const b = await signedIn(browser, baseURL!);
  try {
    await b.page.evaluate((name) => window.API.friendRequest(name), a.member.username);
    await expect.poll(() => counters(a.page)).toMatchObject({ requests: 1 });
    const toast = a.page.locator('.toast-notif').filter({ hasText: "t'a envoyé une demande d'ami" });
    await expect(toast).toBeVisible();
    await expect(toast).toContainText(b.member.username);
    await a.page.screenshot({ path: '/tmp/rt-friend-request.png' });

    // Accepting: B is told, A's request count goes back to 0 and B appears online.
    const requestId = await a.page.evaluate(
      async () => (await window.API.friends()).requests.incoming[0]!.id,
    );
    await a.page.evaluate((id) => window.API.acceptFriend(id), requestId);
    await expect(
      b.page.locator('.toast-notif').filter({ hasText: "a accepté ta demande d'ami" }),
    ).toBeVisible();
    await a.page.evaluate(() => window.RT.loadFriends());
    await expect.poll(() => counters(a.page)).toMatchObject({ requests: 0 });
    expect(await online(a.page, b.id)).toBe(true);

    // A message in a conversation A does not have open.
    await a.page.evaluate(() => (window.location.hash = '#/friends'));
    const convId = await b.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      a.id,
    );
    await b.page.evaluate((id) => window.API.sendDm(id, { body: 'Coucou, tu es là ?' }), convId);
    await expect.poll(() => counters(a.page)).toMatchObject({ unread: 1 });
    await expect(a.page).toHaveTitle(/^\(1\) /);
    const alert = a.page.locator('.toast-notif').filter({ hasText: 'Coucou, tu es là ?' });
    await expect(alert).toBeVisible();
    await a.page.screenshot({ path: '/tmp/rt-message.png' });
    expect(
      await a.page.evaluate((id) => window.RT.state.conversations.get(id)?.lastMessage?.text, convId),
    ).toBe('Coucou, tu es là ?');
    await alert.getByRole('button').click();
    await expect(a.page).toHaveURL(new RegExp(`#/messages/${convId}$`));

    // Presence: B leaves, then comes back.
    await b.page.evaluate(() => window.RT.disconnect());
    await expect.poll(() => online(a.page, b.id)).toBe(false);
    const upgraded = b.page.waitForEvent('websocket');
    await b.page.evaluate(() => window.RT.connect());
    await expect.poll(() => online(a.page, b.id)).toBe(true);
    // Closing the window: once the website's transport runs over its WebSocket, the server sees
    // the close at once (an abandoned long-poll would only time out).
    await upgraded;
    await b.page.waitForTimeout(300);
    await b.context.close();
    await expect.poll(() => online(a.page, b.id)).toBe(false);
    // The only errors are the start-up's renewal refused before anyone signed in.
    for (const { errors } of [a, b]) expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('after the server is killed and restarted the page reconnects and catches up once', async ({
  browser,
}) => {
  const server = await startLocalServer();
  const baseURL = `${server.url}/app/`;
  const a = await signedIn(browser, baseURL);
  const b = await signedIn(browser, baseURL);
  try {
    await befriend(a, b);
    const convId = await b.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      a.id,
    );
    await b.context.close();
    await a.page.evaluate(() => (window.location.hash = '#/friends'));

    await server.stop('SIGKILL');
    await expect.poll(() => a.page.evaluate(() => window.RT.connected())).toBe(false);
    // Down long enough for the transport to back off, so the message below is missed live.
    await a.page.waitForTimeout(2500);
    await server.start();

    const catchUp: string[] = [];
    a.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/api\/v1\/(friends|conversations|conversations\/counters)$/.test(path)) catchUp.push(path);
    });
    // B writes from outside any page (desktop client form), while A is still offline.
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': server.apiKey },
      body: JSON.stringify({ login: b.member.username, password: b.member.password }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const sent = await fetch(`${server.url}/api/v1/conversations/${convId}/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': server.apiKey,
        authorization: `Bearer ${accessToken}`,
      },
      body: JSON.stringify({ body: 'Pendant la coupure' }),
    });
    expect(sent.status).toBe(200);

    await expect.poll(() => a.page.evaluate(() => window.RT.connected()), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => counters(a.page)).toEqual({ unread: 1, requests: 0 });
    await expect(a.page).toHaveTitle(/^\(1\) /);
    await expect
      .poll(() => a.page.evaluate((id) => window.RT.state.conversations.get(id)?.unread, convId))
      .toBe(1);
    // One catch-up: counters, friends and conversations once each.
    await a.page.waitForTimeout(500);
    expect(catchUp.sort()).toEqual([
      '/api/v1/conversations',
      '/api/v1/conversations/counters',
      '/api/v1/friends',
    ]);
  } finally {
    await a.context.close();
    await b.context.close();
    await server.close();
  }
});
