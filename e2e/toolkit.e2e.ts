/**
 * The toolkit in a real browser, driven through `window.UI` and `window.Prefs` on the built page
 * served by the local server: toasts, dialogs by mouse and keyboard, the context menu by
 * keyboard, accessibility, and preferences that follow the account.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import { newMember, register } from './api-helpers';
import { openPage } from './toolkit-helpers';

/** Waits until an element's entrance animation is over, so its box is its final one. */
const settled = (el: Locator) =>
  el.evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)).then(() => undefined));

/** Adds a button to the page that opens whatever `open` names when pressed. */
async function addOpener(page: Page, id: string, bottom = false): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so both values travel as
  // an argument; `as const` keeps them typed as a string and a boolean.
  await page.evaluate(
    ([id, bottom]) => {
      const b = document.createElement('button');
      b.id = id;
      b.type = 'button';
      b.textContent = 'Options';
      // The fixed position gives the menu a known anchor: near the top there is room below it, and
      // 12px from the bottom there is not.
      b.style.cssText = `position:fixed;right:40px;${bottom ? 'bottom:12px' : 'top:80px'};z-index:5`;
      // The button has no click handler yet: the menu tests attach one in `wire`, while the dialog
      // test only needs something that can hold the focus.
      document.body.append(b);
    },
    [id, bottom] as const,
  );
}

test.describe('toasts', () => {
  test('a toast appears in the live region and leaves after its duration', async ({
    page,
    consoleErrors,
  }) => {
    await openPage(page);
    // The short 700 ms lifetime lets the same test see the toast arrive and then, through the
    // retrying count of zero, leave.
    await page.evaluate(() => window.UI.toast('Enregistré', 'success', 700));
    const toast = page.getByRole('status').locator('.toast', { hasText: 'Enregistré' });
    await expect(toast).toBeVisible();
    await expect(toast).toHaveCount(0);
    // An error object without a message must fall back to the general text, not show an empty
    // toast.
    await page.evaluate(() => window.UI.errorToast({}));
    await expect(page.locator('.toast-error')).toHaveText('Une erreur est survenue');
    // The session restore of a visitor answers 401 by design; nothing else may be logged.
    expect(consoleErrors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });
});

test.describe('motion', () => {
  // Raises a toast and reads its entrance time in seconds, so a computed "0.2s" becomes 0.2. The
  // toast stays for a minute and earlier ones remain beside it, which is why the last child is the
  // one measured.
  const toastAnimation = (page: Page) =>
    page.evaluate(() => {
      window.UI.toast('Bouge', 'info', 60_000);
      return parseFloat(getComputedStyle(document.querySelector('.toast:last-child')!).animationDuration);
    });

  test('animations run by default and stop under the system setting or the member choice', async ({
    page,
  }) => {
    await openPage(page);
    expect(await toastAnimation(page)).toBeGreaterThan(0.05);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await toastAnimation(page)).toBeLessThan(0.001);
    // The system setting is put back first, so that the next short duration can come only from the
    // member's own choice.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.evaluate(() => window.Prefs.save({ reduceMotion: true }));
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-reduce-motion'))).toBe(true);
    expect(await toastAnimation(page)).toBeLessThan(0.001);
  });
});

