/**
 * Two server nodes behind no load balancer at all: the built server twice, on two ports, over
 * one PostgreSQL and one Redis, and members whose pages each talk to one of them. Everything a
 * member sees of another crosses between the nodes: messages both ways with their unread
 * counts, typing, presence, read marks, edits and deletions, a follow's toast and a status, a
 * group with a third member, and "sign out everywhere" cutting the member's page on the other
 * node.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import {
  createDatabase,
  postgresMissing,
  startPostgres,
  type LocalPostgres,
} from '../server/test/harness/postgres';
import { redisServer, startRedis } from '../server/test/harness/redis';
import { test as base, expect } from './fixtures';
import { befriend, leave, signedIn, signedInByForm, type Signed } from './members';
import { openConversation, rowWith, statusLine } from './conversation-helpers';
import { expectTitleCount, rowMenu, rowOf, send } from './messenger-helpers';
import { startLocalServer, type LocalServer } from './server';

// A machine without PostgreSQL or Redis skips this journey, as the server tests of several nodes
// do; CI must run it.
const missing = !redisServer()
  ? 'redis-server introuvable (paquet Debian redis-server)'
  : process.env.E2E_DATABASE_URL
    ? null
    : postgresMissing();
if (missing && process.env.CI) throw new Error(`Le parcours à deux nœuds est requis en CI : ${missing}`);

const test = base.extend<object, { nodes: [LocalServer, LocalServer] }>({
  nodes: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The PostgreSQL run has one already; the SQLite run starts its own for these two.
      let own: LocalPostgres | null = null;
      const admin = process.env.E2E_DATABASE_URL ?? (own = await startPostgres()).url;
      const database = await createDatabase(admin);
      const redis = await startRedis();
      const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-files-'));
      const shared = {
        DATABASE_URL: database.url,
        REDIS_URL: redis.url,
        FILES_DIR: files,
        SERVER_SECRET: randomBytes(32).toString('base64url'),
        API_KEY: randomBytes(32).toString('base64url'),
      };
      const nodes = await Promise.all([startLocalServer(shared), startLocalServer(shared)]);
      await use(nodes);
      await Promise.all(nodes.map((n) => n.close()));
      await redis.destroy();
      fs.rmSync(files, { recursive: true, force: true });
      await database.drop();
      await own?.destroy();
    },
    { scope: 'worker' },
  ],
});

const app = (node: LocalServer) => `${node.url}/app/`;

/** Every event of these names the page's hub fires, kept in the page for the test to read. */
async function keepEvents(s: Signed, names: string[]): Promise<void> {
  await s.page.evaluate((list) => {
    const w = window as unknown as { kept: { name: string; payload: any }[] };
    w.kept = [];
    for (const name of list) {
      window.RT.on(name as 'dm:read', (payload: unknown) => w.kept.push({ name, payload }));
    }
  }, names);
}

const kept = (s: Signed, name: string) =>
  s.page.evaluate(
    (n) => (window as unknown as { kept: { name: string; payload: any }[] }).kept.filter((e) => e.name === n),
    name,
  );

test.skip(missing !== null, `Parcours à deux nœuds sauté : ${missing}`);

