/**
 * What the info panel's journeys share: a group of two friends, the panel and its pieces as a
 * member finds them, pictures made in the page, and a finger's swipe through the browser's own
 * touch input.
 */
import type { Browser } from '@playwright/test';
import type {} from '../ui/src/app/globals';
import { asFriends } from './conversation-helpers';
import { expect, type Page } from './fixtures';
import type { Signed } from './members';

export { asFriends };

/** Opens conversation `id` by its address and waits for its history (which may be empty). */
export async function openConversation(page: Page, id: number): Promise<void> {
  await page.evaluate((c) => (location.hash = `#/messages/${c}`), id);
  await expect(page.locator('.cv-feed')).toHaveAttribute('aria-busy', 'false');
}

export const panel = (page: Page) => page.locator('.ms-info .inf');
export const memberRow = (page: Page, name: string) =>
  panel(page)
    .locator('.inf-member')
    .filter({ has: page.locator('.inf-member-name strong', { hasText: name }) });
export const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });
export const composerLocked = (page: Page) => page.locator('.cmp-box[data-case="admins"]');
export const composerInput = (page: Page) => page.locator('.cmp-input');

/** A group Aline owns with Bastien in it (and more options); its id. */
export const groupOf = (owner: Signed, members: number[], extra: Record<string, unknown> = {}) =>
  owner.page.evaluate(
    async ([ids, more]) =>
      (await window.API.createGroup({ type: 'group', name: 'Club de lecture', memberIds: ids, ...more }))
        .conversation.id,
    [members, extra] as const,
  );

/** Opens conversation `id` and its info panel from the header. */
export async function openInfo(page: Page, id: number): Promise<void> {
  await openConversation(page, id);
  if (!(await panel(page).isVisible())) await page.locator('.cv-about').click();
  await expect(panel(page)).toBeVisible();
}

/** Picks an entry of a member's menu in the panel. */
export async function memberMenu(page: Page, name: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Gérer ${name}` }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Confirms the open confirmation dialog with its button. */
export const confirm = (page: Page, button: string) =>
  page.locator('.modal').getByRole('button', { name: button, exact: true }).click();

/** A PNG drawn in the page, padded to about `bytes` (bytes after the end stay valid). */
export const pngBytes = (page: Page, bytes = 0) =>
  page.evaluate(async (size) => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 160;
    const g = c.getContext('2d')!;
    g.fillStyle = 'hsl(160 60% 40%)';
    g.fillRect(0, 0, 160, 160);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(80, 80, 44, 0, Math.PI * 2);
    g.fill();
    const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    const head = new Uint8Array(await blob.arrayBuffer());
    const out = new Uint8Array(Math.max(head.length, size));
    out.set(head);
    return Array.from(out);
  }, bytes);

/** A one-finger swipe to the right of `dx` pixels, from the middle of the screen. */
export async function swipeRight(page: Page, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const x = 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 8, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Starts noting every transform the panel's column takes; the returned reader yields them in
 * order and clears the notes. A slide is then judged on where it went, not on a moment.
 */
export async function watchSlides(page: Page): Promise<() => Promise<string[]>> {
  await page.locator('.ms-info').evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { slides: string[] }).slides = seen;
    new MutationObserver(() => seen.push(el.style.transform)).observe(el, {
      attributes: true,
      attributeFilter: ['style'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { slides: string[] }).slides.splice(0));
}

/** Waits until the panel's column has finished sliding, wherever it was going. */
export const slideEnded = (page: Page) =>
  page
    .locator('.ms-info')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined));

/** Aline and Bastien, friends, and Aline's group with Bastien, for the length of `run`. */
export async function inClub(
  browser: Browser,
  baseURL: string,
  run: (a: Signed, b: Signed, group: number) => Promise<void>,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await asFriends(browser, baseURL, async (a, b) => {
    const group = await groupOf(a, [b.id], extra);
    await run(a, b, group);
  });
}
