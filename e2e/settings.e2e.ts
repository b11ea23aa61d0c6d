/**
 * The settings in Chromium against the local server: Aline (A) in two browser contexts and
 * Bastien (B). A changes her look and her alerts in the panel and her second page follows each
 * choice without reloading; her privacy choices take effect on the server (B's friend request
 * refused) and on the panel (the follow-requests row); the user card leads to "Mon compte";
 * the language saves and reloads the page that chose it once, and only that one. Then the
 * keyboard alone, axe on every screen in both themes, the views of later modules (the device
 * chooser's test ends with its box, the push switch put back after a refusal), the personal
 * space's tab, and the screenshots.
 */
import type { BrowserContext } from '@playwright/test';
import { leave, signedIn, type Signed } from './members';
import { expect, home, seriousViolations, test, type Page } from './router-helpers';

/**
 * A prefix, not a folder: each image adds its own ending, as in `/tmp/settings-home-1280.png` or
 * `/tmp/settings-tab-apparence-375.png`.
 */
const SHOTS = '/tmp/settings';
const WIDE = { width: 1280, height: 800 };

/**
 * Looked up by role and French name, so these helpers fit only a page shown in French; the
 * language test stops using them once it has picked English. A locator is resolved again at each
 * use, so it stays good when the panel is closed and reopened.
 */
const panel = (page: Page) => page.getByRole('dialog', { name: 'Paramètres' });
const title = (page: Page) => panel(page).locator('.st-title');
/**
 * Several saves can leave several toasts with the same text, and a visibility check on more than
 * one match throws: callers add `.first()` where the text can repeat.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

/** Opens the panel from the drawer's "Paramètres". */
async function openSettings(page: Page): Promise<void> {
  await home(page).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Paramètres' }).click();
  await expect(panel(page)).toBeVisible();
  // The open class comes first, then the end of the animations, so that clicks, axe and
  // screenshots meet a panel at rest. Animations that repeat forever are let through below, or the
  // wait would never end.
  await expect(page.locator('.overlay-settings.is-open')).toHaveCount(1);
  // Slid in: no transition of the panel is still running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Enters a section from the panel's home list, which must be showing. The name is matched at its
 * start only, so a row may carry more text after its title; it goes into the pattern unescaped, so
 * it must hold no regular expression signs.
 */
async function section(page: Page, name: string): Promise<void> {
  await panel(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(title(page)).toHaveText(name);
  // Checked after the title: before it, a count of zero could be read on the list being left. It
  // also passes when the section never showed a loader.
  await expect(panel(page).locator('.st-loading')).toHaveCount(0);
}

/**
 * Waiting for the home title is what lets a caller chain `section` right after.
 */
async function back(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: 'Retour' }).click();
  await expect(title(page)).toHaveText('Paramètres');
}

/** The same member signed in on a second page of their own (another browser context). */
async function secondPage(a: Signed, baseURL: string): Promise<{ page: Page; context: BrowserContext }> {
  // A new context shares no cookies or storage with the first, hence the sign-in below. It is made
  // straight from the browser, so the base URL has to be given again for the relative `goto` calls
  // to resolve.
  const context = await a.page.context().browser()!.newContext({ baseURL, viewport: WIDE });
  const page = await context.newPage();
  await page.goto('./');
  // The sign-in goes through the page's own `window.API`, which exists only once its scripts have
  // run.
  await page.waitForFunction(() => Boolean(window.API && window.RT));
  await page.evaluate(({ username, password }) => window.API.login(username, password), a.member);
  await page.goto('./#/');
  await expect(home(page)).toBeVisible();
  // The tests expect choices to arrive live, so the page is handed over only once its hub is
  // connected; a choice made earlier could be missed.
  await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);
  // Gone if the page reloads.
  await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
  // The context is returned for the caller to close: `leave(a)` is given only the first page's
  // member.
  return { page, context };
}

