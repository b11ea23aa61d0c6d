/**
 * The composer in real browsers against the local server, A and B in two contexts: sending a
 * text, a reply, files with progress and an edit; drafts; sends that fail, survive a reload and
 * arrive once and in order; a server killed during a stream of sends; a proxy that loses answers
 * after the server stored the message; scheduled messages; the keyboard alone and axe.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { friendsWithConversation, leave, signedIn } from './members';
import type { Browser, Route } from '@playwright/test';
import { expect, seriousViolations, test, type Page } from './router-helpers';
import { startLocalServer } from './server';

test.describe.configure({ timeout: 240_000 });

const input = (page: Page) => page.locator('.cmp-input');

const sendButton = (page: Page) => page.locator('.cmp-send');

/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEhwGAmZ0qVgAAAABJRU5ErkJggg==',
  'base64',
);

async function openConversation(page: Page, id: number): Promise<void> {
  await page.evaluate((to) => (location.hash = `#/messages/${to}`), id);
  await expect(input(page).or(page.locator('.cv-composer .cmp-box'))).toBeVisible();
}

async function write(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

/** What the server holds of a conversation, oldest first (as B reads it). */
async function bodies(page: Page, id: number): Promise<string[]> {
  return page.evaluate(async (convId) => {
    const all: string[] = [];
    let before: number | undefined;
    for (;;) {
      const pageOf = await window.API.dmMessages(convId, { limit: 100, ...(before ? { before } : {}) });
      all.unshift(...pageOf.data.map((m) => m.body));
      if (!pageOf.hasMore || pageOf.data.length === 0) return all;
      before = pageOf.data[0]!.id;
    }
  }, id);
}

/** The texts of the rows drawn in a page. */
const rowTexts = (page: Page) => page.locator('.cv-scroll .msg-text').allInnerTexts();

/** The page's sends fail as if the network were down (other calls go through); gives the way back. */
async function cutSends(page: Page): Promise<() => Promise<void>> {
  const route = '**/api/v1/conversations/*/messages';
  const refuse = (r: Route) =>
    r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.fallback();
  await page.route(route, refuse);
  return () => page.unroute(route, refuse);
}

async function pair(browser: Browser, baseURL: string) {
  const a = await signedIn(browser, baseURL);
  const b = await signedIn(browser, baseURL);
  const id = await friendsWithConversation(a, b);
  return { a, b, id };
}

