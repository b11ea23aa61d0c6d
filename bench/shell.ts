/**
 * The shell in the system Chromium against the built local server: the page's heap after
 * opening and closing the side drawer and a member's card 500 times against after 10. Both
 * must leave nothing behind once closed, so the ratio should stay near 1 (goal ≤ 1.10).
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer } from '../e2e/server';
import type { Report } from './report';

/** Opens and closes the drawer and `username`'s card `count` times, then lets the slides end. */
async function trips(page: Page, count: number, username: string): Promise<void> {
  // The callback runs inside the page and cannot close over variables here, so `count` and
  // `username` are passed as its serialised argument.
  await page.evaluate(
    async ({ count, username }) => {
      const tg = (
        window as unknown as {
          TG: {
            drawer(): { close(): void } | null;
            userCard(name: string): Promise<{ close(): void } | null>;
          };
        }
      ).TG;
      for (let i = 0; i < count; i++) {
        const drawer = tg.drawer();
        // Waiting for a frame between opening and closing keeps both from happening in the same
        // task. `drawer` may be null, in which case there is nothing to close.
        await new Promise((r) => requestAnimationFrame(r));
        drawer?.close();
        const card = await tg.userCard(username);
        await new Promise((r) => requestAnimationFrame(r));
        card?.close();
      }
      // One pause per call, not per trip, so a heap reading taken after `trips` returns does not
      // catch the last closing slide halfway.
      await new Promise((r) => setTimeout(r, 400));
    },
    { count, username },
  );
}

export async function run(report: Report): Promise<void> {
  const executablePath = findChromium() ?? undefined;
  const server = await startLocalServer({ REGISTER_LIMIT_PER_IP: '1000', LOGIN_LIMIT_PER_IP: '1000' });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const app = `${server.url}/app/`;
    // The time in base 36 keeps user names and addresses distinct from one run to the next.
    const id = Date.now().toString(36);
    const member = (name: string) => ({
      username: `${name}_${id}`,
      email: `${name}_${id}@example.com`,
      password: 'Un mot de passe sûr 42',
    });
    // The member whose card is opened registers in a separate context, so its session never
    // replaces the one of the measured page.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await otherPage.goto(app);
    await otherPage.waitForFunction(() => Boolean(window.API));
    const b = member('bench_b');
    await otherPage.evaluate((m) => window.API.register(m), b);
    await other.close();

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app);
    await page.waitForFunction(() => Boolean(window.API));
    await page.evaluate((m) => window.API.register(m), member('bench_a'));
    // Only the fragment changes, so the document stays loaded; the wait below is what tells that
    // the signed-in contacts page is drawn.
    await page.goto(`${app}#/friends`);
    await page.waitForFunction(() => Boolean(window.API.user && document.querySelector('.contacts')));

    const cdp = await context.newCDPSession(page);
    // Garbage is collected before each reading, otherwise `usedSize` (bytes) would also count
    // objects already dropped but not yet reclaimed.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await trips(page, 10, b.username);
    const after10 = await heap();
    // These add to the 10 trips already made on the same page: 10 + 490 = 500. A reload in between
    // would reset the heap and void the comparison.
    await trips(page, 490, b.username);
    const after500 = await heap();
    const left = await page.evaluate(() => document.querySelectorAll('.overlay, .modal-backdrop').length);
    report.figure('heap after 10 drawers and cards', after10 / 1024, 'KB');
    report.figure('heap after 500 drawers and cards', after500 / 1024, 'KB');
    report.figure('overlays and dialogs left on the page', left, '');
    // Takes the raw byte counts: 11 000 000 after 500 against 10 000 000 after 10 prints 1.10 ×.
    report.ratio('heap 500 ÷ heap 10 drawers and cards (goal ≤ 1.10)', after500, after10);
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