/**
 * Reads an attribute of the root element, where the look is marked. A missing attribute gives
 * null, so a poll simply tries again.
 */
const marker = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.getAttribute(n), name);
/**
 * A reload makes a new `window` without the flag, which reads as false here; a change of the hash
 * alone keeps it.
 */
const samePage = (page: Page) =>
  page.evaluate(() => (window as unknown as { __same?: boolean }).__same === true);

test('A picks her look and alerts; her second page follows each choice at once, without reloading', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', displayName: 'Aline Martin', viewport: WIDE });
  // Opened before the first choice, so that every change below has to reach a page already
  // running.
  const a2 = await secondPage(a, baseURL!);
  try {
    const { page } = a;
    await openSettings(page);
    await expect(panel(page).locator('.st-me')).toContainText('Aline Martin');
    // The whole text is compared, so a change of version has to be carried here too.
    await expect(panel(page).locator('.st-edition')).toHaveText('Tessarine Web · version 2.6.1');
    await section(page, 'Apparence');

    await panel(page).getByRole('button', { name: 'Nuit' }).click();
    await expect(toast(page, 'Enregistré').first()).toBeVisible();
    // One pick sets two attributes. The accent is polled, then the theme is read once without
    // waiting, so both have to be applied together on the second page.
    await expect.poll(() => marker(a2.page, 'data-accent')).toBe('blue');
    expect(await marker(a2.page, 'data-theme')).toBe('dark');

    await panel(page).getByRole('group', { name: 'Thème' }).getByRole('button', { name: 'Clair' }).click();
    // The page that made the choice is checked first, then the one that follows it.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect.poll(() => marker(a2.page, 'data-theme')).toBe('light');
    await expect(panel(page).getByRole('button', { name: 'Clair' })).toHaveAttribute('aria-pressed', 'true');

    await panel(page).getByRole('button', { name: 'Rose' }).click();
    await expect(panel(page).locator('[data-row="accent"] .st-row-line')).toHaveText('Rose');
    await expect.poll(() => marker(a2.page, 'data-accent')).toBe('pink');

    await back(page);
    await section(page, 'Paramètres des discussions');
    await panel(page).getByRole('button', { name: 'Océan' }).click();
    await expect(panel(page).getByRole('button', { name: 'Océan' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => marker(a2.page, 'data-wallpaper')).toBe('ocean');

    // The second page's open section follows too, drawn again in place.
    await openSettings(a2.page);
    await section(a2.page, 'Notifications et sons');
    const preview = panel(a2.page).getByRole('switch', { name: 'Aperçu du message' });
    // The starting state matters: without it, the unchecked switch further down would not prove
    // that anything had moved.
    await expect(preview).toBeChecked();
    await back(page);
    await section(page, 'Notifications et sons');
    await panel(page).getByRole('switch', { name: 'Aperçu du message' }).uncheck();
    await expect(toast(page, 'Enregistré').first()).toBeVisible();
    await expect(preview).not.toBeChecked();
    // The switch has already been seen to change, so the stored preference is read once: the
    // control and the value behind it must agree.
    expect(await a2.page.evaluate(() => window.Prefs.get().messagePreview)).toBe(false);

    // Covers the whole test at once: had any of the choices above reloaded the second page, the
    // flag set by `secondPage` would be gone.
    expect(await samePage(a2.page)).toBe(true);
    expect(a.errors).toEqual([]);
  } finally {
    await a2.context.close();
    await leave(a);
  }
});

test('privacy: "Personne" refuses B\'s friend request, "Compte privé" shows its requests, the card leads to "Mon compte"', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', viewport: WIDE });
  const b = await signedIn(browser, baseURL!);
  try {
    const { page } = a;
    await openSettings(page);
    await section(page, 'Confidentialité et sécurité');
    await panel(page)
      .getByRole('combobox', { name: "Qui peut m'envoyer une demande d'ami" })
      .selectOption('nobody');
    await expect(toast(page, 'Enregistré').first()).toBeVisible();
    // The error is caught inside the page because a custom field such as `status` does not survive
    // an exception thrown out of `evaluate`. A request that goes through returns null, which fails
    // the comparison below.
    const refused = await b.page.evaluate(async (name) => {
      try {
        await window.API.friendRequest(name);
        return null;
      } catch (err) {
        return (err as { status: number }).status;
      }
    }, a.username);
    // Any error status will do; the exact code is not pinned here.
    expect(refused).toBeGreaterThanOrEqual(400);

    // Absent before the switch is turned on, so that its appearance afterwards is owed to the
    // switch.
    await expect(panel(page).getByText("Demandes d'abonnement")).toHaveCount(0);
    await panel(page).getByRole('switch', { name: 'Compte privé' }).check();
    await expect(panel(page).getByText("Demandes d'abonnement")).toBeVisible();
    await panel(page).locator('[data-row="followRequests"]').getByRole('button', { name: 'Voir' }).click();
    await expect(page).toHaveURL(/#\/follow-requests$/);
    // Following the row's link must also close the panel, not leave it over the new view.
    await expect(panel(page)).toHaveCount(0);

    // "Modifier mon profil" on the member's own card opens the account section, with its way back.
    await page.goto('./#/');
    await home(page).click();
    await page
      .getByRole('navigation', { name: 'Menu principal' })
      .getByRole('button', { name: 'Mon profil' })
      .click();
    await page.getByRole('button', { name: 'Modifier mon profil' }).click();
    await expect(title(page)).toHaveText('Mon compte');
    await expect(panel(page).getByRole('button', { name: 'Retour' })).toBeVisible();
    // This section was opened directly, without passing through the home list, yet "Retour" must
    // still lead there.
    await back(page);
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('the language saves and reloads the page that chose it once; the other page of the member stays', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', viewport: WIDE });
  const a2 = await secondPage(a, baseURL!);
  try {
    const { page } = a;
    // An init script runs at each document load, and `sessionStorage` outlives a reload of the
    // same tab, so this counts loads. It is added after the sign-in: the reload below makes 1, the
    // one caused by the language makes 2.
    await page.addInitScript(() => {
      const n = Number(sessionStorage.getItem('loads') ?? '0') + 1;
      sessionStorage.setItem('loads', String(n));
    });
    await page.reload({ waitUntil: 'load' });
    // The reload has to restore the member and the hub before the panel is used.
    await page.waitForFunction(() => Boolean(window.API?.user && window.RT?.connected()));
    await expect(home(page)).toBeVisible();
    // Read while the page may be reloading: a context torn down by the reload reads as no count.
    const loads = () => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => Number.NaN);
    expect(await loads()).toBe(1);

    await openSettings(page);
    await section(page, 'Langue');
    // The language already shown saves without a reload.
    await panel(page)
      .getByRole('button', { name: /^Français/ })
      .click();
    await expect(toast(page, 'Enregistré').first()).toBeVisible();
    expect(await loads()).toBe(1);

    await panel(page)
      .getByRole('button', { name: /^English/ })
      .click();
    // During the reload `loads` gives NaN, which is not 2, so the poll goes on until the new
    // document answers.
    await expect.poll(loads).toBe(2);
    await expect(home(page)).toBeVisible();
    expect(await page.evaluate(() => window.Prefs.get().language)).toBe('en');
    // The other page keeps living, and keeps the choice for its next load.
    await expect.poll(() => a2.page.evaluate(() => localStorage.getItem('qrn-lang'))).toBe('en');
    expect(await samePage(a2.page)).toBe(true);
    // Read again after the other checks: a page that kept reloading would have reached 3 by now.
    expect(await loads()).toBe(2);
  } finally {
    await a2.context.close();
    await leave(a);
  }
});

test('the keyboard alone: into the panel, through it, a section and a save, out to where it began', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', viewport: WIDE });
  try {
    const { page } = a;
    // Everything is read in one call, so the fields describe the same element. The name is an
    // approximation, the `aria-label` or else the first 40 characters of text, so an input named
    // only by a separate label reads as empty. Only an outline counts as a ring.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const inside = Boolean(el?.closest('[role="dialog"][aria-label="Paramètres"]'));
        const style = el ? getComputedStyle(el) : null;
        return {
          inside,
          name: el?.getAttribute('aria-label') || el?.textContent?.trim().slice(0, 40) || '',
          ring: style ? style.outlineStyle !== 'none' && style.outlineWidth !== '0px' : false,
          tag: el?.tagName ?? '',
        };
      });
    // The one focus set by script; from here on the test uses keys alone.
    await home(page).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    // Focus is read before each press, so a target already reached costs no Tab. The bound of 20
    // keeps a missing item from looping forever: Enter then lands elsewhere and the next check
    // fails.
    for (let i = 0; i < 20 && !(await focused()).name.startsWith('Paramètres'); i++)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(panel(page)).toBeVisible();
    // Polled, as the focus may enter the panel slightly after it becomes visible.
    await expect.poll(async () => (await focused()).inside).toBe(true);

    // Every stop of the home list is inside, named, and ringed; Tab comes round again.
    const stops = await panel(page).locator('button:visible').count();
    const names = new Set<string>();
    // Two presses more than there are buttons: with 10 buttons, 12 presses, so the last ones must
    // wrap round inside the panel rather than slip out to the page.
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press('Tab');
      const f = await focused();
      // The second argument names the element in the failure message.
      expect(f.inside, f.name).toBe(true);
      expect(f.name).not.toBe('');
      expect(f.ring, f.name).toBe(true);
      names.add(f.name);
    }
    // Repeats from the wrap collapse in the set, so equality means that each button was reached
    // and that no two share a name.
    expect(names.size).toBe(stops);

    for (let i = 0; i < 20 && !(await focused()).name.startsWith('Apparence'); i++)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText('Apparence');
    // Read once, without polling: the focus must already be on the way back when the section's
    // title shows.
    expect((await focused()).name).toBe('Retour');
    for (let i = 0; i < 30 && (await focused()).name !== 'Clair'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // Drawn again, the focus stays on the pick.
    await expect.poll(async () => (await focused()).name).toBe('Clair');
    // The switch is an input, whose text is empty, so its name may not be readable here; the first
    // input met after "Clair" ends the search instead. The root attribute checked below proves it
    // was the right one.
    for (let i = 0; i < 30 && (await focused()).name !== 'Réduire les animations'; i++) {
      await page.keyboard.press('Tab');
      if ((await focused()).tag === 'INPUT') break;
    }
    await page.keyboard.press('Space');
    await expect(page.locator('html')).toHaveAttribute('data-reduce-motion', '');

    // One Escape inside a section closes the whole panel instead of going back to the home list.
    await page.keyboard.press('Escape');
    await expect(panel(page)).toHaveCount(0);
    // The drawer item is gone with the drawer: the focus is back where the drawer began.
    await expect(home(page)).toBeFocused();
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a);
  }
});