test('A sends a text, a reply, three files with progress and an edit; B sees each once', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  await openConversation(a.page, id);
  await openConversation(b.page, id);

  await write(a.page, 'Bonjour B');
  await expect(b.page.locator('.msg-text', { hasText: 'Bonjour B' })).toHaveCount(1);

  // B answers; A replies to it.
  await write(b.page, 'Salut A, ça va ?');
  const bRow = a.page.locator('[data-id]', { hasText: 'Salut A, ça va ?' }).last();
  await expect(bRow).toBeVisible();
  await bRow.hover();
  await bRow.getByRole('button', { name: 'Répondre' }).click();
  await expect(a.page.locator('.cmp-context')).toContainText('Réponse à');
  await write(a.page, 'Oui, et toi ?');
  await expect(
    b.page.locator('[data-id]', { hasText: 'Oui, et toi ?' }).locator('.msg-reply, .msg-quote').first(),
  ).toBeVisible();

  // Three files over a slow uplink, so the upload's progress is seen on the row.
  const cdp = await a.context.newCDPSession(a.page);
  const uplink = (bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  await cdp.send('Network.enable');
  await a.page.setInputFiles('.cmp-file-input', [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('des notes') },
    { name: 'photo.png', mimeType: 'image/png', buffer: PIXEL },
    { name: 'archive.zip', mimeType: 'application/zip', buffer: Buffer.alloc(300_000, 2) },
  ]);
  await expect(a.page.locator('.cmp-file')).toHaveCount(3);
  await uplink(50_000);
  await write(a.page, 'Trois fichiers');
  const sending = a.page.locator('.is-pending', { hasText: 'Trois fichiers' });
  await expect(sending.locator('.msg-state')).toHaveText(/Envoi \d+ %/);
  // Redrawn at each report, the row stays in sight: once it has arrived it never fades again.
  const before = await sending.locator('.msg-state').textContent();
  const lowest = await a.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const opacity = () => {
          const el = document.querySelector('.is-pending .msg');
          return el ? Number(getComputedStyle(el).opacity) : 1;
        };
        let arrived = 0;
        let low = 1;
        const frame = (t: number) => {
          const o = opacity();
          if (arrived === 0) arrived = o === 1 ? t : 0;
          else low = Math.min(low, o);
          if (arrived !== 0 && t - arrived > 1000) resolve(low);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  expect(lowest).toBe(1);
  await expect(sending.locator('.msg-state')).not.toHaveText(before!);
  await expect(sending.locator('img')).toBeVisible();
  await uplink(-1);
  await expect(b.page.locator('.msg-text', { hasText: 'Trois fichiers' })).toHaveCount(1);
  const files = await b.page.evaluate(
    async (c) => (await window.API.dmMessages(c, { limit: 5 })).data.at(-1)!.attachments.map((f) => f.name),
    id,
  );
  expect(files).toEqual(['notes.txt', 'photo.png', 'archive.zip']);

  // The up arrow edits A's newest message, once the server holds it.
  await expect(a.page.locator('.msg-state')).toHaveCount(0);
  await input(a.page).focus();
  await input(a.page).press('ArrowUp');
  await expect(input(a.page)).toHaveValue('Trois fichiers');
  await input(a.page).fill('Trois fichiers, modifié');
  await input(a.page).press('Enter');
  await expect(b.page.locator('.msg-text', { hasText: 'Trois fichiers, modifié' })).toHaveCount(1);

  const expected = ['Bonjour B', 'Salut A, ça va ?', 'Oui, et toi ?', 'Trois fichiers, modifié'];
  expect(await bodies(b.page, id)).toEqual(expected);
  // B's page drew each once, in order.
  await expect.poll(() => rowTexts(b.page)).toEqual(expected);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await leave(a, b);
});

test('a draft is back after switching conversations, and gone in a fresh window', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!);
  const b = await signedIn(browser, baseURL!);
  const c = await signedIn(browser, baseURL!);
  const withB = await friendsWithConversation(a, b);
  const withC = await friendsWithConversation(a, c);
  await openConversation(a.page, withB);
  await input(a.page).fill('à finir plus tard');
  await openConversation(a.page, withC);
  await expect(input(a.page)).toHaveValue('');
  await openConversation(a.page, withB);
  await expect(input(a.page)).toHaveValue('à finir plus tard');

  const fresh = await a.context.newPage();
  await fresh.goto(`./#/messages/${withB}`);
  // A new window of the same member: sessionStorage is its own.
  await expect(input(fresh)).toHaveValue('');
  await leave(a, b, c);
});

test('three failed sends, one with a file, a reload, then the network back: B receives exactly three, in order', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  await openConversation(a.page, id);
  const reconnect = await cutSends(a.page);
  for (const text of ['un', 'deux']) await write(a.page, text);
  await a.page.setInputFiles('.cmp-file-input', {
    name: 'trois.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('le fichier du troisième'),
  });
  await write(a.page, 'trois');
  // No answer is no failure: all three wait, and nobody is told they failed.
  await expect(a.page.locator('.msg-state.is-waiting')).toHaveCount(3);
  await expect(a.page.locator('.msg-state.is-failed')).toHaveCount(0);
  await expect(a.page.locator('.toast-error')).toHaveCount(0);
  await a.page.reload();
  await expect(a.page.locator('.msg-state')).toHaveCount(3);
  await expect(a.page.locator('[data-id]', { hasText: 'trois' })).toContainText('trois.txt');
  expect(await bodies(b.page, id)).toEqual([]);
  // Nobody clicks "Réessayer": the outbox tries again by itself after its pause.
  await reconnect();
  await expect.poll(() => bodies(b.page, id), { timeout: 60_000 }).toEqual(['un', 'deux', 'trois']);
  await expect(a.page.locator('.msg-state')).toHaveCount(0);
  // The file came back from the page's store whole.
  const file = await b.page.evaluate(async (convId) => {
    const last = (await window.API.dmMessages(convId, { limit: 1 })).data[0]!;
    const attachment = last.attachments[0]!;
    const answer = await fetch(window.API.mediaUrl(attachment.url)!, { credentials: 'include' });
    return { name: attachment.name, text: await answer.text(), count: last.attachments.length };
  }, id);
  expect(file).toEqual({ name: 'trois.txt', text: 'le fichier du troisième', count: 1 });
  await leave(a, b);
});

