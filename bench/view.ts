/**
 * The conversation view, in the system Chromium against the built local server:
 *
 * - opening a conversation of 10 000 messages against opening one of 50 (the view asks for one
 *   page either way, so the ratio should stay near 1);
 * - the nodes of the message area after paging back through 2 000 messages (the list is
 *   windowed: they should stay under 2 000 whatever the number loaded);
 * - the page's heap after 500 switches between conversations against after 10, with the
 *   detached DOM nodes left at the end (a view that is left must leave nothing behind);
 * - applying a reaction's answer with 2 000 messages loaded against with 50 (one row is drawn
 *   again either way, so the ratio should stay near 1).
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer } from '../e2e/server';
import { percentiles, type Report } from './report';

const RUNS = 9;
const BIG = Number(process.env.BENCH_VIEW_BIG ?? 10_000);

/** Writes `count` messages in conversation `id` from the page's member, `parallel` at a time. */
async function seed(page: Page, id: number, count: number, parallel = 16): Promise<void> {
  await page.evaluate(
    async ({ id, count, parallel }) => {
      // No named helper in here: the bundler's name keeping would not exist in the page.
      let next = 0;
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          while (next < count) {
            const n = next++;
            await window.API.sendDm(id, { body: `Message ${n} : une ligne ordinaire de conversation.` });
          }
        }),
      );
    },
    { id, count, parallel },
  );
}

