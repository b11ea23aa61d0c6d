import { test, expect } from './fixtures';

test('the page opens from the local server with no console error', async ({ page, consoleErrors }) => {
  await page.goto('./');
  await expect(page).toHaveTitle(/Tessarine/);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