test('a slow-mode refusal is final until "Réessayer": never posted behind the member’s back, never twice', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await pair(browser, baseURL!);
  const group = await a.page.evaluate(async (id) => {
    const made = (await window.API.createGroup({ type: 'group', name: 'Lent', memberIds: [id] }))
      .conversation;
    await window.API.updateGroup(made.id, { settings: { slowMode: 30 } });
    return made.id;
  }, b.id);
  // What the members wrote, the group's own notices left out.
  const said = async () => (await bodies(a.page, group)).slice(1);
  await openConversation(b.page, group);
  await write(b.page, 'un');
  await expect.poll(() => said()).toEqual(['un']);
  await write(b.page, 'deux');
  const refused = b.page.locator('[data-id]', { hasText: 'deux' });
  await expect(refused.locator('.msg-state.is-failed')).toHaveText(/Échec · Réessayer/);
  await expect(b.page.locator('.toast-error')).toContainText('Mode lent');
  // Slow mode ends, the network comes back, a new connection: none of it sends "deux".
  await a.page.evaluate((id) => window.API.updateGroup(id, { settings: { slowMode: 0 } }), group);
  await b.page.evaluate(() => {
    window.dispatchEvent(new Event('online'));
    window.RT.disconnect();
    window.RT.connect();
  });
  await expect.poll(() => b.page.evaluate(() => window.RT.connected())).toBe(true);
  // The member types it again: one copy, and the refused row still waits for "Réessayer".
  await write(b.page, 'deux');
  await expect.poll(() => said()).toEqual(['un', 'deux']);
  await write(b.page, 'trois');
  await expect.poll(() => said()).toEqual(['un', 'deux', 'trois']);
  await expect(refused.locator('.msg-state.is-failed')).toHaveCount(1);
  // "Réessayer" is the member's own choice: then, and only then, it goes.
  await refused.getByRole('button', { name: 'Réessayer' }).click();
  await expect.poll(() => said()).toEqual(['un', 'deux', 'trois', 'deux']);
  await expect(b.page.locator('.msg-state')).toHaveCount(0);
  await leave(a, b);
});

test('a second page of the same member delivers what the first could not: each message once, in both pages', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  await openConversation(a.page, id);
  const reconnect = await cutSends(a.page);
  for (const text of ['un', 'deux']) await write(a.page, text);
  await expect(a.page.locator('.msg-state.is-waiting')).toHaveCount(2);
  // Another tab shares the page's store: it finds both and delivers them, in order.
  const second = await a.context.newPage();
  await second.goto('./');
  await second.waitForFunction(() => Boolean(window.API?.user && window.RT));
  await openConversation(second, id);
  await expect.poll(() => bodies(b.page, id)).toEqual(['un', 'deux']);
  // The first tab learns of them from the echo, or from the server's stored copy once free.
  await expect(a.page.locator('.msg-state')).toHaveCount(0);
  await reconnect();
  await write(a.page, 'trois');
  await expect.poll(() => bodies(b.page, id)).toEqual(['un', 'deux', 'trois']);
  for (const page of [a.page, second]) {
    await expect(page.locator('.msg-state')).toHaveCount(0);
    await expect.poll(() => rowTexts(page)).toEqual(['un', 'deux', 'trois']);
  }
  await second.close();
  await leave(a, b);
});

