/**
 * Calls between real pages: Chromium with its fake camera and microphone, every connection
 * through the test's own relay (coturn on 127.0.0.1, relay only, as Chromium gathers no host
 * candidate on loopback). A video call placed from the header and answered in video, with
 * frames decoded and bytes rising through a relay candidate; a call declined and one answered by
 * keyboard, with axe on the incoming panel; three members in a group; a network change (the
 * relay stopped and resumed, then the callee's connection to the server cut for 2 s): connected
 * again without a new call and with the same tiles; and a hang-up that ends every track and
 * closes every connection.
 */
import type { Browser } from '@playwright/test';
import { startTurn, type LocalTurn } from '../server/test/harness/coturn';
import { test as base, expect } from './fixtures';
import { befriend, friendsWithConversation, leave, signedIn, type Signed } from './members';
import { seriousViolations } from './router-helpers';
import { startLocalServer, type LocalServer } from './server';
import { CALL_LAUNCH, callOf, connected, startCutProxy, statsOf } from './calls-helpers';

const test = base.extend<object, { turn: LocalTurn; server: LocalServer }>({
  turn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const turn = await startTurn();
      await use(turn);
      await turn.destroy();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ turn }, use) => {
      const server = await startLocalServer({
        TURN_URLS: turn.url,
        TURN_SECRET: turn.secret,
        CALLS_RELAY_ONLY: '1',
      });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ launchOptions: CALL_LAUNCH });

/** Two friends with their direct conversation, B's page on `bBase` when given. */
async function pair(browser: Browser, baseURL: string, bBase = baseURL): Promise<[Signed, Signed, number]> {
  const a = await signedIn(browser, baseURL, { displayName: 'Aline', at: '#/messages' });
  const b = await signedIn(browser, bBase, { displayName: 'Bastien', at: '#/messages' });
  return [a, b, await friendsWithConversation(a, b)];
}

const panel = (s: Signed) => s.page.locator('.call-incoming');

/** Opens a conversation and waits for its header's call buttons. */
async function openChat(s: Signed, id: number): Promise<void> {
  await s.page.evaluate((c) => (location.hash = `#/messages/${c}`), id);
  await expect(s.page.getByRole('button', { name: 'Appel vocal', exact: true })).toBeVisible();
}

test('"Appel vidéo" answered with "Répondre en vidéo": frames decoded through the relay, then a hang-up ends every track and connection', async ({
  browser,
  baseURL,
}) => {
  const [a, b, conv] = await pair(browser, baseURL!);
  await openChat(a, conv);
  await a.page.getByRole('button', { name: 'Appel vidéo', exact: true }).click();
  await expect(a.page.locator('.cw-time')).toHaveText('Sonnerie…');
  await expect(panel(b)).toBeVisible();
  await expect(panel(b).locator('.ci-title')).toHaveText('Aline');
  await expect(panel(b).locator('.ci-kind')).toHaveText('Appel vidéo entrant…');
  await panel(b).getByRole('button', { name: 'Répondre en vidéo' }).click();
  await expect(panel(b)).toHaveCount(0);
  await Promise.all([connected(a.page, 1), connected(b.page, 1)]);

  // Frames are decoded on both sides, bytes keep coming, and they come through the relay.
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect.poll(async () => (await statsOf(me.page, other.id)).framesDecoded).toBeGreaterThan(0);
    const first = await statsOf(me.page, other.id);
    await expect
      .poll(async () => (await statsOf(me.page, other.id)).bytesReceived)
      .toBeGreaterThan(first.bytesReceived);
    expect(first).toMatchObject({ relayed: true, relayGathered: true });
  }
  await expect(a.page.locator('.cw-tile video')).toBeVisible();
  await a.page.screenshot({ path: '/tmp/calls-window-1280.png' });

  // "Calls.hangup()": every local track ended, every connection closed, on both sides.
  const ended = b.page.waitForFunction(() => window.Calls!.current === null);
  const after = await a.page.evaluate(() => {
    const c = window.Calls!.current!;
    const tracks = c.local.getTracks();
    const pcs = [...c.peers.values()].map((p) => p.pc);
    window.Calls!.hangup();
    return {
      tracks: tracks.map((t) => t.readyState),
      pcs: pcs.map((pc) => pc.connectionState),
      current: window.Calls!.current,
      window: document.querySelectorAll('.call-window').length,
    };
  });
  expect(after).toEqual({ tracks: ['ended', 'ended'], pcs: ['closed'], current: null, window: 0 });
  await ended;
  await expect(b.page.getByText('Appel terminé')).toBeVisible();
  // The call's record, in the conversation of both.
  await expect(a.page.locator('.msg-row').filter({ hasText: /Appel vidéo · \d+:\d\d/ })).toHaveCount(1);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await leave(a, b);
});

