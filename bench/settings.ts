/**
 * The settings in the system Chromium against the built local server:
 *
 * - a press on the drawer's "Paramètres" until the home list is drawn, at the page's first
 *   opening (the panel's chunk loads then), and a press on a section until it is drawn (its
 *   settings fetched and answered), each against an in-page navigation to the messenger until
 *   its list's first screen of rows (the `messenger-list` mark) — goal ≤ 0.5;
 * - a save on one page of a member until the root marker of their second page follows (the
 *   "settings:update" event applied), against the saving page's own answer — goal ≤ 1.5; both
 *   on one clock the two pages share (the time origin plus the page's sub-millisecond clock);
 * - the page's heap after 500 openings and closings of the panel (each through a section)
 *   against after 10 — goal ≤ 1.10.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer } from '../e2e/server';
import { percentiles, type Report } from './report';

const RUNS = 9;
const SAVES = 40;

interface Account {
  username: string;
  email: string;
  password: string;
}

type Win = Window & {
  TG: { settings(section?: string): void; drawer(): unknown };
  Prefs: { save(patch: Record<string, unknown>): Promise<void> };
  API: {
    register(m: Account): Promise<unknown>;
    login(u: string, p: string): Promise<unknown>;
    user: unknown;
  };
  RT: { connected(): boolean };
};

async function signedInPage(
  browser: Browser,
  app: string,
  account: Account,
  register: boolean,
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(app);
  await page.waitForFunction(() => Boolean((window as unknown as Win).API));
  await page.evaluate(
    ({ account, register }) => {
      const w = window as unknown as Win;
      return register ? w.API.register(account) : w.API.login(account.username, account.password);
    },
    { account, register },
  );
  await page.goto(`${app}#/`);
  await page.waitForFunction(() => {
    const w = window as unknown as Win;
    return Boolean(w.API.user && w.RT.connected() && document.querySelector('.ms-list'));
  });
  return page;
}

/** An in-page navigation from the contacts page to the messenger until its list's first rows. */
function navigationToList(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // No named helper in here: the bundler's name keeping would not exist in the page.
    location.hash = '#/friends';
    while (!document.querySelector('.contacts')) await new Promise((r) => requestAnimationFrame(r));
    return new Promise<number>((resolve) => {
      const observer = new PerformanceObserver((entries) => {
        for (const e of entries.getEntries()) {
          if (e.name !== 'messenger-list') continue;
          observer.disconnect();
          resolve(e.startTime - start);
        }
      });
      observer.observe({ type: 'mark' });
      const start = performance.now();
      location.hash = '#/';
    });
  });
}

/**
 * From a press on an element (found by `press`) until `drawn` is in the document, in page time;
 * the element is pressed as the member would, by a click event.
 */
function pressUntil(page: Page, press: string, drawn: string): Promise<number> {
  return page.evaluate(
    ({ press, drawn }) =>
      new Promise<number>((resolve) => {
        const target = Array.from(document.querySelectorAll<HTMLElement>(press.split('|')[0]!)).find((el) =>
          el.textContent?.trim().startsWith(press.split('|')[1] ?? ''),
        )!;
        const observer = new MutationObserver(() => {
          if (!document.querySelector(drawn)) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const start = performance.now();
        target.click();
      }),
    { press, drawn },
  );
}

const median = (values: number[]) => percentiles(values).median;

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
    const id = Date.now().toString(36);
    const account = {
      username: `bench_s_${id}`,
      email: `bench_s_${id}@example.com`,
      password: 'Un mot de passe sûr 42',
    };
    const page = await signedInPage(browser, app, account, true);

    // --- Opening: first press of a page's life (chunk loaded), a section (fetch answered).
    const homeTimes: number[] = [];
    const sectionTimes: number[] = [];
    const navigations: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`${app}#/friends`);
      await page.goto(`${app}#/`);
      await page.waitForFunction(() => Boolean(document.querySelector('.ms-list')));
      await page.waitForTimeout(150);
      navigations.push(await navigationToList(page));
      await page.evaluate(() => (window as unknown as Win).TG.drawer());
      await page.waitForSelector('.overlay-drawer.is-open');
      homeTimes.push(await pressUntil(page, '.drawer-item|Paramètres', '.st-home'));
      sectionTimes.push(await pressUntil(page, '.st-nav|Apparence', '.st-body [data-pick="theme"]'));
      await page.keyboard.press('Escape');
    }
    const nav = median(navigations);
    report.figure('navigation → first screen of list rows (median)', nav, 'ms');
    report.figure('press on "Paramètres" → home list, chunk loaded (median)', median(homeTimes), 'ms');
    report.figure('press on a section → drawn, settings answered (median)', median(sectionTimes), 'ms');
    report.ratio('press → home list ÷ navigation → list rows (goal ≤ 0.5)', median(homeTimes), nav);
    report.ratio('press → section drawn ÷ navigation → list rows (goal ≤ 0.5)', median(sectionTimes), nav);

    // --- A save on one page until the member's second page follows.
    const second = await signedInPage(browser, app, account, false);
    const answers: number[] = [];
    const followed: number[] = [];
    const accents = ['blue', 'green', 'orange', 'pink', 'red', 'cyan'];
    for (let i = 0; i < SAVES; i++) {
      const accent = accents[i % accents.length]!;
      const seen = second.evaluate(
        (accent) =>
          new Promise<number>((resolve) => {
            const root = document.documentElement;
            const observer = new MutationObserver(() => {
              if (root.getAttribute('data-accent') !== accent) return;
              observer.disconnect();
              resolve(performance.timeOrigin + performance.now());
            });
            observer.observe(root, { attributes: true, attributeFilter: ['data-accent'] });
          }),
        accent,
      );
      // The observer is in place before the save leaves.
      await second.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      const { start, answered } = await page.evaluate(async (accent) => {
        const start = performance.timeOrigin + performance.now();
        await (window as unknown as Win).Prefs.save({ accent });
        return { start, answered: performance.timeOrigin + performance.now() };
      }, accent);
      answers.push(answered - start);
      followed.push((await seen) - start);
    }
    await second.context().close();
    report.figure('save → saving page answered (median)', median(answers), 'ms');
    report.figure('save → second page root marker (median)', median(followed), 'ms');
    report.ratio('save → second page ÷ saving page answer (goal ≤ 1.5)', median(followed), median(answers));

    // --- Heap after many openings and closings.
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const trips = (count: number) =>
      page.evaluate(async (count) => {
        for (let i = 0; i < count; i++) {
          (window as unknown as Win).TG.settings(i % 2 ? 'appearance' : undefined);
          const drawn = i % 2 ? '.st-body [data-pick="theme"]' : '.st-home';
          while (!document.querySelector(drawn)) await new Promise((r) => requestAnimationFrame(r));
          document.querySelector<HTMLElement>('.st-close')!.click();
          await new Promise((r) => requestAnimationFrame(r));
        }
        await new Promise((r) => setTimeout(r, 400));
      }, count);
    await trips(10);
    const after10 = await heap();
    await trips(490);
    const after500 = await heap();
    const left = await page.evaluate(() => document.querySelectorAll('.overlay').length);
    report.figure('heap after 10 panels', after10 / 1024, 'KB');
    report.figure('heap after 500 panels', after500 / 1024, 'KB');
    report.figure('overlays left on the page', left, '');
    report.ratio('heap 500 ÷ heap 10 panels (goal ≤ 1.10)', after500, after10);
    await cdp.detach();
  } finally {
    await browser.close();
    await server.close();
  }
}