/**
 * Each name serves twice in `section`: as the start of the row's name and as the exact title
 * expected after the click.
 */
const SECTION_NAMES = [
  'Mon compte',
  'Notifications et sons',
  'Confidentialité et sécurité',
  'Paramètres des discussions',
  'Apparence',
  'Appareils',
  'Audio et vidéo',
  'Langue',
];

test('axe finds nothing serious on the home list and each section, in both themes; screenshots', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', displayName: 'Aline Martin', viewport: WIDE });
  try {
    const { page } = a;
    for (const theme of ['dark', 'light'] as const) {
      // Set while the panel is closed and without its buttons, so the walk through the sections is
      // the same in both passes.
      await page.evaluate((t) => window.Prefs.save({ theme: t }), theme);
      await openSettings(page);
      expect(await seriousViolations(page, '.overlay-settings')).toEqual([]);
      if (theme === 'dark') await page.screenshot({ path: `${SHOTS}-home-1280.png` });
      for (const name of SECTION_NAMES) {
        await section(page, name);
        // Only the panel is judged, not the page behind it; the message tells which section and
        // theme failed.
        expect(await seriousViolations(page, '.overlay-settings'), `${name} (${theme})`).toEqual([]);
        if (theme === 'dark' && (name === 'Apparence' || name.startsWith('Confidentialité'))) {
          // The file takes the first word in lower case, accents kept: "Confidentialité et
          // sécurité" gives `/tmp/settings-confidentialité-1280.png`.
          await page.screenshot({ path: `${SHOTS}-${name.split(' ')[0]!.toLowerCase()}-1280.png` });
          // These sections can be taller than the window, so a second image is taken with the last
          // block scrolled into view.
          await panel(page)
            .locator('.st-body')
            .evaluate((el) => el.lastElementChild?.scrollIntoView());
          await page.screenshot({ path: `${SHOTS}-${name.split(' ')[0]!.toLowerCase()}-end-1280.png` });
        }
        await back(page);
      }
      // `openSettings` goes through the page's drawer, so the next pass has to start with the
      // panel closed.
      await page.keyboard.press('Escape');
      await expect(panel(page)).toHaveCount(0);
    }
    // The loop ended on the light theme, so the first two narrow images are light; dark is saved
    // again before the last one.
    await page.setViewportSize({ width: 375, height: 800 });
    await openSettings(page);
    await page.screenshot({ path: `${SHOTS}-home-light-375.png` });
    await section(page, 'Apparence');
    await page.screenshot({ path: `${SHOTS}-apparence-light-375.png` });
    await back(page);
    await page.evaluate(() => window.Prefs.save({ theme: 'dark' }));
    await section(page, 'Confidentialité et sécurité');
    await page.screenshot({ path: `${SHOTS}-confidentialite-375.png` });
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a);
  }
});