test.describe('confirmation dialog', () => {
  // Opens the dialog and parks its promise on `window`. The callback returns nothing on purpose:
  // `evaluate` waits for a returned promise, and would hang here until someone answered a dialog
  // that the test has not yet clicked.
  const ask = (page: Page, danger = true) =>
    page.evaluate((danger) => {
      const w = window as unknown as { answer: Promise<boolean> };
      w.answer = window.UI.confirmDialog('Supprimer ce message ?', 'Il disparaîtra pour tout le monde.', {
        danger,
        ok: 'Supprimer',
      });
    }, danger);
  // Collects the parked promise, and `evaluate` waits for it to settle. Call it after the click or
  // key that answers; a further `ask` replaces the promise, so each answer must be read before the
  // next question.
  const answer = (page: Page) =>
    page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer);

  test('answers true or false by mouse', async ({ page }) => {
    await openPage(page);
    const dialog = page.getByRole('dialog', { name: 'Supprimer ce message ?' });

    await ask(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Il disparaîtra pour tout le monde.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    expect(await answer(page)).toBe(true);
    await expect(dialog).toHaveCount(0);

    // The locator is looked up again at each use, so the same `dialog` constant serves for every
    // new question.
    await ask(page);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    expect(await answer(page)).toBe(false);

    await ask(page);
    await page.mouse.click(8, 8); // the backdrop, outside the dialog
    expect(await answer(page)).toBe(false);
    await expect(dialog).toHaveCount(0);
  });

  test('answers by keyboard, keeps Tab inside and gives focus back', async ({ page }) => {
    await openPage(page);
    await addOpener(page, 'opener');
    // The focus has to be on a known element before the dialog opens, otherwise there would be
    // nothing to check its return against.
    await page.locator('#opener').focus();
    const dialog = page.getByRole('dialog', { name: 'Supprimer ce message ?' });

    await ask(page);
    // A destructive question starts on "Annuler", so Enter alone never destroys.
    await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Supprimer' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Fermer' })).toBeFocused();
    // The focus went from "Annuler" to "Supprimer" and then wrapped to "Fermer" at the top; one
    // step back lands on "Supprimer" again, so Enter answers true.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await answer(page)).toBe(true);
    await expect(page.locator('#opener')).toBeFocused();

    await ask(page);
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBe(false);
    await expect(page.locator('#opener')).toBeFocused();

    // Without `danger` the focus starts on the confirming button, so a plain Enter answers true.
    await ask(page, false);
    await expect(dialog.getByRole('button', { name: 'Supprimer' })).toBeFocused();
    await page.keyboard.press('Enter');
    expect(await answer(page)).toBe(true);
  });

  test('Escape closes every open dialog at once', async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => {
      window.UI.modal('Premier', window.UI.empty('info', 'Un'));
      window.UI.modal('Second', window.UI.empty('info', 'Deux'));
    });
    // Both dialogs must be counted before Escape, or the final count of zero could pass without
    // either having opened.
    await expect(page.getByRole('dialog')).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('context menu', () => {
  // Adds the anchor and makes a press on it open a menu whose entries record themselves in
  // `window.ran`. Both `null` and `['-', '']` stand between entries without becoming menu items,
  // so five rows give three items.
  async function wire(page: Page, bottom = false) {
    await addOpener(page, 'more', bottom);
    await page.evaluate(() => {
      const w = window as unknown as { ran: string[] };
      w.ran = [];
      const b = document.getElementById('more')!;
      b.addEventListener('click', () =>
        window.UI.menu(b, [
          ['reply', 'Répondre', () => w.ran.push('Répondre')],
          null,
          ['copy', 'Copier le texte', () => w.ran.push('Copier')],
          ['-', ''],
          ['trash', 'Supprimer', () => w.ran.push('Supprimer'), true],
        ]),
      );
    });
  }
  // Reads the record back in order, which shows both which entry ran and that it ran once.
  const ran = (page: Page) => page.evaluate(() => (window as unknown as { ran: string[] }).ran);

  test('opens, moves and runs by keyboard, then gives focus back', async ({ page }) => {
    await openPage(page);
    await wire(page);
    await page.locator('#more').focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem')).toHaveText(['Répondre', 'Copier le texte', 'Supprimer']);
    await expect(menu.getByRole('menuitem', { name: 'Répondre' })).toBeFocused();
    // Going up from the first item wraps round to the last one.
    await page.keyboard.press('ArrowUp');
    await expect(menu.getByRole('menuitem', { name: 'Supprimer' })).toBeFocused();
    // Home returns to "Répondre", and one step down reaches "Copier le texte", passing over the
    // separator between them.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Copier le texte' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    expect(await ran(page)).toEqual(['Copier']);
    await expect(page.locator('#more')).toBeFocused();

    // No new `focus()` is needed: Enter reaches the anchor because closing the menu gave it the
    // focus back.
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(page.locator('#more')).toBeFocused();
    // The list is unchanged since the first run, so leaving with Escape ran no entry.
    expect(await ran(page)).toEqual(['Copier']);
  });

  test('opens under its anchor, above it near the bottom, and closes on a press outside', async ({
    page,
  }) => {
    await openPage(page);
    await wire(page);
    await page.locator('#more').click();
    const menu = page.getByRole('menu');
    // A box measured during the entrance animation could be shifted or scaled, so the positions
    // are read only after it ends.
    await settled(menu);
    const a = (await page.locator('#more').boundingBox())!;
    const m = (await menu.boundingBox())!;
    // The menu starts 6px below the anchor: with the anchor at 80 and, say, 20 high, its top is
    // expected at 106. One pixel of slack absorbs rounding.
    expect(Math.abs(m.y - (a.y + a.height + 6))).toBeLessThanOrEqual(1);
    // The right edges are compared, since the menu lines up with the anchor's right side and
    // extends to the left.
    expect(Math.abs(m.x + m.width - (a.x + a.width))).toBeLessThanOrEqual(1);
    await page.mouse.click(10, 400);
    await expect(menu).toHaveCount(0);

    // The old button goes first because `wire` adds another with the same id; with two of them,
    // `#more` would match twice and Playwright would refuse the click.
    await page.evaluate(() => document.getElementById('more')!.remove());
    await wire(page, true);
    await page.locator('#more').click();
    await settled(menu);
    const low = (await page.locator('#more').boundingBox())!;
    const up = (await menu.boundingBox())!;
    // Near the bottom the menu flips: its lower edge now sits 6px above the anchor's top.
    expect(Math.abs(up.y + up.height - (low.y - 6))).toBeLessThanOrEqual(1);
  });
});

