/*
 * Opens the page signed out and checks that start-up reaches the sign-in button without console
 * errors and leaves its service objects on `window`.
 */
import { test, expect } from './fixtures';

test('the page opens from the local server with no console error', async ({ page, consoleErrors }) => {
  await page.goto('./');
  await expect(page).toHaveTitle(/Tessarine/);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the start-up order registers every service object, the context menu under Views.social', async ({
  page,
}) => {
  await page.goto('./');
  // The button shows that start-up has got far enough for the globals to be read.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  const registered = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    return {
      services: ['API', 'Prefs', 'UI', 'Views', 'RT'].filter((name) => !!w[name]),
      menu: w.Views.social?.menu === w.UI.menu,
    };
  });
  expect(registered).toEqual({ services: ['API', 'Prefs', 'UI', 'Views', 'RT'], menu: true });
});
