/**
 * The messenger page by keyboard alone (reach a row, move, open it, archive it from its menu,
 * create a group), with a visible focus on the way, and the accessibility check on each
 * folder, the three dialogs and the menu.
 */
import { befriend, leave, signedIn } from './members';
import { directWith, folder, rowOf, send, toast } from './messenger-helpers';
import { expect, hash, seriousViolations, test, type Page } from './router-helpers';

/**
 * Reads the focus in one evaluate, so the three values describe the same element. `row` is filled
 * only when the row itself has the focus: on its "Options" button it is null and `name` is
 * "Options".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A dataset value is a string, which is why the numeric ids are wrapped in `String()` before
    // they are compared with `row`.
    return {
      row: el?.matches('.conv-row') ? el.closest<HTMLElement>('.conv-item')!.dataset.id! : null,
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      outline: el ? getComputedStyle(el).outlineStyle : 'none',
    };
  });

test('reach a row, open it, archive it and create a group with the keyboard alone', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    const direct = await directWith(b, a);
    await send(b, direct, 'Coucou');
    // Created after B's message, the group is the most recent conversation and is expected first,
    // with the direct one just below it. The arrow key steps rely on that order.
    const group = await a.page.evaluate(
      async () => (await window.API.createGroup({ type: 'group', name: 'Cuisine' })).conversation.id,
    );
    const { page } = a;
    await page.reload();
    // Tab pressed before the list is drawn would walk past it, so the row has to be there first.
    await expect(rowOf(page, 'Bastien Roux')).toBeVisible();

    // Tab from the top of the page to the list: one stop for the whole list.
    await page.locator('#content').focus();
    let stops = 0;
    // The focus is read before each press and the loop ends without pressing once a row has it. A
    // row reached on the third press leaves `stops` at 3. After 20 presses the loop gives up and
    // the expectation below fails, rather than running on without end.
    while ((await focused(page)).row === null && stops++ < 20) await page.keyboard.press('Tab');
    const first = await focused(page);
    expect(first.row).toBe(String(group));
    // The outline style is the computed one, so a focused row whose outline is removed by a
    // stylesheet fails here.
    expect(first.outline).not.toBe('none');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).row).toBe(String(direct));
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).row).toBe(String(group));
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Options');
    // Back from "Options" to the row itself, so that Enter opens the conversation and not the
    // menu.
    await page.keyboard.press('Shift+Tab');

    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe(`#/messages/${group}`);
    // The opening ends with the focus in the composer; back from there, the list's one tab
    // stop is still the row that was opened.
    await expect(page.locator('.cmp-input')).toBeFocused();
    // The counter still holds the presses of the first walk. Without the reset they would be taken
    // off the 40 allowed for the way back from the composer.
    stops = 0;
    while ((await focused(page)).row === null && stops++ < 40) await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).row).toBe(String(group));

    await page.keyboard.press('Shift+F10');
    await expect(page.getByRole('menuitem', { name: 'Épingler en haut' })).toBeFocused();
    // Checked while the menu is open, since the Enter below closes it by choosing an item.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Archiver' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Discussion archivée')).toBeVisible();
    await expect(rowOf(page, 'Cuisine')).toHaveCount(0);

    // The "Nouveau" button, after the list.
    stops = 0;
    // The name is compared whole, so an element called "Nouveau groupe" would not stop the walk.
    while ((await focused(page)).name !== 'Nouveau' && stops++ < 20) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Nouveau groupe' })).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Nouveau groupe' });
    await expect(dialog.getByLabel('Nom du groupe')).toBeFocused();
    await page.keyboard.type('Au clavier');
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Groupe créé')).toBeVisible();
    // Creating the group also opens it: its row carries the open mark without any further key.
    await expect(rowOf(page, 'Au clavier')).toHaveClass(/is-open/);
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('each folder, the three dialogs and the menu pass the accessibility check', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    // The inner call is awaited first, because it opens the conversation and gives the id that
    // `send` needs.
    await send(b, await directWith(b, a), 'Coucou');
    const { page } = a;
    // Gives the folders something to show. The archived group matters most: "Archivés" is hidden
    // while nothing is archived, and the click on it in the loop would wait until it timed out.
    await page.evaluate(async () => {
      const { conversation } = await window.API.createGroup({ type: 'group', name: 'Archives' });
      await window.API.updateConversationMe(conversation.id, { archived: true });
      await window.API.createGroup({ type: 'channel', name: 'Annonces' });
    });
    await page.reload();
    await expect(rowOf(page, 'Bastien Roux')).toBeVisible();

    for (const label of ['Tous', 'Non lus', 'Privés', 'Groupes', 'Canaux', 'Archivés']) {
      await folder(page, label).click();
      await expect(folder(page, label)).toHaveAttribute('aria-pressed', 'true');
      // The label is passed as the message, so a failure tells which folder broke the check.
      expect(await seriousViolations(page), label).toEqual([]);
    }
    await folder(page, 'Tous').click();

    // Each pair is the menu item to pick and the title of the dialog it opens. They differ only
    // for joining by link.
    const dialogs: [string, string][] = [
      ['Nouveau message', 'Nouveau message'],
      ['Nouveau groupe', 'Nouveau groupe'],
      ['Nouveau canal', 'Nouveau canal'],
      ['Rejoindre avec un lien', 'Rejoindre un groupe ou un canal'],
    ];
    for (const [item, title] of dialogs) {
      await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
      expect(await seriousViolations(page), 'menu').toEqual([]);
      await page.getByRole('menuitem', { name: item }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      // Waits for the friend to be listed, so the check covers the filled dialog and not one still
      // loading. The join dialog is left out of this wait.
      if (item !== 'Rejoindre avec un lien') await expect(dialog.getByText('Bastien Roux')).toBeVisible();
      // Choosing "Public" brings in the handle field, which is then checked with the rest of the
      // dialog.
      if (item === 'Nouveau groupe') await dialog.getByText('Public', { exact: true }).click();
      expect(await seriousViolations(page), title).toEqual([]);
      await page.keyboard.press('Escape');
      // The dialog must be gone from the page, not just hidden, before the next round opens the
      // menu again.
      await expect(dialog).toHaveCount(0);
    }
  } finally {
    await leave(a, b);
  }
});
