/**
 * The first messenger journey again with A in the desktop window (tokens, the host's key on
 * every request, WebSocket only) and B on the website.
 */
import { newMember } from './api-helpers';
import { test, expect, openDesktop } from './desktop-harness';
import { befriend, leave, signedIn, type Signed } from './members';
import { unreadJourney } from './messenger-helpers';

test('a message raises its row and the counts in the desktop window; reading and muting settle them', async ({
  desktopPage: page,
  desktop: { shell, server },
  browser,
}) => {
  await openDesktop(page, shell, '#/messages');
  // The evaluate calls below use these globals directly and would throw if they ran before the
  // page had set them.
  await page.waitForFunction(() => Boolean(window.API && window.RT));
  const member = newMember();
  const id = await page.evaluate(async (m) => (await window.API.register(m)).id, member);
  await page.evaluate(() => (location.hash = '#/messages'));
  // Changing the hash doesn't reload the document, so the reload is what starts the page afresh
  // with the registered member. The poll then waits for the live connection that brings B's
  // messages.
  await page.reload();
  await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);
  expect(await page.evaluate(() => window.API.isDesktop)).toBe(true);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The listener above keeps pushing into this same array, so later page errors show in both
  // `errors` and `a.errors`.
  const a: Signed = { page, context: page.context(), member, username: member.username, id, errors };
  const b = await signedIn(browser, `${server.url}/app/`, { at: '#/messages' });
  try {
    await befriend(a, b);
    await unreadJourney(a, b);
    expect(errors).toEqual([]);
  } finally {
    // Only B was opened here; A's page comes from the fixture.
    await leave(b);
  }
});