test.describe('accessibility', () => {
  // The loop runs while the file loads and registers a separate test for each theme, so one theme
  // can fail without hiding the result of the other.
  for (const theme of ['dark', 'light'] as const) {
    test(`a dialog, a toast and the menu have no serious or critical fault (${theme})`, async ({ page }) => {
      await openPage(page);
      await page.evaluate((theme) => {
        // The attribute is set directly, without `Prefs.save`, so only the look changes and no
        // preference is involved.
        document.documentElement.setAttribute('data-theme', theme);
        const ui = window.UI;
        // A minute is long enough for this toast to be still on the page when axe examines it.
        ui.toast('Enregistré', 'success', 60_000);
        ui.errorToast({ message: 'Connexion perdue' });
        const { el } = ui.modal(
          'Signaler',
          ui.statCard('users', 'Amis', '12', 'cette semaine'),
          undefined,
          undefined,
        );
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'btn';
        b.textContent = 'Options';
        // The button goes inside the dialog's body, so the menu is opened from within the dialog
        // and axe sees the two together.
        el.querySelector('.modal-body')!.append(
          b,
          ui.pager({ page: 2, pages: 3 }, () => {}),
        );
        ui.menu(b, [
          ['reply', 'Répondre', () => {}],
          ['-', ''],
          ['trash', 'Supprimer', () => {}, true],
        ]);
      }, theme);
      await expect(page.getByRole('menu')).toBeVisible();
      // Text caught halfway through a fade has blended colours, which would distort the contrast
      // that axe measures.
      await page.waitForTimeout(300); // entrance animations end
      const result = await new AxeBuilder({ page }).analyze();
      // Each remaining fault becomes a line with its rule and the selectors concerned, so a failed
      // comparison with the empty list already says where to look.
      const grave = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(grave).toEqual([]);
    });
  }
});