test('two members on two nodes talk, type, see each other and read; a group; sign-out everywhere', async ({
  browser,
  nodes,
}) => {
  const [one, two] = nodes;
  const a = await signedIn(browser, app(one), { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, app(two), { at: '#/messages', displayName: 'Bastien Roux' });
  let c: Signed | undefined;
  let elsewhere: BrowserContext | undefined;
  try {
    await keepEvents(a, ['dm:message:update']);
    await keepEvents(b, ['dm:read', 'dm:message:update']);
    // A asks and B accepts, so A's page hears of the friendship and loads its friends.
    await befriend(b, a);
    const direct = await b.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      a.id,
    );

    // Node two to node one: the row, its count and the title's.
    await send(b, direct, 'Salut depuis le nœud deux');
    const onA = rowOf(a.page, 'Bastien Roux');
    await expect(onA.locator('.conv-preview')).toHaveText('Salut depuis le nœud deux');
    await expect(onA.locator('.conv-count')).toHaveText('1');
    await expectTitleCount(a.page, '1');
    // Presence: B's page is connected to node two; A's page, on node one, has B online.
    const online = () => a.page.evaluate((id) => window.RT.isOnline(id), b.id);
    await expect.poll(online).toBe(true);

    // A reads on node one; B's page on node two hears it.
    await rowMenu(a.page, 'Bastien Roux', 'Marquer comme lu');
    await expect(onA.locator('.conv-count')).toHaveCount(0);
    await expectTitleCount(a.page, null);
    await expect.poll(async () => (await kept(b, 'dm:read')).map((e) => e.payload.userId)).toContain(a.id);

    // And back.
    await send(a, direct, 'Bien reçu sur le nœud un');
    const onB = rowOf(b.page, 'Aline Martin');
    await expect(onB.locator('.conv-preview')).toContainText('Bien reçu sur le nœud un');
    await expect(onB.locator('.conv-count')).toHaveText('1');

    // Typing on node two shows on node one.
    await b.page.evaluate((id) => window.RT.send('dm:typing', { conversationId: id }), direct);
    await expect(onA.locator('.conv-typing')).toHaveText('écrit…');

    // Both open the conversation. B types on node two: A's header says so. A writes from node
    // one: B's open view reads it, and A's tick turns double. A's edit and deletion show on B's.
    await openConversation(a.page, direct);
    await openConversation(b.page, direct);
    await b.page.evaluate((id) => window.RT.send('dm:typing', { conversationId: id }), direct);
    await expect(statusLine(a.page)).toContainText('Bastien Roux écrit…');
    const inView = await a.page.evaluate(
      async (id) => (await window.API.sendDm(id, { body: 'Tu me lis ?' })).message.id,
      direct,
    );
    await expect(rowWith(b.page, 'Tu me lis ?')).toBeVisible();
    await expect(rowWith(a.page, 'Tu me lis ?').locator('.msg-tick')).toHaveClass(/is-read/);
    await a.page.evaluate((id) => window.API.editDm(id, 'Tu me lis, dis ?'), inView);
    await expect(rowWith(b.page, 'Tu me lis, dis ?')).toContainText('modifié');
    await a.page.evaluate((id) => window.API.deleteDm(id), inView);
    await expect(rowWith(b.page, 'Tu me lis, dis ?')).toHaveCount(0);
    await expect(b.page.locator('.cv-feed .msg-deleted')).toHaveText('Message supprimé');
    await expect
      .poll(async () => (await kept(b, 'dm:message:update')).map((e) => e.payload.message.deleted))
      .toEqual([false, true]);
    await a.page.evaluate(() => (location.hash = '#/messages'));
    await b.page.evaluate(() => (location.hash = '#/messages'));

    // B leaves and comes back: A sees the presence go and return, on the contacts page too.
    await b.page.evaluate(() => window.RT.disconnect());
    await expect.poll(online).toBe(false);
    await b.page.evaluate(() => window.RT.connect());
    await expect.poll(online).toBe(true);
    await a.page.evaluate(() => (location.hash = '#/friends'));
    const friendRow = a.page
      .locator('.person-row')
      .filter({ has: a.page.getByText(`@${b.username}`, { exact: true }) });
    await expect(friendRow).toContainText('En ligne');

    // B, on node two, follows A and turns busy: A's toast and A's row, on node one.
    await b.page.evaluate((name) => window.API.follow(name, true), a.username);
    await expect(
      a.page.locator('#toasts .toast').filter({ hasText: "Bastien Roux s'est abonné à toi" }),
    ).toBeVisible();
    await b.page.evaluate(() => window.API.setStatus({ mode: 'busy', text: null, emoji: null }));
    await expect(friendRow.locator('.person-presence')).toHaveText('Occupé');
    await a.page.evaluate(() => (location.hash = '#/messages'));

    // A group of A with B and a third member on node one; B writes in it from node two.
    c = await signedIn(browser, app(one), { at: '#/messages', displayName: 'Chloé Petit' });
    await befriend(a, c);
    await a.page.evaluate(
      (ids) => window.API.createGroup({ type: 'group', name: 'Trois nœuds', memberIds: ids }),
      [b.id, c.id],
    );
    await expect(rowOf(b.page, 'Trois nœuds')).toBeVisible();
    await expect(rowOf(c.page, 'Trois nœuds')).toBeVisible();
    const group = await b.page.evaluate(
      () => [...window.RT.state.conversations.values()].find((x) => x.name === 'Trois nœuds')!.id,
    );
    await send(b, group, 'Bonjour à vous deux');
    for (const s of [a, c]) {
      await expect(rowOf(s.page, 'Trois nœuds').locator('.conv-preview')).toContainText(
        'Bonjour à vous deux',
      );
      await expect(rowOf(s.page, 'Trois nœuds').locator('.conv-count')).toHaveText('1');
    }

    // B also signs in on node one; signing out everywhere from node two cuts that page too.
    elsewhere = await browser.newContext({ baseURL: app(one) });
    const second = await elsewhere.newPage();
    await signedInByForm(second, b.member);
    await expect.poll(() => second.evaluate(() => window.RT.connected())).toBe(true);
    const cut = second.evaluate(
      () => new Promise<string>((resolve) => window.RT.on('disconnect', (reason) => resolve(String(reason)))),
    );
    await b.page.evaluate(() => window.API.logoutAll());
    expect(await cut).toBe('io server disconnect');

    for (const s of [a, c]) expect(s.errors).toEqual([]);
  } finally {
    await leave(a, b, c);
    await elsewhere?.close();
  }
});
