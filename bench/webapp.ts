/**
 * The web app: pushes per second to 200 recipients of a group (encrypted, signed, through our
 * guarded agent, to the test's HTTPS push service on loopback) against a bare
 * `webpush.sendNotification` loop to the same service at the same concurrency (goal ≥ 0.8); and
 * "/app/" reloaded offline (network cut, server stopped, the worker and the kept reading
 * answering) against online, to the messenger's `messenger-list` mark (goal ≤ 1.0).
 */
import { chromium, type Page } from '@playwright/test';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import webpush from 'web-push';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startLocalServer } from '../e2e/server';
import { startServer } from '../server/test/helpers';
import { FAST_AUTH_ENV } from '../server/test/auth-helpers';
import { world } from '../server/test/conversations-helpers';
import { startPushService, type TestSubscription } from '../server/test/harness/push-service';
import { PUSH_IN_FLIGHT, PUSH_TIMEOUT_MS, PUSH_TTL_SECONDS } from '../server/src/push/sender';
import type { Report } from './report';

const RECIPIENTS = 200;
const MESSAGES = 5;

async function pushRate(report: Report): Promise<void> {
  const service = await startPushService();
  const s = await startServer({
    env: { ...FAST_AUTH_ENV, PUSH_ALLOW_LOOPBACK: '1' },
    push: { agentOptions: { ca: service.cert } },
  });
  try {
    const w = world(s);
    const [author, ...others] = await w.members(RECIPIENTS + 1, 'bp');
    const group = await w.community(author!, others);
    const subs: TestSubscription[] = [];
    for (const m of others) {
      const sub = service.subscription();
      await w.api(m, 'POST', '/users/me/push', sub);
      subs.push(sub);
    }
    // Ours: from the first send to the last push received.
    await w.send(author!, group, 'échauffement');
    await s.app.push.idle();
    let base = service.all().length;
    const t0 = performance.now();
    for (let i = 0; i < MESSAGES; i++) await w.send(author!, group, `message ${i}`);
    await service.waitForCount(base + RECIPIENTS * MESSAGES);
    const ours = (RECIPIENTS * MESSAGES) / ((performance.now() - t0) / 1000);

    // The bare loop: the same subscriptions, payload size and concurrency, no server around it.
    const agent = new https.Agent({ keepAlive: true, maxSockets: PUSH_IN_FLIGHT, ca: service.cert });
    const keys = webpush.generateVAPIDKeys();
    const options = {
      TTL: PUSH_TTL_SECONDS,
      timeout: PUSH_TIMEOUT_MS,
      agent,
      vapidDetails: { subject: 'mailto:bench@example.org', ...keys },
    };
    const payload = JSON.stringify({
      title: 'Équipe',
      body: 'message 0',
      tag: 'conv-1',
      url: '/app/#/messages/1',
    });
    base = service.all().length;
    const jobs = Array.from({ length: MESSAGES }, () => subs).flat();
    const t1 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: PUSH_IN_FLIGHT }, async () => {
        while (next < jobs.length) await webpush.sendNotification(jobs[next++]!, payload, options);
      }),
    );
    await service.waitForCount(base + jobs.length);
    const bare = jobs.length / ((performance.now() - t1) / 1000);
    agent.destroy();
    report.figure('pushes per second to 200 recipients', ours, '/s');
    report.figure('bare sendNotification loop', bare, '/s');
    report.ratio('pushes ÷ bare loop (goal ≥ 0.8)', ours, bare);
  } finally {
    await s.close();
    await service.close();
  }
}

/** Milliseconds from the reload to the messenger's list, on the page's own clock. */
async function reloadToList(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  // A text, not a function: the bench's compiler would name helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const at = () => performance.getEntriesByName('messenger-list')[0]?.startTime;
    if (at() !== undefined) return resolve(at());
    new PerformanceObserver(() => { if (at() !== undefined) resolve(at()); })
      .observe({ type: 'mark', buffered: true });
  })`);
}

async function offlineReload(report: Report): Promise<void> {
  const server = await startLocalServer();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/app/`);
    await page.waitForFunction(() => 'API' in window);
    await page.evaluate(async () => {
      const api = (
        window as unknown as {
          API: {
            register(m: object): Promise<unknown>;
            createGroup(g: object): Promise<{ conversation: { id: number } }>;
            sendDm(id: number, b: object): Promise<unknown>;
          };
        }
      ).API;
      await api.register({
        username: `bo${Date.now()}`,
        email: `bo${Date.now()}@example.org`,
        password: 'Un mot de passe sûr 42',
      });
      for (let i = 0; i < 30; i++) {
        const { conversation } = await api.createGroup({ type: 'group', name: `Groupe ${i}` });
        await api.sendDm(conversation.id, { body: `Dernier message ${i}` });
      }
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const runs = 7;
    const online: number[] = [];
    for (let i = 0; i < runs; i++) online.push(await reloadToList(page));
    await context.setOffline(true);
    await server.stop();
    const offline: number[] = [];
    for (let i = 0; i < runs; i++) offline.push(await reloadToList(page));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    report.figure('"/app/" reload to the list, online', median(online), 'ms');
    report.figure('"/app/" reload to the list, offline', median(offline), 'ms');
    report.ratio('offline ÷ online reload (goal ≤ 1.0)', median(offline), median(online));
    await server.start();
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(report: Report): Promise<void> {
  await pushRate(report);
  await offlineReload(report);
}