test.describe('preferences', () => {
  // Reads the look from the root element. A missing attribute gives `null`, which is how the
  // default accent and density appear, whereas the theme is written even by default.
  const markers = (page: Page) =>
    page.evaluate(() => {
      const r = document.documentElement;
      return {
        accent: r.getAttribute('data-accent'),
        theme: r.getAttribute('data-theme'),
        density: r.getAttribute('data-density'),
      };
    });

  test('a visitor keeps the look across a reload, with only the look stored', async ({ page }) => {
    await openPage(page);
    expect(await markers(page)).toEqual({ accent: null, theme: 'dark', density: null });
    await page.evaluate(() => window.Prefs.save({ accent: 'green', theme: 'light', density: 'compact' }));
    expect(await markers(page)).toEqual({ accent: 'green', theme: 'light', density: 'compact' });
    // The attributes alone would not show that the styles respond to them, so the painted
    // background is checked as well.
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).not.toBe('rgb(15, 17, 21)');
    await page.reload();
    await openPage(page);
    expect(await markers(page)).toEqual({ accent: 'green', theme: 'light', density: 'compact' });
    // With nothing stored, the fallback gives an object without keys, so the comparison below
    // fails clearly where reading `null` would throw.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qrn-prefs') ?? '{}'));
    // `reduceMotion` is stored although this test never set it, so the whole look is written, not
    // just the changed values; a preference such as `sounds` must not appear.
    expect(Object.keys(stored).sort()).toEqual(['accent', 'density', 'reduceMotion', 'theme']);
  });

  test('the "system" theme follows the system between light and dark without a reload', async ({ page }) => {
    // The system scheme is fixed before the page opens, so the first reading does not depend on
    // the machine running the test.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openPage(page);
    await page.evaluate(() => window.Prefs.save({ theme: 'system' }));
    // The attribute holds the resolved theme, "dark" or "light", and not the word "system" that
    // was saved.
    expect((await markers(page)).theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // The page learns of the change through an event, so the attribute may lag behind
    // `emulateMedia` and is polled.
    await expect.poll(async () => (await markers(page)).theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await markers(page)).theme).toBe('dark');
  });

  test('preferences saved while signed in come back after a reload and in another browser', async ({
    page,
    browser,
    server,
  }) => {
    await openPage(page);
    const member = newMember();
    // `openPage` waits for the toolkit alone, so the API is awaited separately before registering.
    await page.waitForFunction(() => Boolean(window.API));
    await register(page, member);
    await page.evaluate(() =>
      window.Prefs.save({ accent: 'orange', theme: 'light', density: 'compact', sounds: false }),
    );
    expect(await markers(page)).toEqual({ accent: 'orange', theme: 'light', density: 'compact' });

    await page.reload();
    // The session is restored after the page has loaded, and the account's preferences can arrive
    // later still, hence a wait for the user and then a poll of the markers.
    await page.waitForFunction(() => window.API?.user != null);
    await expect.poll(() => markers(page)).toEqual({ accent: 'orange', theme: 'light', density: 'compact' });

    // Another browser: nothing stored locally, everything comes from the account.
    const other = await browser.newContext({ baseURL: `${server.url}/app/` });
    const second = await other.newPage();
    await openPage(second);
    // The default look here proves that nothing leaked from the first browser, so what appears
    // after signing in comes from the account.
    expect(await markers(second)).toEqual({ accent: null, theme: 'dark', density: null });
    await second.waitForFunction(() => Boolean(window.API));
    await second.evaluate(({ username, password }) => window.API.login(username, password), member);
    // The reload checks the look at a fresh start with a restored session, not just straight after
    // signing in.
    await second.reload();
    await second.waitForFunction(() => window.API?.user != null);
    await expect
      .poll(() => markers(second))
      .toEqual({ accent: 'orange', theme: 'light', density: 'compact' });
    // `sounds` leaves no mark on the root element, so it is read from the service itself.
    expect(await second.evaluate(() => window.Prefs.get().sounds)).toBe(false);
    // This context was opened by hand, so the test closes it as well.
    await other.close();
  });
});
