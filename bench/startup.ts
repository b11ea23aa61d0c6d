/**
 * Start-up and leaving pages, in the system Chromium against the built local server:
 *
 * - cold start of a signed-in member with 200 conversations (session restored from the cookie)
 *   until the list takes input (the page's `messenger-list` mark), against a blank page load
 *   from the same server;
 * - the page's heap after 500 navigations between pages against the heap after 10: a page
 *   that is left must leave nothing behind, so the ratio should stay near 1. The heap also holds
 *   the code the engine compiles for the routes as they get hot, which grows for the first
 *   thousand or so navigations and then stops; the same ratio over the page's objects alone,
 *   from heap snapshots, tells a page that keeps something from the engine warming up.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer } from '../e2e/server';
import { percentiles, type Report } from './report';

const RUNS = 7;
const CONVERSATIONS = 200;
const ROUTES = ['#/', '#/nulle-part', '#/me', '#/friends', '#/login', '#/badges'];

interface BenchApi {
  register(data: { username: string; email: string; password: string }): Promise<unknown>;
  createGroup(data: { type: 'group'; name: string }): Promise<{ conversation: { id: number } }>;
  sendDm(id: number, data: { body: string }): Promise<unknown>;
}

const READY = 'bench:messenger-list:';

/**
 * Tells the bench the page's `messenger-list` mark through the console. Nothing of the test
 * runner's own runs in the page before it: polling for the mark would put the runner's script
 * into the page while it starts, and its evaluation (about ten milliseconds) would be counted as
 * the page's own start-up.
 */
function reportListMark(): void {
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) {
      if (e.name === 'messenger-list') console.debug(`bench:messenger-list:${e.startTime}`);
    }
  }).observe({ type: 'mark' });
}

/** Time from the start of navigation until the list takes input, in page time. */
async function listReadyAt(page: Page, url: string): Promise<number> {
  const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(READY), timeout: 0 });
  await page.goto(url);
  return Number((await ready).text().slice(READY.length));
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

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * The bytes a heap snapshot holds in the page's own objects: everything but the compiled code
 * and its feedback (the engine's `code` nodes, which grow as the engine optimises the functions
 * a route runs, up to a plateau) and the browser's native objects (outside the script heap).
 * What a left page keeps shows here; the engine warming up does not.
 */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const s = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + typeAt]!];
    if (type !== 'code' && type !== 'native') bytes += s.nodes[i + sizeAt]!;
  }
  return bytes;
}

/** A new member signed in on `context`, with `conversations` groups that each hold a message. */
async function member(context: BrowserContext, app: string, name: string, conversations: number) {
  const page = await context.newPage();
  await page.goto(app);
  await page.waitForFunction(() => 'API' in window);
  await page.evaluate(
    async ({ name, conversations }) => {
      const a = (window as unknown as { API: BenchApi }).API;
      await a.register({ username: name, email: `${name}@example.com`, password: 'Un mot de passe sûr 42' });
      for (let i = 0; i < conversations; i += 20) {
        await Promise.all(
          Array.from({ length: Math.min(20, conversations - i) }, async (_, k) => {
            const { conversation } = await a.createGroup({ type: 'group', name: `Groupe ${i + k}` });
            await a.sendDm(conversation.id, { body: `Dernier message du groupe ${i + k}` });
          }),
        );
      }
    },
    { name, conversations },
  );
  await page.close();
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
    const id = Date.now().toString(36);

    const busy = await browser.newContext();
    await busy.addInitScript(reportListMark);
    await member(busy, app, `bench_list_${id}`, CONVERSATIONS);
    const cold: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await busy.newPage();
      blank.push(await loadedAt(page, `${server.url}/app/logo.svg`));
      cold.push(await listReadyAt(page, `${app}#/`));
      await page.close();
    }
    await busy.close();
    const coldMs = percentiles(cold).median;
    const blankMs = percentiles(blank).median;
    report.figure(
      `cold start to an interactive list of ${CONVERSATIONS} conversations (median)`,
      coldMs,
      'ms',
    );
    report.figure('blank page load from the same server (median)', blankMs, 'ms');
    report.ratio('cold start to the list ÷ blank page (goal ≤ 4.0)', coldMs, blankMs);

    const context = await browser.newContext();
    await context.addInitScript(reportListMark);
    await member(context, app, `bench_${id}`, 0);
    const page = await context.newPage();
    await listReadyAt(page, `${app}#/`);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await navigate(page, 10);
    const after10 = await heap();
    const objects10 = await objectBytes(cdp);
    await navigate(page, 490);
    const after500 = await heap();
    const objects500 = await objectBytes(cdp);
    report.figure('heap after 10 navigations', after10 / 1024, 'KB');
    report.figure('heap after 500 navigations', after500 / 1024, 'KB');
    report.ratio('heap 500 ÷ heap 10 navigations (goal ≤ 1.1)', after500, after10);
    report.ratio('page objects 500 ÷ 10 navigations, compiled code left out', objects500, objects10);
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
