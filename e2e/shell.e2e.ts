/**
 * The shell in real browsers against the local server: the side drawer (one at a time, Escape,
 * saved messages, night mode across a reload, signing out), the user card (from a profile
 * address, the own card, writing to a member, closing on navigation), the keyboard alone, the
 * accessibility check, and the desktop footer.
 */
import { test as desktop, openDesktop } from './desktop-harness';
import { befriend, leave, signedIn, type Signed } from './members';
import { expect, home, newMember, ROOMY_LIMITS, seriousViolations, test, type Page } from './router-helpers';

desktop.use({ desktopServerEnv: ROOMY_LIMITS });

/**
 * A path prefix and not a folder: `${SHOTS}-drawer-1280.png` becomes /tmp/shell-drawer-1280.png.
 */
const SHOTS = '/tmp/shell';

/**
 * Found by role and accessible name, so each use also requires the panel to be exposed as a dialog
 * called "Menu".
 */
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Menu' });
/**
 * The `is-user-card` class on the backdrop tells the card from other modals; a count of 0 means it
 * has left the page, not merely faded.
 */
const card = (page: Page) => page.locator('.modal-backdrop.is-user-card .modal');
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

/** Opens the drawer with the messenger's menu button. */
async function openDrawer(page: Page): Promise<void> {
  await home(page).click();
  await expect(drawer(page)).toBeVisible();
  // Slid in: the panel's transition is over.
  await expect(page.locator('.overlay-drawer.is-open')).toHaveCount(1);
}

