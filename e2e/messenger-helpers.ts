/**
 * What the messenger journeys share: the list's rows, folders, menus and toasts as a member
 * finds them, and the server calls another member's device makes.
 */
import type {} from '../ui/src/app/globals';
import { expect, type Page } from './fixtures';
import type { Signed } from './members';

const hash = (page: Page) => page.evaluate(() => location.hash);

export const rowOf = (page: Page, title: string) =>
  page.locator('.ms-list .conv-item').filter({ has: page.locator('.conv-title', { hasText: title }) });

export const folder = (page: Page, label: string) =>
  page.locator('.ms-folder').filter({ hasText: new RegExp(`^\\s*${label}`) });

export const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text });

export const search = (page: Page) => page.getByRole('searchbox', { name: 'Rechercher' });

/** Opens a row's menu with its "Options" button and picks an item. */
export async function rowMenu(page: Page, title: string, item: string): Promise<void> {
  const row = rowOf(page, title);
  await row.hover();
  await row.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** The direct conversation of `from` with `to`, opened on `from`'s side; its id. */
export const directWith = (from: Signed, to: Signed) =>
  from.page.evaluate(async (id) => (await window.API.openDirect(id)).conversation.id, to.id);

/** `from` sends `body` in conversation `id`. */
export const send = (from: Signed, id: number, body: string) =>
  from.page.evaluate(([c, text]) => window.API.sendDm(c, { body: text }), [id, body] as const);

/** The count shown beside a folder, or "" when it shows none. */
export const folderCount = (page: Page, label: string) =>
  folder(page, label)
    .locator('.ms-folder-count')
    .evaluate((el) => ((el as HTMLElement).hidden ? '' : (el.textContent ?? '')));

/** Clears the toasts shown so far, so the next one is seen alone. */
export const clearToasts = (page: Page) =>
  page.locator('.toast').evaluateAll((all) => all.forEach((t) => t.remove()));

export async function expectTitleCount(page: Page, count: string | null): Promise<void> {
  if (count === null) await expect(page).toHaveTitle(/^(?!\()/);
  else await expect(page).toHaveTitle(new RegExp(`^\\(${count.replace('+', '\\+')}\\) `));
}

/** B writes to A; A reads it from the menu, then mutes the conversation. */
export async function unreadJourney(a: Signed, b: Signed): Promise<void> {
  const { page } = a;
  const bName = b.member.username;
  await expect(page.getByText("Aucune conversation pour l'instant.")).toBeVisible();

  const direct = await directWith(b, a);
  await send(b, direct, 'Premier message');
  const row = rowOf(page, bName);
  await expect(row.locator('.conv-count')).toHaveText('1');
  await expect(row.locator('.conv-preview')).toHaveText('Premier message');
  await expectTitleCount(page, '1');
  expect(await folderCount(page, 'Non lus')).toBe('1');
  expect(await folderCount(page, 'Privés')).toBe('1');

  await rowMenu(page, bName, 'Marquer comme lu');
  await expect(row.locator('.conv-count')).toHaveCount(0);
  await expectTitleCount(page, null);
  await expect.poll(() => folderCount(page, 'Non lus')).toBe('');

  // The saved messages become the newest row; B's next message raises B's row above them.
  await page.getByRole('button', { name: 'Messages enregistrés' }).click();
  await expect.poll(() => hash(page)).toMatch(/^#\/messages\/\d+$/);
  await page.evaluate(() => (location.hash = '#/messages'));
  await expect(page.locator('.ms-list .conv-title').first()).toHaveText('Messages enregistrés');
  await send(b, direct, 'Deuxième message');
  await expect(page.locator('.ms-list .conv-title').first()).toHaveText(bName);
  await expect(row.locator('.conv-count')).toHaveText('1');
  await expectTitleCount(page, '1');

  await rowMenu(page, bName, 'Marquer comme lu');
  await expectTitleCount(page, null);
  await rowMenu(page, bName, 'Couper les notifications');
  await expect(row.locator('.conv-flag[title="Notifications coupées"]')).toBeVisible();
  await send(b, direct, 'Troisième message');
  await expect(row.locator('.conv-count')).toHaveText('1');
  await expect(row).toHaveClass(/is-muted/);
  // Nothing else rises: no folder count, no window title count.
  expect(await folderCount(page, 'Non lus')).toBe('');
  expect(await folderCount(page, 'Privés')).toBe('');
  await expectTitleCount(page, null);
}