/** Time from asking for conversation `id` to its latest row drawn, in page time. */
function openTime(page: Page, id: number): Promise<number> {
  return page.evaluate(async (id) => {
    const before = document.querySelector('.cv-feed');
    const t0 = performance.now();
    location.hash = `#/messages/${id}`;
    for (;;) {
      const found = document.querySelector('.cv-feed');
      const feed = found === before ? null : found;
      const rows = feed?.querySelectorAll('article');
      const scrolled = (document.querySelector('.cv-scroll')?.scrollTop ?? 0) > 0;
      if (feed?.getAttribute('aria-busy') === 'false' && rows && rows.length > 0 && scrolled) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  }, id);
}

/**
 * The median time to put a reaction's answer in place on the latest message shown: the answer
 * is fetched first, then handed to the page as the server's update of that message.
 */
function reactionApply(page: Page, samples = 31): Promise<number> {
  return page.evaluate(async (n) => {
    // At the end of the list, where the member reads.
    const area = document.querySelector<HTMLElement>('.cv-scroll')!;
    for (let i = 0; i < 5; i++) {
      area.scrollTop = area.scrollHeight;
      await new Promise((r) => requestAnimationFrame(r));
    }
    const rows = document.querySelectorAll<HTMLElement>('.cv-feed > article');
    const id = Number(rows[rows.length - 1]!.dataset.key);
    const times: number[] = [];
    for (let i = 0; i < n + 4; i++) {
      const { message } = await window.API.reactDm(id, '👍', i % 2 === 0);
      // The server's own update of the same change comes through the socket meanwhile.
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      window.RT.fire('dm:message:update', { message });
      // The first few warm the page up.
      if (i >= 4) times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, samples);
}

/** Back to the list, once its placeholder is drawn. */
const toList = (page: Page) =>
  page.evaluate(async () => {
    location.hash = '#/messages';
    while (!document.querySelector('.ms-placeholder')) await new Promise((r) => requestAnimationFrame(r));
  });

/** Scrolls to the top until `pages` older pages have come in. */
async function pageBack(page: Page, pages: number): Promise<void> {
  let done = 0;
  const counted = (r: { url(): string }) => {
    if (/before=/.test(r.url())) done += 1;
  };
  page.on('requestfinished', counted);
  while (done < pages) {
    await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('.cv-scroll')!;
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
    });
    await page.waitForFunction(
      () => document.querySelector('.cv-feed')?.getAttribute('aria-busy') === 'false',
    );
  }
  page.off('requestfinished', counted);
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
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/app/`);
    await page.waitForFunction(() => Boolean(window.API));
    const tag = Date.now().toString(36);
    await page.evaluate((m) => window.API.register(m), {
      username: `vue_${tag}`,
      email: `vue_${tag}@example.com`,
      password: 'Un mot de passe sûr 42',
    });
    const create = (name: string) =>
      page.evaluate(
        async (n) => (await window.API.createGroup({ type: 'group', name: n })).conversation.id,
        name,
      );
    const big = await create('Dix mille');
    const small = await create('Cinquante');
    const others = [await create('Troisième'), await create('Quatrième')];
    const t0 = Date.now();
    // In parts: one very long evaluation is less steady than several.
    for (let done = 0; done < BIG; done += 1000) {
      await seed(page, big, Math.min(1000, BIG - done));
    }
    await seed(page, small, 50);
    for (const id of others) await seed(page, id, 80);
    report.figure(`writing ${BIG} messages through the API`, (Date.now() - t0) / 1000, 's');

    await page.goto(`${server.url}/app/#/messages`);
    await page.waitForFunction(() => document.querySelector('.ms-placeholder') !== null);

    const bigTimes: number[] = [];
    const smallTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await toList(page);
      bigTimes.push(await openTime(page, big));
      await toList(page);
      smallTimes.push(await openTime(page, small));
    }
    const bigMs = percentiles(bigTimes).median;
    const smallMs = percentiles(smallTimes).median;
    report.figure(`open a ${BIG}-message conversation (median)`, bigMs, 'ms');
    report.figure('open a 50-message conversation (median)', smallMs, 'ms');
    report.ratio(`open ${BIG} ÷ open 50 (goal ≤ 1.5)`, bigMs, smallMs);

    await toList(page);
    await openTime(page, big);
    const t1 = Date.now();
    await pageBack(page, Math.min(39, Math.floor(BIG / 50) - 1));
    report.figure('paging back through 2 000 messages', (Date.now() - t1) / 1000, 's');
    const nodes = await page.evaluate(() => {
      const area = document.querySelector('.cv-scroll')!;
      let all = 0;
      const walk = document.createTreeWalker(area);
      while (walk.nextNode()) all += 1;
      return {
        elements: area.querySelectorAll('*').length,
        all,
        rows: area.querySelectorAll('article').length,
      };
    });
    report.figure(
      'message area after paging back through 2 000: elements (goal ≤ 2 000)',
      nodes.elements,
      'nodes',
    );
    report.figure('message area after paging back through 2 000: all nodes with text', nodes.all, 'nodes');
    report.figure('message area after paging back through 2 000: rows in the page', nodes.rows, 'rows');

    const applyBig = await reactionApply(page);
    await toList(page);
    await openTime(page, small);
    const applySmall = await reactionApply(page);
    report.figure('apply a reaction answer, 2 000 messages loaded (median)', applyBig, 'ms');
    report.figure('apply a reaction answer, 50 messages loaded (median)', applySmall, 'ms');
    report.ratio('reaction answer with 2 000 ÷ with 50 loaded (goal ≈ 1.0)', applyBig, applySmall);

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const ring = [big, small, ...others];
    const switches = async (count: number) => {
      for (let i = 0; i < count; i++) await openTime(page, ring[i % ring.length]!);
    };
    await toList(page);
    await switches(10);
    const after10 = await heap();
    await switches(490);
    await toList(page);
    const after500 = await heap();
    report.figure('heap after 10 conversation switches', after10 / 1024, 'KB');
    report.figure('heap after 500 conversation switches', after500 / 1024, 'KB');
    report.ratio('heap 500 ÷ heap 10 switches (goal ≤ 1.10)', after500, after10);
    try {
      await cdp.send('DOM.enable');
      const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes' as never)) as {
        detachedNodes: unknown[];
      };
      report.figure('detached DOM nodes after 500 switches (goal 0)', detachedNodes.length, 'nodes');
    } catch {
      const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      report.figure(
        'DOM nodes alive after 500 switches (detached count unavailable)',
        counters.nodes,
        'nodes',
      );
    }
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