test('the drawer: one at a time, Escape, saved messages, night mode across a reload, signing out', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', displayName: 'Aline Martin' });
  try {
    const { page } = a;
    await openDrawer(page);
    // Asks for a second drawer while one is open; the count below must stay at 1. `void` drops the
    // call's result, so `evaluate` does not wait for whatever it returns.
    await page.evaluate(() => void window.TG!.drawer());
    await expect(page.locator('.overlay-drawer')).toHaveCount(1);
    await expect(drawer(page)).toBeVisible();
    await expect(drawer(page).locator('.drawer-name')).toHaveText('Aline Martin');
    await expect(drawer(page).locator('.drawer-username')).toHaveText(`@${a.username}`);
    // The version is a literal here and again in the desktop test at the end, so both change
    // together. `\s*` accepts the two texts with or without space between them.
    await expect(drawer(page).locator('.drawer-foot')).toHaveText(/Tessarine Web\s*Version 2\.6\.1/);
    // This account was given no role; the next test covers the same button for a moderator.
    await expect(drawer(page).getByRole('button', { name: 'Administration' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}-drawer-1280.png` });

    // Escape closes it and the page under it does not see the key.
    const seen = await page.evaluateHandle(() => {
      // `evaluateHandle` keeps a reference to this very array in the page, so keys pushed later
      // can be read through `seen`. The listener sits on `document` in the bubbling phase: a
      // length of 0 after Escape means the event was stopped before it got that far.
      const keys: string[] = [];
      document.addEventListener('keydown', (e) => keys.push(e.key));
      return keys;
    });
    await page.keyboard.press('Escape');
    await expect(page.locator('.overlay-drawer')).toHaveCount(0);
    expect(await seen.evaluate((k) => k.length)).toBe(0);
    // Closing hands the focus back to the button that opened the drawer, which the keyboard test
    // below relies on to reopen it with Enter.
    await expect(home(page)).toBeFocused();

    // A press on the dimmed area closes it too.
    await openDrawer(page);
    // Fixed coordinates: the point has to lie inside the window but outside the panel, so a much
    // wider panel or a narrower default window would change what this press hits.
    await page.mouse.click(1200, 400);
    await expect(page.locator('.overlay-drawer')).toHaveCount(0);

    // The id is read through the API first, so the address after the click can be matched exactly.
    // The closing `$` in the pattern matters: without it, id 4 would also accept #/messages/42.
    const saved = await page.evaluate(async () => (await window.API.savedMessages()).conversation.id);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Messages enregistrés' }).click();
    await expect(page).toHaveURL(new RegExp(`#/messages/${saved}$`));
    await expect(page.locator('.overlay-drawer')).toHaveCount(0);

    // Night mode: off is the light theme, kept on the account.
    await openDrawer(page);
    const night = drawer(page).getByRole('switch', { name: 'Mode nuit' });
    // The switch starts on, so the first click goes from dark to light. The checks that follow
    // expect the theme and `aria-checked` to change together while the drawer stays open.
    await expect(night).toHaveAttribute('aria-checked', 'true');
    await night.click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(night).toHaveAttribute('aria-checked', 'false');
    await expect(drawer(page)).toBeVisible();
    await expect(drawer(page).locator('.drawer-theme .icon-moon')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}-drawer-light-1280.png` });
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // The reload discards the open drawer, so the menu button must be back before the drawer is
    // opened again to read the switch.
    await expect(home(page)).toBeVisible();
    await openDrawer(page);
    await expect(drawer(page).getByRole('switch', { name: 'Mode nuit' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // A different control from the one clicked above: role `button` does not match an element with
    // role `switch`. This one must toggle the theme as well, here from light back to dark.
    await drawer(page).getByRole('button', { name: 'Mode nuit' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

    await drawer(page).getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(toast(page, 'À bientôt !')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Read once without polling, which works because the line above has already waited for the
    // signed-out page to appear.
    expect(await page.evaluate(() => window.API.user)).toBeNull();
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a);
  }
});

test('a staff member sees "Administration" and the request count beside "Contacts"', async ({
  browser,
  baseURL,
  server,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/' });
  const others: Signed[] = [];
  try {
    // The role is written straight to the server's database after the page has loaded, so the page
    // only learns of it through the reload below.
    await server.setRole(a.username, 'moderator');
    for (let i = 0; i < 3; i++) {
      const o = await signedIn(browser, baseURL!);
      // Stored before the request is sent, so `finally` also closes this member if the request
      // fails. Each of the three requests comes from a different member, which gives the count of
      // 3.
      others.push(o);
      await o.page.evaluate((name) => window.API.friendRequest(name), a.username);
    }
    await a.page.reload();
    // `RT?.` covers the moment just after the reload when the page has not defined `RT` yet: the
    // result is undefined and the poll tries again.
    await expect.poll(() => a.page.evaluate(() => window.RT?.state.requests)).toBe(3);
    await openDrawer(a.page);
    // The count is part of the button's accessible name, hence a pattern anchored at the start
    // instead of the exact name "Contacts".
    await expect(drawer(a.page).getByRole('button', { name: /^Contacts/ })).toHaveText(/Contacts\s*3/);
    await expect(drawer(a.page).getByRole('button', { name: 'Administration' })).toBeVisible();
  } finally {
    await leave(a, ...others);
  }
});

test('the user card: from the contacts page over the messenger, the own card, writing to the member, closing on navigation', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    const { page } = a;
    await befriend(a, b);
    // Set before B's window closes and before A reloads, so the card has to show the status of a
    // member who no longer has a page open.
    await b.page.evaluate(() => window.API.setStatus({ mode: 'busy', text: 'En cours', emoji: '📚' }));
    await b.context.close();
    await page.reload();
    await page.locator('.person-row').getByRole('link', { name: 'Bastien Roux' }).click();
    await expect(card(page)).toBeVisible();
    await expect(page.locator('.messenger')).toBeVisible();
    // The link was clicked on #/friends, yet the address ends at the messenger's root and not at a
    // profile address: the card lies over the messenger.
    await expect(page).toHaveURL(/#\/$/);
    await expect(card(page).getByRole('heading', { name: /Bastien Roux/ })).toBeVisible();
    await expect(card(page).locator('.ucard-status')).toHaveText('📚 En cours');
    await expect(card(page).getByText("Nom d'utilisateur")).toBeVisible();
    await expect(card(page).getByText('Membre depuis')).toBeVisible();
    await expect(card(page).getByRole('button', { name: 'Modifier mon profil' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}-card-over-messenger-1280.png` });

    await card(page)
      .getByRole('button', { name: /Lien du profil/ })
      .click();
    await expect(toast(page, 'Lien copié')).toBeVisible();

    // Navigating closes it.
    await page.evaluate(() => (location.hash = '#/messages'));
    await expect(card(page)).toHaveCount(0);

    // The own card offers to edit the profile, and only that.
    await openDrawer(page);
    // `first()` is needed when several controls in the drawer carry this exact name, since a click
    // on a locator with more than one match fails.
    await drawer(page).getByRole('button', { name: 'Mon profil', exact: true }).first().click();
    await expect(card(page)).toBeVisible();
    // Given an array, `toHaveText` also checks the number of elements, so one extra action would
    // fail here.
    await expect(card(page).locator('.ucard-actions button')).toHaveText(['Modifier mon profil']);
    await page.keyboard.press('Escape');
    await expect(card(page)).toHaveCount(0);

    // A profile link inside the messenger opens the card in place: the address stays.
    await page.evaluate((name) => {
      const links = document.createElement('p');
      links.innerHTML = `<a id="to-b" href="#/u/${name}">B</a> <a id="broken" href="#/u/%E0%A4%A">?</a>`;
      document.querySelector('.messenger .ms-main')!.prepend(links);
    }, b.username);
    // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws. It is clicked
    // first: the good link must still work afterwards, and the error check at the end covers this
    // click too.
    await page.locator('#broken').click();
    await page.locator('#to-b').click();
    await expect(card(page).getByRole('heading', { name: /Bastien Roux/ })).toBeVisible();
    await expect(page).toHaveURL(/#\/messages$/);

    // "Message" opens the direct conversation with them.
    await card(page).getByRole('button', { name: 'Message' }).click();
    await expect(card(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/messages\/\d+$/);
    // For #/messages/12 the split gives "#", "messages" and "12", and `Number` turns the last into
    // 12, the numeric id used to look up the conversation.
    const id = await page.evaluate(() => Number(location.hash.split('/').pop()));
    expect(await page.evaluate((i) => window.RT.state.conversations.get(i)?.type, id)).toBe('direct');
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test("A clicks B's name in a group message: B's card over the conversation, then their direct conversation", async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    // B creates the group and writes in it, so the author name A clicks belongs to another member
    // and the card offers "Message".
    const group = await b.page.evaluate(
      async (id) =>
        (await window.API.createGroup({ type: 'group', name: 'Randonnées', memberIds: [id] })).conversation
          .id,
      a.id,
    );
    await b.page.evaluate((id) => window.API.sendDm(id, { body: 'On part samedi à 8 h ?' }), group);
    const { page } = a;
    await page.goto(`./#/messages/${group}`);
    await expect(page.locator('.msg-text', { hasText: 'On part samedi à 8 h ?' })).toBeVisible();
    await page.locator('.msg-author', { hasText: 'Bastien Roux' }).click();
    await expect(card(page).getByRole('heading', { name: /Bastien Roux/ })).toBeVisible();
    // The conversation and its address stay under the card.
    await expect(page).toHaveURL(new RegExp(`#/messages/${group}$`));
    await expect(page.locator('.msg-text', { hasText: 'On part samedi à 8 h ?' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}-card-from-group-1280.png` });

    await card(page).getByRole('button', { name: 'Message' }).click();
    await expect(card(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/messages\/\d+$/);
    const direct = await page.evaluate(() => Number(location.hash.split('/').pop()));
    // The conversion to a number above gives this check its meaning: a string would differ from a
    // numeric id whatever its value.
    expect(direct).not.toBe(group);
    expect(await page.evaluate((i) => window.RT.state.conversations.get(i)?.type, direct)).toBe('direct');
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('keyboard only: the drawer keeps the focus and gives it back; the card; both pass the accessibility check', async ({
  browser,
  baseURL,
}) => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 375, height: 800 },
  ]) {
    // Both members are new for each window size, so no conversation or focus carries over from the
    // wide pass to the narrow one.
    const a = await signedIn(browser, baseURL!, { viewport, at: '#/', displayName: 'Aline Martin' });
    const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
    try {
      const { page } = a;
      // Profiles cannot be edited on the server yet: B's answer gets a bio, a colour and an
      // effect on its way, so the card is judged with all its rows.
      await page.route(`**/api/v1/users/${b.username}`, async (route) => {
        // The real request still goes out; only three fields of `user` are replaced, and the
        // status and headers stay the server's. The pattern names B alone, so A's own card shows
        // unaltered data.
        const answer = await route.fetch();
        const body = (await answer.json()) as { user: Record<string, unknown> };
        Object.assign(body.user, {
          bio: 'Photographe.\nToujours en voyage.',
          profileColor: '#1f8a70',
          profileEffect: 'sparkles',
        });
        await route.fulfill({ response: answer, json: body });
      });
      await home(page).focus();
      await page.keyboard.press('Enter');
      await expect(drawer(page)).toBeVisible();
      await expect(page.locator('.overlay-drawer.is-open')).toHaveCount(1);
      const names: string[] = [];
      // Each pass records the focused element before pressing Tab, so the first one checks where
      // the focus lands on opening. The check after the loop needs a name to come up twice, as
      // happens once Tab runs past the last control and returns to the first. A drawer with 16 or
      // more differently named stops would need more passes.
      for (let i = 0; i < 16; i++) {
        const inside = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return {
            inside: Boolean(el.closest('.overlay-panel')),
            name: el.getAttribute('aria-label') || el.textContent?.trim() || '',
            ring: getComputedStyle(el).outlineStyle !== 'none',
          };
        });
        expect(inside.inside).toBe(true);
        expect(inside.name).not.toBe('');
        expect(inside.ring).toBe(true);
        names.push(inside.name);
        await page.keyboard.press('Tab');
      }
      expect(new Set(names).size).toBeLessThan(names.length);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-drawer-${viewport.width}.png` });
      await page.keyboard.press('Escape');
      await expect(home(page)).toBeFocused();

      // The own card through the drawer's header avatar, then another member's card.
      await page.keyboard.press('Enter');
      await expect(page.locator('.overlay-drawer.is-open')).toHaveCount(1);
      // The focus must start on the avatar, because the Enter that follows opens the own card
      // without any Tab.
      await expect(page.locator('.drawer-avatar')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(card(page)).toBeVisible();
      // Waits for the profile's rows, so the accessibility check judges a filled card and not one
      // still loading.
      await expect(card(page).getByText('Membre depuis')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-own-card-${viewport.width}.png` });
      await page.keyboard.press('Escape');
      await expect(card(page)).toHaveCount(0);
      await page.evaluate((name) => void window.TG!.userCard(name), b.username);
      // This is the second line of the bio put into the answer above, so seeing it shows the
      // altered profile has been drawn.
      await expect(card(page).getByText('Toujours en voyage.')).toBeVisible();
      await expect(card(page).locator('.pfx-layer .pfx-p')).toHaveCount(16);
      await expect(card(page).getByRole('button', { name: 'Fermer' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(card(page).getByRole('button', { name: /Lien du profil/ })).toBeFocused();
      await page.keyboard.press('Tab');
      // The expected order is close, profile link, "Message". The Enter below acts on whatever has
      // the focus, so it opens the conversation only if this holds.
      await expect(card(page).getByRole('button', { name: 'Message' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-card-${viewport.width}.png` });
      await page.keyboard.press('Enter');
      await expect(card(page)).toHaveCount(0);
      await expect(page).toHaveURL(/#\/messages\/\d+$/);
      expect(a.errors).toEqual([]);
    } finally {
      // Inside the loop, so both members' windows are closed before the next size starts, even
      // after a failure.
      await leave(a, b);
    }
  }
});

desktop(
  'in the desktop application the footer says so, with the configured version',
  async ({ desktopPage: page, desktop: { shell } }) => {
    await openDesktop(page, shell, '#/');
    // Registers through the API instead of the form; the reload then starts the application with
    // the account already signed in.
    await page.evaluate((m) => window.API.register(m), newMember());
    await page.reload();
    await openDrawer(page);
    await expect(drawer(page).locator('.drawer-edition')).toHaveText('Tessarine Desktop');
    await expect(drawer(page).locator('.drawer-version')).toHaveText('Version 2.6.1');
    // Never an offer to install the web app on the desktop, whatever the installer would say.
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      // With `canInstall` answering true, a missing button can only come from the desktop rule and
      // not from an installer that has nothing to offer. It is set after the reload, which would
      // have wiped it.
      (window as unknown as { PWA: unknown }).PWA = { canInstall: () => true, install: () => {} };
    });
    await openDrawer(page);
    await expect(drawer(page).getByRole('button', { name: "Installer l'application" })).toHaveCount(0);
  },
);
