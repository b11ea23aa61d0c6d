/**
 * Start-up and leaving pages, in the system Chromium against the built local server:
 *
 * - cold start of a signed-in member (session restored from the cookie) to the first paint of
 *   the home page, against a blank page load from the same server;
 * - the page's heap after 500 navigations between pages against the heap after 10: a page
 *   that is left must leave nothing behind, so the ratio should stay near 1.
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer } from '../e2e/server';
import { percentiles, type Report } from './report';

const RUNS = 7;
const ROUTES = ['#/', '#/nulle-part', '#/me', '#/friends', '#/login', '#/badges'];

declare global {
  interface Window {
    __painted?: number;
  }
}

/** Time from the start of navigation to the first frame showing the signed-in home, in page time. */
async function paintedAt(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => window.__painted !== undefined);
  return page.evaluate(() => window.__painted!);
}

/** Time from the start of navigation to the end of the load event of a plain document. */
async function loadedAt(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  );
}

/** Navigates `count` times round the routes, each time once the page is drawn. */
async function navigate(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, routes }) => {
      // No named helper in here: the bundler's name keeping would not exist in the page.
      for (let i = 0; i <= count; i++) {
        location.hash = i === count ? '#/' : routes[i % routes.length]!;
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { count, routes: ROUTES },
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
    const context = await browser.newContext();
    const app = `${server.url}/app/`;
    const first = await context.newPage();
    await first.goto(app);
    await first.waitForFunction(() => Boolean(window.API));
    const id = Date.now().toString(36);
    await first.evaluate((m) => window.API.register(m), {
      username: `bench_${id}`,
      email: `bench_${id}@example.com`,
      password: 'Un mot de passe sûr 42',
    });
    await first.close();

    await context.addInitScript(() => {
      if (!location.pathname.endsWith('/app/')) return;
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.msg-empty .empty, .conv-item')) return;
        watch.disconnect();
        requestAnimationFrame(() => (window.__painted = performance.now()));
      });
      watch.observe(document, { childList: true, subtree: true });
    });

    const cold: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      blank.push(await loadedAt(page, `${server.url}/app/logo.svg`));
      cold.push(await paintedAt(page, `${app}#/`));
      await page.close();
    }
    const coldMs = percentiles(cold).median;
    const blankMs = percentiles(blank).median;
    report.figure('cold start to the signed-in home (median)', coldMs, 'ms');
    report.figure('blank page load from the same server (median)', blankMs, 'ms');
    report.ratio('cold start ÷ blank page', coldMs, blankMs);

    const page = await context.newPage();
    await paintedAt(page, `${app}#/`);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await navigate(page, 10);
    const after10 = await heap();
    await navigate(page, 490);
    const after500 = await heap();
    report.figure('heap after 10 navigations', after10 / 1024, 'KB');
    report.figure('heap after 500 navigations', after500 / 1024, 'KB');
    report.ratio('heap 500 ÷ heap 10 navigations (goal ≤ 1.1)', after500, after10);
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
