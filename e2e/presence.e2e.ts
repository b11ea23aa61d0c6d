/**
 * Presence statuses and social notifications in real browsers, two friends in two contexts
 * and a third member: a follow's toast and where it leads, a mode reaching the contacts row and
 * the direct conversation's header without a reload, do-not-disturb silencing the toast while
 * the notification still counts, hidden presence, a private account's request, the
 * accessibility check with a toast shown, and screenshots at 1280 and 375 pixels wide.
 */
import { friendsWithConversation, leave, signedIn, type Signed } from './members';
import { openConversation, statusLine } from './conversation-helpers';
import { animationsSettled, expect, seriousViolations, test, type Page } from './router-helpers';

const SHOTS = '/tmp/presence';

const row = (page: Page, username: string) =>
  page.locator('.person-row').filter({ has: page.getByText(`@${username}`, { exact: true }) });
const toasts = (page: Page) => page.locator('#toasts .toast');
const toast = (page: Page, text: string) => toasts(page).filter({ hasText: text });
const clearToasts = (page: Page) =>
  page.locator('#toasts .toast').evaluateAll((all) => all.forEach((t) => t.remove()));
const setStatus = (s: Signed, mode: string, text: string | null = null, emoji: string | null = null) =>
  s.page.evaluate((body) => window.API.setStatus(body as never), { mode, text, emoji });
/** Presses a toast and answers the first address the page went to (the router may go on). */
async function pressLeadsTo(page: Page, text: string): Promise<string> {
  const first = page.evaluate(
    () =>
      new Promise<string>((r) =>
        addEventListener('hashchange', (e) => r(new URL(e.newURL).hash), { once: true, capture: true }),
      ),
  );
  await toast(page, text).getByRole('button').click();
  return first;
}
/** A screenshot once every fade is over. */
async function shot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: `${SHOTS}-${name}.png` });
}
const unread = (s: Signed) => s.page.evaluate(async () => (await window.API.notifications()).unread);

test('a follow’s toast, a friend’s mode live, do-not-disturb, hidden presence and a private account', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Alice' });
  const b = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Bruno' });
  let c: Signed | undefined;
  try {
    const direct = await friendsWithConversation(b, a);
    // B accepted through the API: B's own page loads its friends again, as after a press.
    await b.page.evaluate(() => window.RT.loadFriends());
    await a.page.evaluate((id) => window.API.sendDm(id, { body: 'Coucou' }), direct);
    const aliceRow = row(b.page, a.username);
    await expect(aliceRow).toContainText('En ligne');

    // A follows B: B's toast, in bold the name, pressed, opens A's card.
    await a.page.evaluate((name) => window.API.follow(name, true), b.username);
    const followed = toast(b.page, "Alice s'est abonné à toi");
    await expect(followed).toBeVisible();
    await expect(followed.locator('strong')).toHaveText('Alice');
    await expect(followed.locator('.avatar')).toBeVisible();
    expect(await seriousViolations(b.page)).toEqual([]);
    await shot(b.page, 'toast-1280');
    expect(await pressLeadsTo(b.page, "Alice s'est abonné à toi")).toBe(`#/u/${a.username}`);
    const card = b.page.locator('.modal-backdrop.is-user-card .modal');
    await expect(card.getByRole('heading', { name: /Alice/ })).toBeVisible();
    await b.page.keyboard.press('Escape');
    await expect(card).toHaveCount(0);

    // A turns busy: B's contacts row reads "Occupé" by an orange dot, without a reload.
    await b.page.evaluate(() => (location.hash = '#/friends'));
    await setStatus(a, 'busy');
    await expect(aliceRow.locator('.person-presence')).toHaveText('Occupé');
    await expect(aliceRow.locator('.person-presence')).toHaveCSS('color', 'rgb(255, 138, 76)');
    await expect(aliceRow.locator('.presence-dot')).toHaveAttribute('style', /--dot-color:#ff8a4c/);
    await shot(b.page, 'contacts-1280');
    await b.page.setViewportSize({ width: 375, height: 800 });
    await expect(aliceRow.locator('.person-presence')).toHaveText('Occupé');
    await shot(b.page, 'contacts-375');
    await b.page.setViewportSize({ width: 1280, height: 800 });

    // The direct conversation's header follows A's changes too.
    await openConversation(b.page, direct);
    await expect(statusLine(b.page)).toHaveText('Occupé');
    await setStatus(a, 'gaming', 'En partie', '🎮');
    await expect(statusLine(b.page)).toHaveText('🎮 En partie');

    // B in do-not-disturb: C's follow counts, but plays and shows nothing. A's next status is
    // the marker: it left the server after the notification, on the same connection.
    await setStatus(b, 'dnd');
    await expect
      .poll(() =>
        b.page.evaluate(() => (window as unknown as { Community: { isDnd(): boolean } }).Community.isDnd()),
      )
      .toBe(true);
    await clearToasts(b.page);
    c = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Chloé' });
    const before = await unread(b);
    await c.page.evaluate((name) => window.API.follow(name, true), b.username);
    await setStatus(a, 'away');
    await expect(statusLine(b.page)).toHaveText('Absent');
    await expect(toasts(b.page)).toHaveCount(0);
    expect(await unread(b)).toBe(before + 1);

    // A clears the mode, then hides presence: "Hors ligne" on the row, "vu récemment" above.
    await setStatus(b, 'online');
    await setStatus(a, 'online');
    await expect(statusLine(b.page)).toHaveText('en ligne');
    await a.page.evaluate(() => window.API.saveSettings({ showOnline: false }));
    await expect(statusLine(b.page)).toHaveText('vu récemment');
    await b.page.evaluate(() => (location.hash = '#/friends'));
    await b.page.getByRole('tab', { name: /^Tous/ }).click();
    await expect(aliceRow.locator('.person-presence')).toHaveText('Hors ligne');

    // B's account turns private: C's next request reads "… veut s'abonner à toi".
    await b.page.evaluate(() => window.API.saveSettings({ privateAccount: true }));
    await a.page.evaluate((name) => window.API.follow(name, false), b.username);
    await a.page.evaluate((name) => window.API.follow(name, true), b.username);
    const asked = toast(b.page, "Alice veut s'abonner à toi");
    await expect(asked).toBeVisible();
    await b.page.setViewportSize({ width: 375, height: 800 });
    await shot(b.page, 'toast-375');
    expect(await seriousViolations(b.page)).toEqual([]);
    expect(await pressLeadsTo(b.page, "Alice veut s'abonner à toi")).toBe('#/follow-requests');

    for (const s of [a, b, c]) expect(s.errors).toEqual([]);
  } finally {
    await leave(a, b, c);
  }
});