test('the server killed three times and the page reloaded during 300 sends: each message once, in order', async ({
  browser,
}) => {
  const server = await startLocalServer({ REGISTER_LIMIT_PER_IP: '1000', LOGIN_LIMIT_PER_IP: '1000' });
  try {
    const baseURL = `${server.url}/app/`;
    const { a, b, id } = await pair(browser, baseURL);
    await openConversation(a.page, id);
    const expected = Array.from({ length: 300 }, (_, i) => `message ${i + 1}`);
    for (let i = 0; i < expected.length; i++) {
      await write(a.page, expected[i]!);
      if (i === 60 || i === 150 || i === 240) {
        await server.stop('SIGKILL');
        await server.start();
      }
      // A reload cuts the deliveries under way: the outbox picks them up again from the store.
      if (i === 200) {
        await a.page.reload();
        await expect(input(a.page)).toBeVisible();
      }
    }
    await expect.poll(() => bodies(b.page, id), { timeout: 120_000 }).toEqual(expected);
    await expect(a.page.locator('.msg-state')).toHaveCount(0, { timeout: 60_000 });
    // A's own page shows each once too, whichever of answer, echo and catch-up came first.
    const shown = await rowTexts(a.page);
    expect(shown).toEqual(expected.slice(-shown.length));
    expect(new Set(shown).size).toBe(shown.length);
    await leave(a, b);
  } finally {
    await server.close();
  }
});

test('answers lost after the server stored the message bring no duplicate', async ({ browser, server }) => {
  // A proxy of our own in front of the server: it forwards every request, but throws away the
  // answer to the first two deliveries of each message once the server has answered.
  const seen = new Map<string, number>();
  // Connections cut on purpose end in resets on either side: those are the point here.
  const quiet = () => undefined;
  const proxy = http.createServer((req, res) => {
    req.on('error', quiet);
    res.on('error', quiet);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const upstream = http.request(
        { host: '127.0.0.1', port: server.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          answer.on('error', quiet);
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            const sending = req.method === 'POST' && /\/conversations\/\d+\/messages$/.test(req.url ?? '');
            const key = body.toString();
            const n = (seen.get(key) ?? 0) + 1;
            seen.set(key, n);
            if (sending && n <= 2) return req.socket.destroy();
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(parts));
          });
        },
      );
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    });
  });
  const open = new Set<Socket>();
  proxy.on('connection', (socket) => {
    open.add(socket);
    socket.on('error', quiet);
    socket.on('close', () => open.delete(socket));
  });
  proxy.on('clientError', (_e, socket) => socket.destroy());
  proxy.on('upgrade', (req, socket, head) => {
    socket.on('error', quiet);
    const up = http.request({ host: '127.0.0.1', port: server.port, path: req.url, headers: req.headers });
    up.on('upgrade', (answer, upSocket, upHead) => {
      upSocket.on('error', quiet);
      open.add(upSocket);
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\n${Object.entries(answer.headers)
          .map(([k, v]) => `${k}: ${String(v)}`)
          .join('\r\n')}\r\n\r\n`,
      );
      upSocket.write(head);
      socket.write(upHead);
      upSocket.pipe(socket).pipe(upSocket);
    });
    up.on('error', () => socket.destroy());
    up.end();
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const port = (proxy.address() as AddressInfo).port;
  try {
    const { a, b, id } = await pair(browser, `http://127.0.0.1:${port}/app/`);
    await openConversation(a.page, id);
    for (const text of ['premier', 'second']) await write(a.page, text);
    await expect.poll(() => bodies(b.page, id)).toEqual(['premier', 'second']);
    await expect(a.page.locator('.msg-state')).toHaveCount(0, { timeout: 60_000 });
    expect(await rowTexts(a.page)).toEqual(['premier', 'second']);
    await leave(a, b);
  } finally {
    for (const socket of open) socket.destroy();
    proxy.close();
  }
});

test('a scheduled message is listed, "Envoyer maintenant" sends it, B receives it', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  await openConversation(a.page, id);
  await openConversation(b.page, id);
  await input(a.page).fill('Pour demain matin');
  await sendButton(a.page).click({ button: 'right' });
  const dialog = a.page.getByRole('dialog', { name: 'Programmer le message' });
  await expect(dialog).toContainText('Pour demain matin');
  expect(await seriousViolations(a.page, '.modal')).toEqual([]);
  await dialog.getByRole('button', { name: 'Demain à 9:00' }).click();
  await dialog.getByRole('button', { name: 'Programmer' }).click();
  await expect(dialog).toBeHidden();
  await expect(input(a.page)).toHaveValue('');
  await a.page.getByRole('button', { name: 'Voir' }).click();
  const list = a.page.getByRole('dialog', { name: 'Messages programmés' });
  await expect(list).toContainText('Pour demain matin');
  expect(await seriousViolations(a.page, '.modal')).toEqual([]);
  await list.getByRole('button', { name: 'Envoyer maintenant' }).click();
  await expect(list).toBeHidden();
  await expect(b.page.locator('.msg-text', { hasText: 'Pour demain matin' })).toHaveCount(1);
  await leave(a, b);
});

