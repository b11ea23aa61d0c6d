/**
 * What the conversation journeys share: the open conversation's pieces as a member finds them,
 * messages written in bulk through the server, and walking the windowed list to read every
 * message it holds.
 */
import type { Browser } from '@playwright/test';
import type {} from '../ui/src/app/globals';
import { expect, type Page } from './fixtures';
import { befriend, leave, signedIn, type Signed } from './members';

/**
 * Aline (at the messenger) and Bastien, friends, each on a page of their own, for the length of
 * `run`. `aURL` puts Aline's page behind another address (a relay), `bAt` opens Bastien's at one.
 */
export async function asFriends(
  browser: Browser,
  baseURL: string,
  run: (a: Signed, b: Signed) => Promise<void>,
  options: { aURL?: string; bAt?: string } = {},
): Promise<void> {
  const a = await signedIn(browser, options.aURL ?? baseURL, {
    at: '#/messages',
    displayName: 'Aline Martin',
  });
  const b = await signedIn(browser, baseURL, {
    displayName: 'Bastien Roux',
    ...(options.bAt ? { at: options.bAt } : {}),
  });
  try {
    await befriend(a, b);
    await run(a, b);
  } finally {
    await leave(a, b);
  }
}

export const pane = (page: Page) => page.locator('.cv-pane');
export const statusLine = (page: Page) => page.locator('.cv-status');
export const rows = (page: Page) => page.locator('.cv-feed > article');
const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** The row whose message text is exactly `text`. */
export const rowWith = (page: Page, text: string) =>
  rows(page).filter({ has: page.locator('.msg-text', { hasText: exactly(text) }) });
export const pill = (page: Page) => page.getByRole('button', { name: 'Nouveaux messages' });
export const scroller = (page: Page) => page.locator('.cv-scroll');

/** `from` writes `count` messages "{prefix} {n}" in conversation `id`, one after the other; their ids. */
export const seed = (from: Signed, id: number, count: number, prefix: string) =>
  from.page.evaluate(
    async ([c, n, p]) => {
      const ids: number[] = [];
      for (let i = 1; i <= n; i++) ids.push((await window.API.sendDm(c, { body: `${p} ${i}` })).message.id);
      return ids;
    },
    [id, count, prefix] as const,
  );

/** Opens conversation `id` by its address and waits for its messages. */
export async function openConversation(page: Page, id: number): Promise<void> {
  await page.evaluate((c) => (location.hash = `#/messages/${c}`), id);
  await expect(page.locator('.cv-feed')).toBeVisible();
  await expect(page.locator('.cv-feed')).toHaveAttribute('aria-busy', 'false');
}

export const scrollTo = (page: Page, top: number | 'bottom') =>
  scroller(page).evaluate((el, to) => {
    el.scrollTop = to === 'bottom' ? el.scrollHeight : to;
  }, top);

/** Where a row's top is in the visible area, in pixels. */
export const rowTop = (page: Page, text: string) =>
  rowWith(page, text)
    .first()
    .evaluate(
      (row) => row.getBoundingClientRect().top - row.closest('.cv-scroll')!.getBoundingClientRect().top,
    );

/**
 * Every message the windowed list holds, top to bottom, as the texts of their rows: the list is
 * walked from the bottom up, a view at a time, until its top (the start card) is reached.
 */
export async function everyMessage(page: Page): Promise<{ key: string; text: string }[]> {
  const seen = new Map<string, string>();
  let inOrder = true;
  await scrollTo(page, 'bottom');
  for (let step = 0; step < 400; step++) {
    const found = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.cv-feed > article')).map((a) => ({
        key: a.dataset.key!,
        text: a.querySelector('.msg-text, .msg-system')?.textContent?.trim() ?? '',
      })),
    );
    for (let i = 1; i < found.length; i++)
      if (Number(found[i - 1]!.key) >= Number(found[i]!.key)) inOrder = false;
    for (const r of found) seen.set(r.key, r.text);
    const atTop = await scroller(page).evaluate((el) => {
      if (el.scrollTop <= 0) return true;
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight * 0.8);
      return false;
    });
    if (atTop) break;
    // The window follows the scroll before the next look.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  expect(inOrder, 'rows in the page are in the order of their ids').toBe(true);
  return [...seen.entries()]
    .map(([key, text]) => ({ key, text }))
    .sort((x, y) => Number(x.key) - Number(y.key));
}