test('later modules: "Bientôt disponible", the device test ending with its box, the push switch put back', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', viewport: WIDE });
  try {
    const { page } = a;
    await openSettings(page);
    await section(page, 'Audio et vidéo');
    // Nothing has registered a call engine on `window` yet, so the section shows its placeholder.
    await expect(panel(page).getByText('Bientôt disponible')).toBeVisible();
    await expect(panel(page).getByText('Réglage propre à cet appareil.')).toBeVisible();
    await back(page);
    // The account view is in the page: its cards, without its own page heading.
    await section(page, 'Mon compte');
    await expect(panel(page).getByRole('heading', { name: 'Profil', exact: true })).toBeVisible();
    await expect(panel(page).getByRole('heading', { name: 'Paramètres', level: 1 })).toHaveCount(0);
    await page.keyboard.press('Escape');

    // Stand-ins of the call engine and the web app, registered as those modules would.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Counts the device tests running: drawing adds 1, the returned function takes 1 off. A
      // section left without calling that function would stay at 1, and a second drawing would
      // then give 2.
      w.__tests = 0;
      w.Calls = {
        deviceSettings(box: HTMLElement) {
          box.innerHTML = '<button type="button" class="btn">Tester micro et caméra</button>';
          w.__tests = (w.__tests as number) + 1;
          return () => (w.__tests = (w.__tests as number) - 1);
        },
      };
      // Push starts off and turning it on always fails, which is the refusal the switch has to
      // recover from.
      w.PWA = {
        supported: true,
        pushEnabled: async () => false,
        enablePush: async () => {
          throw new Error('Notifications refusées. Autorise-les dans les réglages du navigateur.');
        },
        disablePush: async () => undefined,
      };
    });
    const tests = () => page.evaluate(() => (window as unknown as { __tests: number }).__tests);
    await openSettings(page);
    await section(page, 'Audio et vidéo');
    await expect(panel(page).getByRole('button', { name: 'Tester micro et caméra' })).toBeVisible();
    expect(await tests()).toBe(1);
    await back(page);
    // Going back must call the function that `deviceSettings` returned; the next lines ask the
    // same of leaving by navigation.
    expect(await tests()).toBe(0);
    await section(page, 'Audio et vidéo');
    await page.goto('./#/friends');
    await expect(panel(page)).toHaveCount(0);
    expect(await tests()).toBe(0);

    await page.goto('./#/');
    await openSettings(page);
    await section(page, 'Notifications et sons');
    const push = panel(page).getByRole('switch', { name: 'Notifications push' });
    // `pushEnabled` answers through a promise, so the switch is awaited as usable before its state
    // is read.
    await expect(push).toBeEnabled();
    await expect(push).not.toBeChecked();
    await push.click();
    // The toast carries the thrown error's own message, not a general one.
    await expect(
      toast(page, 'Notifications refusées. Autorise-les dans les réglages du navigateur.'),
    ).toBeVisible();
    // The click must not leave the switch on, and it has to be usable again for another try.
    await expect(push).not.toBeChecked();
    await expect(push).toBeEnabled();
  } finally {
    await leave(a);
  }
});