/** The focused control: its accessible name, and whether its focus shows (a ring, or the row's frame). */
async function focusOf(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', ring: false };
    const style = getComputedStyle(el);
    let ring =
      el.matches(':focus-visible') &&
      ((style.outlineStyle !== 'none' && style.outlineWidth !== '0px') || style.boxShadow !== 'none');
    const row = el.closest<HTMLElement>('.cmp-row');
    if (!ring && row && el.matches('textarea')) {
      const accent = document.createElement('span');
      accent.style.color = 'var(--accent)';
      row.append(accent);
      ring = getComputedStyle(row).borderTopColor === getComputedStyle(accent).color;
      accent.remove();
    }
    return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', ring };
  });
}

/** Presses `key` until the control named `name` has the focus, which must show. */
async function tabTo(page: Page, name: string, key = 'Tab'): Promise<void> {
  for (let i = 0; i < 20 && (await focusOf(page)).name !== name; i++) await page.keyboard.press(key);
  // Rings may fade in.
  await expect.poll(() => focusOf(page)).toEqual({ name, ring: true });
}

test('the keyboard alone: write, reply, edit with the up arrow, attach, schedule; axe on the five footers', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  await openConversation(b.page, id);
  await openConversation(a.page, id);
  const kb = a.page.keyboard;
  // The runner starts catching the system chooser when its first listener comes, without waiting
  // for the page to take it: a key press sent right after can open the chooser uncaught. A
  // listener from the start has it caught long before the attaching below.
  a.page.on('filechooser', () => {});
  // An opening ends with the focus in the field.
  await expect(input(a.page)).toBeFocused();
  await expect.poll(() => focusOf(a.page)).toEqual({ name: 'Message', ring: true });
  await kb.type('Bonjour au clavier');
  await kb.press('Enter');
  await expect(a.page.locator('.msg-text', { hasText: 'Bonjour au clavier' })).toBeVisible();
  // Reply: back from the field to the list, down to B's question, into its tools.
  await write(b.page, 'Une question ?');
  await expect(a.page.locator('.msg-text', { hasText: 'Une question ?' })).toBeVisible();
  const onRow = (text?: string) =>
    a.page.evaluate((t) => {
      const el = document.activeElement;
      return Boolean(el?.matches('article.cv-row') && (t === undefined || el.textContent?.includes(t)));
    }, text);
  for (let i = 0; i < 10 && !(await onRow()); i++) await kb.press('Shift+Tab');
  for (let i = 0; i < 5 && !(await onRow('Une question ?')); i++) await kb.press('ArrowDown');
  expect(await onRow('Une question ?')).toBe(true);
  await tabTo(a.page, 'Répondre');
  await kb.press('Enter');
  await expect(a.page.locator('.cmp-context')).toContainText('Réponse à');
  await expect(input(a.page)).toBeFocused();
  expect(await seriousViolations(a.page, '.cv-composer')).toEqual([]);
  await kb.type('Une réponse');
  await kb.press('Enter');
  await expect(a.page.locator('[data-id]', { hasText: 'Une réponse' }).locator('.msg-reply')).toBeVisible();
  // The up arrow skips a message still on its way: wait for the server's copy.
  await expect(a.page.locator('.msg-state')).toHaveCount(0);
  await kb.press('ArrowUp');
  await expect(input(a.page)).toHaveValue('Une réponse');
  await kb.press('Escape');
  await expect(input(a.page)).toHaveValue('');
  await kb.type('Au clavier');
  await kb.press('Enter');
  await expect(a.page.locator('.msg-state')).toHaveCount(0);
  await kb.press('ArrowUp');
  await expect(input(a.page)).toHaveValue('Au clavier');
  await kb.press('End');
  await kb.type(' seulement');
  await kb.press('Enter');
  await expect(a.page.locator('.msg-text', { hasText: 'Au clavier seulement' })).toBeVisible();
  // Attach: the button opens the system chooser.
  await tabTo(a.page, 'Joindre des photos ou des fichiers', 'Shift+Tab');
  const chooser = a.page.waitForEvent('filechooser');
  await kb.press('Space');
  await (await chooser).setFiles({ name: 'clavier.txt', mimeType: 'text/plain', buffer: Buffer.from('ok') });
  await expect(a.page.locator('.cmp-file')).toHaveCount(1);
  await expect(input(a.page)).toBeFocused();
  expect(await seriousViolations(a.page, '.cv-composer')).toEqual([]);
  await kb.press('Enter');
  await expect(a.page.locator('.cmp-file')).toHaveCount(0);
  // Schedule: the send button's context-menu key, a preset, then "Programmer".
  await kb.type('Plus tard');
  await tabTo(a.page, 'Envoyer');
  await kb.press('Shift+F10');
  const dialog = a.page.getByRole('dialog', { name: 'Programmer le message' });
  await expect(dialog).toBeVisible();
  await tabTo(a.page, 'Demain à 9:00');
  await kb.press('Enter');
  await tabTo(a.page, 'Programmer');
  await kb.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(input(a.page)).toHaveValue('');
  await expect(a.page.locator('.cmp-scheduled')).toContainText('1 message programmé');

  // The five footers, each checked by axe.
  const c = await signedIn(a.context.browser()!, baseURL!);
  await friendsWithConversation(a, c);
  const others = await b.page.evaluate(
    async ({ aId }) => {
      const api = window.API;
      const handle = `canal_${Date.now().toString(36)}`;
      const open = await api.createGroup({ type: 'channel', name: 'Canal ouvert', isPublic: true, handle });
      const readOnly = await api.createGroup({ type: 'channel', name: 'Canal lu', memberIds: [aId] });
      const locked = await api.createGroup({ type: 'group', name: 'Groupe fermé', memberIds: [aId] });
      await api.updateGroup(locked.conversation.id, { settings: { sendMessages: false } });
      return [open.conversation.id, readOnly.conversation.id, locked.conversation.id];
    },
    { aId: a.id },
  );
  const former = await a.page.evaluate(async (cId) => {
    const conv = (await window.API.openDirect(cId)).conversation.id;
    await window.API.removeFriend(cId);
    return conv;
  }, c.id);
  const footers: [string, number, string][] = [
    ['join', others[0]!, "S'abonner"],
    ['mute', others[1]!, 'Couper le son'],
    ['admins', others[2]!, 'Seuls les admins peuvent écrire dans ce groupe.'],
    ['direct', former, 'Ajouter en ami'],
  ];
  for (const [name, target, text] of footers) {
    await openConversation(a.page, target);
    await expect(a.page.locator('.cv-composer')).toContainText(text);
    expect(await seriousViolations(a.page, '.cv-composer'), name).toEqual([]);
  }
  await leave(c);
  await leave(a, b);
});
