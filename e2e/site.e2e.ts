/**
 * The public site's two pages in Chromium: with and without script, old links sent into the
 * web app, the version lines, the keyboard, axe, and screenshots at both widths.
 */
import { test, expect } from './fixtures';
import { seriousViolations } from './router-helpers';

/**
 * The site's pages sit at the root while the web app lives under /app/, so any path in the base
 * URL is dropped. An undefined base URL throws here.
 */
const origin = (baseURL: string | undefined) => new URL(baseURL!).origin;

/**
 * One platform's entry in the stubbed release answer. Only the size varies between calls; the
 * version is the one the page's line is expected to show.
 */
const release = (size: number) => ({
  version: '2.7.0',
  size,
  publishedAt: '2025-05-01T10:00:00.000Z',
  sha256: 'a'.repeat(64),
});

test('an old link of the former site opens the web app at its fragment', async ({ page, baseURL }) => {
  const visited: string[] = [];
  // Listening starts before the first navigation because the page may move on while it loads.
  // Changes of fragment are recorded too, so the first address in the app is kept even if its
  // router replaces it.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) visited.push(frame.url());
  });
  await page.goto(`${origin(baseURL)}/#/messages`);
  // The wait looks at the path alone, as the fragment may already have changed by then.
  await page.waitForURL((url) => url.pathname === '/app/');
  // The web app was opened at the very fragment (its router may then ask a visitor to sign in).
  expect(visited).toContain(`${origin(baseURL)}/app/#/messages`);
  // A plain anchor, without the slash of "#/messages", must stay on the site.
  await page.goto(`${origin(baseURL)}/download#android`);
  expect(new URL(page.url()).pathname).toBe('/download');
});

test('nothing published marks every download unavailable; a release shows its line in Mo', async ({
  page,
  baseURL,
}) => {
  await page.goto(`${origin(baseURL)}/download`);
  const android = page.locator('[data-download="android"]');
  await expect(android).toHaveAttribute('aria-disabled', 'true');
  await expect(page.locator('[data-version="android"]')).toHaveText(
    'Bientôt disponible : en attendant, utilise la version Web.',
  );
  // The stub comes after the first load, which saw the server's own answer; only the reload below
  // picks it up.
  await page.route('**/api/v1/app-release', (route) =>
    route.fulfill({ json: { releases: { windows: null, android: release(300_000), ios: null } } }),
  );
  await page.reload();
  // 300,000 bytes is about 0.3 Mo, yet the line must read 1 Mo rather than 0.
  await expect(page.locator('[data-version="android"]')).toHaveText(
    'Version 2.7.0 · 1 Mo · Android 8 et plus',
  );
  await expect(android).toHaveAttribute('aria-disabled', 'false');
  await expect(android).toHaveAttribute('href', '/download/android');
  // Windows is still null in the answer, so a release for Android must not enable its button.
  await expect(page.locator('[data-download="windows"]')).toHaveAttribute('aria-disabled', 'true');
});

test.describe('without script', () => {
  test.use({ javaScriptEnabled: false });

  test('both pages show every link, the FAQ opens, and nothing stays hidden', async ({ page, baseURL }) => {
    await page.goto(`${origin(baseURL)}/`);
    // With script off, the year has to be in the HTML as it arrives.
    await expect(page.locator('.year')).toHaveText(String(new Date().getUTCFullYear()));
    const faq = page.locator('.faq-item').first();
    await faq.locator('summary').click();
    await expect(faq.locator('p')).toBeVisible();
    // Blocks that fade in by script must be fully opaque when none runs.
    for (const el of await page.locator('.reveal').all())
      expect(await el.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.goto(`${origin(baseURL)}/download`);
    await expect(page.locator('[data-version="ios"]')).toContainText('Bientôt disponible');
    // At this width the link is folded behind the menu button when script runs; here nothing could
    // unfold it, so it must show from the start.
    await page.setViewportSize({ width: 375, height: 800 });
    await expect(page.getByRole('link', { name: 'Tessarine Web', exact: true })).toBeVisible();
  });
});

for (const path of ['/', '/download']) {
  test(`${path}: keyboard, axe and screenshots`, async ({ page, baseURL }) => {
    await page.goto(`${origin(baseURL)}${path}`);
    await page.keyboard.press('Tab');
    const first = await page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(first).toBe('Tessarine');
    // The drop-down's entries are reached by keyboard, right after "Applications".
    await page.locator('.drop-toggle').focus();
    await page.keyboard.press('Tab');
    await expect(page.locator('.drop-item').first()).toBeFocused();
    await expect(page.locator('.drop')).toBeVisible();
    // Judged once the drop-down and the reveals have faded in, not halfway.
    expect(await seriousViolations(page)).toEqual([]);
    const name = path === '/' ? 'home' : 'download';
    for (const [width, height] of [
      [1280, 800],
      [375, 800],
    ] as const) {
      // The pictures are written for viewing and compared with nothing.
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `test-results/site-${name}-${width}.png` });
    }
  });
}

test('the menu folds on a phone and opens from its button', async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 375, height: 800 });
  await page.goto(`${origin(baseURL)}/`);
  const menu = page.getByRole('button', { name: 'Menu' });
  // Names match by substring unless exact, and a locator finding two links would fail the
  // assertions.
  const web = page.getByRole('link', { name: 'Tessarine Web', exact: true });
  await expect(web).toBeHidden();
  await menu.click();
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await expect(web).toBeVisible();
  // Following a link inside the page loads no new document, so the menu has to fold itself.
  await page.getByRole('link', { name: 'FAQ' }).first().click();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
});

test('scrolled to the bottom, the progress bar is full', async ({ page, baseURL }) => {
  await page.goto(`${origin(baseURL)}/download`);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // Polled because the scroll handler may run after the call above returns. The inline style gives
  // the percentage, where the computed one would give pixels.
  await expect.poll(() => page.locator('.progress-bar').evaluate((e) => e.style.width)).toBe('100%');
  await expect(page.locator('.site-header')).toHaveClass(/scrolled/);
  await expect(page.locator('.tab[aria-current="true"]')).toHaveText('Web');
});