test("the personal space's settings tab: each tab drawn, a pick marked in place, axe, screenshots", async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', viewport: WIDE });
  try {
    const { page } = a;
    // The personal space draws the tab inside its main area; a stand-in area does here.
    const drawTab = (s: string) =>
      page.evaluate(async (key) => {
        // Created on the first call and reused by later ones, so each tab is drawn into the same
        // element, as when a member moves from one to the next.
        let main = document.getElementById('st-test-main');
        if (!main) {
          main = document.createElement('main');
          main.id = 'st-test-main';
          main.style.cssText =
            'position:fixed;inset:0;overflow:auto;padding:24px;background:var(--bg);z-index:50';
          document.body.append(main);
        }
        // The drawing is awaited inside the page, so `drawTab` returns only once the tab is
        // complete.
        await (window.Views.renderSettings as (m: HTMLElement, s: string) => Promise<void>)(main, key);
      }, s);
    for (const s of ['compte', 'apparence', 'discussions', 'notifications', 'medias', 'confidentialite']) {
      await drawTab(s);
      // Also proves that a single tab is current, since two matches would make the check throw.
      // For `medias` the address expected is `#/me?tab=parametres&s=medias`.
      await expect(page.locator('#st-test-main .st-tab[aria-current="page"]')).toHaveAttribute(
        'href',
        `#/me?tab=parametres&s=${s}`,
      );
      expect(await seriousViolations(page, '#st-test-main'), s).toEqual([]);
      if (s === 'apparence' || s === 'discussions')
        await page.screenshot({ path: `${SHOTS}-tab-${s}-1280.png` });
    }
    await drawTab('apparence');
    const row = page.locator('#st-test-main [data-row="theme"]');
    await row.getByRole('button', { name: 'Clair' }).click();
    await expect(
      page.locator('.toast').filter({ hasText: 'Préférences enregistrées' }).first(),
    ).toBeVisible();
    // Both buttons are checked, as the new pick must be marked and the old one released. The row's
    // locator is resolved again each time, so it holds even if the row is drawn anew.
    await expect(row.getByRole('button', { name: 'Clair' })).toHaveAttribute('aria-pressed', 'true');
    await expect(row.getByRole('button', { name: 'Sombre' })).toHaveAttribute('aria-pressed', 'false');
    await page.setViewportSize({ width: 375, height: 800 });
    await page.screenshot({ path: `${SHOTS}-tab-apparence-375.png` });
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a);
  }
});