test('by keyboard: "Refuser" declines, "Répondre" answers; axe finds nothing serious on the incoming panel', async ({
  browser,
  baseURL,
}) => {
  const [a, b, conv] = await pair(browser, baseURL!);
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 375, height: 800 },
  ]) {
    await b.page.setViewportSize(viewport);
    await a.page.evaluate(
      (id) => window.RT.getConversation(id).then((c) => window.Calls!.start(c, false)),
      conv,
    );
    await expect(panel(b)).toBeVisible();
    await b.page.screenshot({ path: `/tmp/calls-incoming-${viewport.width}.png` });
    expect(await seriousViolations(b.page, '.call-incoming')).toEqual([]);
    // The member was not typing: "Répondre" has the focus; one step back is "Refuser".
    await expect(panel(b).getByRole('button', { name: 'Répondre', exact: true })).toBeFocused();
    await b.page.keyboard.press('Shift+Tab');
    await expect(panel(b).getByRole('button', { name: 'Refuser' })).toBeFocused();
    await b.page.keyboard.press('Enter');
    await expect(panel(b)).toHaveCount(0);
    await expect(a.page.getByText('Appel refusé').last()).toBeVisible();
    await expect.poll(() => callOf(a.page)).toBeNull();
  }
  await openChat(a, conv);
  await expect(a.page.locator('.msg-row').filter({ hasText: 'Appel vocal refusé' })).toHaveCount(2);

  await a.page.evaluate(
    (id) => window.RT.getConversation(id).then((c) => window.Calls!.start(c, false)),
    conv,
  );
  await expect(panel(b).getByRole('button', { name: 'Répondre', exact: true })).toBeFocused();
  expect(await panel(b).getByRole('button', { name: 'Répondre en vidéo' }).count()).toBe(0);
  await b.page.keyboard.press('Enter');
  await Promise.all([connected(a.page, 1), connected(b.page, 1)]);
  await b.page.screenshot({ path: '/tmp/calls-window-375.png' });
  await b.page.getByRole('button', { name: 'Raccrocher' }).focus();
  await b.page.keyboard.press('Enter');
  await expect.poll(() => callOf(a.page)).toBeNull();
  await leave(a, b);
});

test('three members of a group in one call, each connected to the two others', async ({
  browser,
  baseURL,
}) => {
  const [a, b, c] = [
    await signedIn(browser, baseURL!, { displayName: 'Aline', at: '#/messages' }),
    await signedIn(browser, baseURL!, { displayName: 'Bastien', at: '#/messages' }),
    await signedIn(browser, baseURL!, { displayName: 'Chloé', at: '#/messages' }),
  ];
  await befriend(a, b);
  await befriend(a, c);
  const group = await a.page.evaluate(
    async (ids) =>
      (await window.API.createGroup({ type: 'group', name: 'Trio', memberIds: ids })).conversation.id,
    [b.id, c.id],
  );
  await openChat(a, group);
  await a.page.getByRole('button', { name: 'Appel vocal', exact: true }).click();
  for (const m of [b, c]) {
    await expect(panel(m).locator('.ci-title')).toHaveText('Aline · Trio');
    await panel(m).getByRole('button', { name: 'Répondre', exact: true }).click();
  }
  await Promise.all([connected(a.page, 2), connected(b.page, 2), connected(c.page, 2)]);
  expect(((await callOf(c.page))!.peers.map((p) => p.userId) ?? []).sort()).toEqual([a.id, b.id].sort());
  for (const m of [a, b, c]) await m.page.evaluate(() => window.Calls!.hangup());
  await leave(a, b, c);
});

test('a network change: the relay stopped then resumed, and the callee cut from the server for 2 s, and the call goes on with the same tiles', async ({
  browser,
  baseURL,
  server,
  turn,
}) => {
  test.setTimeout(120_000);
  const proxy = await startCutProxy(server.port);
  const [a, b, conv] = await pair(browser, baseURL!, `${proxy.url}/app/`);
  await a.page.evaluate(
    (id) => window.RT.getConversation(id).then((c) => window.Calls!.start(c, true)),
    conv,
  );
  await panel(b).getByRole('button', { name: 'Répondre en vidéo' }).click();
  await Promise.all([connected(a.page, 1), connected(b.page, 1)]);
  const callId = (await callOf(a.page))!.id;
  // The tiles are marked: the same elements must still be there at the end.
  for (const m of [a, b]) await m.page.locator('.cw-tile').evaluate((el) => (el.dataset.mark = 'same'));

  // The relay goes silent: the browsers report "disconnected", a restart follows, and once the
  // relay is back the call is connected again.
  turn.pause();
  await b.page.waitForFunction(
    () => [...window.Calls!.current!.peers.values()].some((p) => p.pc.connectionState === 'disconnected'),
    undefined,
    { timeout: 30_000 },
  );
  turn.resume();
  await Promise.all([connected(a.page, 1, 60_000), connected(b.page, 1, 60_000)]);
  expect((await callOf(b.page))!.peers[0]!.restarts).toBe(0);

  // B's connection to the server is cut for 2 s: the page comes back, claims its place and the
  // call goes on; the media never stopped meanwhile.
  const dropped = b.page.waitForFunction(() => !window.RT.connected());
  await proxy.cut(2000);
  await dropped;
  await b.page.waitForFunction(() => window.RT.connected(), undefined, { timeout: 30_000 });
  await b.page.evaluate(() => window.Calls!.engine!.toggleMic());
  await a.page.waitForFunction((id) => window.Calls!.current?.peers.get(id)?.audio === false, b.id);
  for (const m of [a, b]) {
    expect((await callOf(m.page))!.id).toBe(callId);
    await expect(m.page.locator('.cw-tile[data-mark="same"]')).toHaveCount(1);
  }
  await Promise.all([connected(a.page, 1), connected(b.page, 1)]);
  await a.page.evaluate(() => window.Calls!.hangup());
  await proxy.close();
  await leave(a, b);
});
