/**
 * The friend screens in the system Chromium against the built local server:
 *
 * - one keystroke in the friend picker over 1 000 friends against over 10 (the time from the
 *   input event to the list laid out again), goal at most 3 ×;
 * - a cold load of the contacts page with 1 000 friends, to its rows on screen, against a blank
 *   page load from the same server.
 *
 * The friends are made up in the page (the picker) or answered in place of the server's list
 * (the page), so the figures measure drawing, not registering a thousand members.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer } from '../e2e/server';
import { percentiles, type Report } from './report';

const RUNS = 7;
const KEYS = 40;

const PAINTED = 'bench:contacts-painted:';

/** A friend record as the server writes it. */
function friend(id: number) {
  return {
    id,
    username: `ami_${id}`,
    displayName: `Ami numéro ${id}`,
    role: 'user',
    avatarUrl: null,
    verified: false,
    premium: false,
    badges: [],
    nickname: id % 7 === 0 ? `Surnom ${id}` : null,
    online: id % 3 === 0,
    lastSeen: null,
    status: null,
  };
}

const friendsAnswer = (n: number) => ({
  friends: Array.from({ length: n }, (_, i) => friend(i + 2)),
  requests: { incoming: [], outgoing: [] },
  blocked: [],
  counts: { incoming: 0 },
});

/** Median time of one picker keystroke over `n` friends, in page time. */
async function keystroke(page: Page, n: number): Promise<number> {
  return page.evaluate(
    async ({ n, keys, records }) => {
      const w = window as unknown as {
        RT: { state: { friends: Map<number, unknown> } };
        Views: { social: { friendPicker(c: HTMLElement): Promise<unknown> } };
      };
      w.RT.state.friends.clear();
      for (const r of records.slice(0, n)) w.RT.state.friends.set((r as { id: number }).id, r);
      document.querySelector('.bench-picker')?.remove();
      const box = document.createElement('div');
      box.className = 'modal bench-picker';
      box.style.cssText = 'position:fixed;top:40px;left:40px;width:420px;z-index:9999';
      document.body.append(box);
      await w.Views.social.friendPicker(box);
      const field = box.querySelector<HTMLInputElement>('.picker-search')!;
      const texts = ['a', 'am', 'ami', 'ami_1', 'ami_12', 'ami_1', 'ami', '', 'sur', 'surnom 7', 'x', ''];
      const samples: number[] = [];
      for (let i = 0; i < keys; i++) {
        field.value = texts[i % texts.length]!;
        const t0 = performance.now();
        field.dispatchEvent(new Event('input'));
        void box.offsetHeight;
        samples.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(r));
      }
      box.remove();
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)]!;
    },
    { n, keys: KEYS, records: friendsAnswer(1000).friends },
  );
}

async function signedInContext(context: BrowserContext, app: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(app);
  await page.waitForFunction(() => Boolean((window as unknown as { API?: unknown }).API));
  const id = Date.now().toString(36);
  await page.evaluate(
    (m) => (window as unknown as { API: { register(m: object): Promise<unknown> } }).API.register(m),
    { username: `bench_${id}`, email: `bench_${id}@example.com`, password: 'Un mot de passe sûr 42' },
  );
  await page.close();
}

export async function run(report: Report): Promise<void> {
  const executablePath = findChromium() ?? undefined;
  const server = await startLocalServer({ REGISTER_LIMIT_PER_IP: '1000', LOGIN_LIMIT_PER_IP: '1000' });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const app = `${server.url}/app/`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await signedInContext(context, app);

    // The picker, inside a signed-in page.
    const page = await context.newPage();
    await page.goto(`${app}#/`);
    await page.waitForFunction(() =>
      Boolean((window as unknown as { Views?: { social?: object } }).Views?.social),
    );
    await keystroke(page, 10);
    const over10 = await keystroke(page, 10);
    const over1000 = await keystroke(page, 1000);
    report.figure('picker keystroke over 10 friends (median)', over10, 'ms');
    report.figure('picker keystroke over 1 000 friends (median)', over1000, 'ms');
    report.ratio('picker keystroke 1 000 ÷ 10 friends (goal ≤ 3)', over1000, Math.max(over10, 0.001));
    await page.close();

    // The contacts page with a thousand friends answered in place of the server's list.
    const body = JSON.stringify(friendsAnswer(1000));
    await context.route('**/api/v1/friends', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    // The time comes back through the console: polling the page for it would put the test
    // runner's own script into the page while it starts, and count its evaluation as the page's.
    await context.addInitScript(() => {
      if (!location.pathname.endsWith('/app/')) return;
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.person-row')) return;
        watch.disconnect();
        requestAnimationFrame(() => console.debug(`bench:contacts-painted:${performance.now()}`));
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    const contacts: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = await context.newPage();
      await p.goto(`${server.url}/app/logo.svg`, { waitUntil: 'load' });
      blank.push(
        await p.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
        ),
      );
      const painted = p.waitForEvent('console', {
        predicate: (m) => m.text().startsWith(PAINTED),
        timeout: 0,
      });
      await p.goto(`${app}#/friends`);
      contacts.push(Number((await painted).text().slice(PAINTED.length)));
      await p.close();
    }
    const contactsMs = percentiles(contacts).median;
    const blankMs = percentiles(blank).median;
    report.figure('contacts page with 1 000 friends, cold, to its rows (median)', contactsMs, 'ms');
    report.figure('blank page load from the same server (median)', blankMs, 'ms');
    report.ratio('contacts page with 1 000 friends ÷ blank page', contactsMs, blankMs);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
