/** What the toolkit's browser tests share: the page's `UI` and `Prefs`, typed for the tests. */
import type { Page } from '@playwright/test';
import type { PrefsService } from '../ui/src/core/prefs';
import type { UIService } from '../ui/src/core/toolkit';

declare global {
  interface Window {
    UI: UIService;
    Prefs: PrefsService;
  }
}

/** Opens the page and waits until the toolkit is registered. */
export async function openPage(page: Page): Promise<void> {
  await page.goto('./');
  await page.waitForFunction(() => typeof window.UI?.toast === 'function');
}
