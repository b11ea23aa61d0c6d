/**
 * The open conversation in real browsers against the local server, two members in their own
 * contexts: typing and read marks in a group and a direct conversation, paging back through a
 * long history with the view still, find and pins reaching far back, switching while a page is
 * held back, the catch-up after the socket was cut, a missing conversation and a previewed
 * public channel.
 */
import net from 'node:net';
import {
  asFriends,
  everyMessage,
  openConversation,
  pane,
  pill,
  rowTop,
  rowWith,
  rows,
  scrollTo,
  scroller,
  seed,
  statusLine,
} from './conversation-helpers';
import type { WebSocketRoute } from '@playwright/test';
import { friendsWithConversation, leave, signedIn, type Signed } from './members';
import { directWith, rowOf, search, send, toast } from './messenger-helpers';
import { expect, hash, seriousViolations, test, type Page } from './router-helpers';

/** The read requests a page makes: the message id each reports. */
function readRequests(page: Page): number[] {
  // The array is returned while the listener keeps filling it, so a caller reads it later to see
  // new reports. The listener stays on the page for good; a second call on the same page starts
  // its own empty array.
  const ids: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/conversations\/\d+\/read$/.test(r.url())) {
      // A request without a body or a messageId is recorded as 0, so it still adds to the count
      // that callers compare.
      ids.push(Number((r.postDataJSON() as { messageId?: number } | null)?.messageId ?? 0));
    }
  });
  return ids;
}

/**
 * The ticks are looked up on the sender's own page: `is-read` on one means the other member has
 * read that message.
 */
const tick = (page: Page, text: string) => rowWith(page, text).locator('.msg-tick');
const field = (page: Page) => page.locator('.cmp-input');

/** Writes `text` in the member's composer and sends it; the stored message's id once confirmed. */
async function write(from: Signed, text: string): Promise<number> {
  await field(from.page).fill(text);
  await field(from.page).press('Enter');
  const row = rowWith(from.page, text);
  // The key is waited for until it is all digits; read any sooner, a row whose key is not yet a
  // number would turn into NaN below. The text must be unique among the drawn rows, since these
  // calls refuse a locator that matches several.
  await expect(row).toHaveAttribute('data-key', /^\d+$/);
  return Number(await row.getAttribute('data-key'));
}

/**
 * Runs the same journey for either kind of conversation; `title` is the name A's list shows for it
 * and `group` picks the expectations that differ. The steps build on each other: text left in B's
 * field, the scroll position and the reports recorded so far all carry over.
 */
async function typingAndReading(a: Signed, b: Signed, id: number, title: string, group: boolean) {
  const { page } = a;
  // Listening starts before the opening, so reports made by the opening are recorded too. That is
  // why later checks look at the last entry, or at what follows a saved length, and not at the
  // whole array.
  const reads = readRequests(page);
  // Forty messages make the list taller than the view; the scrolled-up part below needs more than
  // 300 pixels under it.
  await seed(b, id, 40, 'Ancien');
  await openConversation(page, id);
  await openConversation(b.page, id);

  // B types in its composer: A's header and list row say so, until the indication runs out.
  await field(b.page).pressSequentially('Tu es');
  await expect(statusLine(page)).toContainText('Bastien Roux écrit…');
  await expect(rowOf(page, title).locator('.conv-bottom')).toContainText('écrit…');
  // The negated check retries until the text is gone, so it waits out the indication without a
  // fixed pause. B must press no key meanwhile.
  await expect(statusLine(page)).not.toContainText('écrit…');
  await expect(rowOf(page, title).locator('.conv-bottom')).not.toContainText('écrit…');

  // B types on and sends: the message lands at the bottom of A's open view, the indication
  // goes with it, and the message is marked read at once.
  await field(b.page).pressSequentially(' là ?');
  await expect(statusLine(page)).toContainText('écrit…');
  // Enter sends the whole field: "Tu es", left there by the first step, plus " là ?", hence the
  // text "Tu es là ?" looked for next.
  await field(b.page).press('Enter');
  await expect(rowWith(page, 'Tu es là ?')).toBeVisible();
  await expect(statusLine(page)).not.toContainText('écrit…');
  const first = Number(await rowWith(page, 'Tu es là ?').getAttribute('data-key'));
  // Polled because the report may leave after the row is drawn. Only the newest report counts
  // here; earlier ones may come from the opening.
  await expect.poll(() => reads.at(-1)).toBe(first);

  // A's answer is read by B's open view: A's tick turns double.
  await write(a, 'Oui, je suis là');
  await expect(rowWith(b.page, 'Oui, je suis là')).toBeVisible();
  await expect(tick(page, 'Oui, je suis là')).toHaveClass(/is-read/);
  // A group names its readers under the messages; a direct conversation has no such line and
  // relies on the tick alone.
  if (group) {
    await expect(page.locator('.cv-seen')).toHaveText('Vu par Bastien Roux');
  } else {
    await expect(page.locator('.cv-seen')).toHaveCount(0);
  }

  // Scrolled up, A sees the pill for B's next message and reports nothing; back down, it is read.
  await scrollTo(page, 0);
  // Height minus scroll position minus visible height is what remains below the view: 3000 high,
  // scrolled to 0, with 600 visible leaves 2400. The wait makes sure A is really away from the
  // bottom before B writes.
  await expect
    .poll(() => scroller(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeGreaterThan(300);
  // Marks where the reports stand now, so that the checks below concern B's next message alone.
  const before = reads.length;
  const second = await write(b, 'Regarde en bas');
  await expect(pill(page)).toBeVisible();
  // B's own tick of it stays single while A is scrolled up.
  await expect(tick(b.page, 'Regarde en bas')).not.toHaveClass(/is-read/);
  // Past the read delay (a timer of the page set later than its own), still nothing reported.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
  expect(reads.length).toBe(before);
  // The group goes down by the pill, the direct conversation by scrolling.
  if (group) await pill(page).click();
  else await scrollTo(page, 'bottom');
  await expect(pill(page)).toBeHidden();
  // Exactly one new report, carrying the id of that message: a repeated report or one for another
  // message fails here.
  await expect.poll(() => reads.slice(before)).toEqual([second]);
  await expect(tick(b.page, 'Regarde en bas')).toHaveClass(/is-read/);
  if (group) await expect(b.page.locator('.cv-seen')).toHaveText('Vu par Aline Martin');
}

// Both rounds use the same two pages, the group first. A knows the group by its name and the
// direct conversation by B's display name, which is why the titles differ. Errors are checked
// after both rounds and so cover the two.
test('typing, new messages, the pill and read marks in a group and a direct conversation', async ({
  browser,
  baseURL,
}) => {
  await asFriends(
    browser,
    baseURL!,
    async (a, b) => {
      const group = await a.page.evaluate(
        async (id) =>
          (await window.API.createGroup({ type: 'group', name: 'Atelier', memberIds: [id] })).conversation.id,
        b.id,
      );
      await typingAndReading(a, b, group, 'Atelier', true);
      const direct = await directWith(b, a);
      await typingAndReading(a, b, direct, 'Bastien Roux', false);
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    },
    { bAt: '#/messages' },
  );
});

test('300 older messages page in with the view still, up to the start card', async ({ browser, baseURL }) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(b, a);
    await seed(b, direct, 300, 'Numéro');
    const { page } = a;
    await openConversation(page, direct);
    await expect(rowWith(page, 'Numéro 300')).toBeVisible();
    // In ARIA a set size of -1 means the total is unknown, which holds as long as older messages
    // remain to be loaded. Once the start is reached, the real total takes its place.
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '-1');

    // Each page put in front leaves the rows in view where they were: the page is held back
    // until the row at the top has been measured.
    const gates: (() => void)[] = [];
    // The pattern needs `before=`, so the first load of the latest messages passes and only
    // requests for older ones are held.
    await page.route(/\/messages\?.*before=/, async (route) => {
      // Each held request leaves its own resolver in `gates`; calling that function lets this one
      // request go on to the server.
      await new Promise<void>((r) => gates.push(r));
      await route.continue();
    });
    // `loaded` is how many messages the page already has. With 50, the oldest held is "Numéro 251"
    // (301 - 50) and the page to come ends with "Numéro 250" (300 - 50). The last pass, with 250,
    // fetches "Numéro 50" down to "Numéro 1".
    for (let loaded = 50; loaded < 300; loaded += 50) {
      const top = `Numéro ${301 - loaded}`;
      await scrollTo(page, 0);
      // One held request, no more: reaching the top must not ask twice for the same page. Every
      // pass takes its gate out again, so the expected count is 1 each time.
      await expect.poll(() => gates.length).toBe(1);
      // Measured while the answer is held, so this is the position before anything is put in
      // front.
      const before = await rowTop(page, top);
      gates.shift()!();
      await expect(rowWith(page, `Numéro ${300 - loaded}`)).toHaveCount(1);
      // Up to two pixels of difference are allowed for rounding. It is polled because the scroll
      // position may be corrected a moment after the new rows are drawn.
      await expect.poll(async () => Math.abs((await rowTop(page, top)) - before)).toBeLessThan(2);
    }
    await scrollTo(page, 0);
    await expect(page.getByText("C'est le début de votre conversation privée.")).toBeVisible();
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '300');
    // Guards the windowing: 300 messages drawn all at once would have to make do with fewer than
    // seven elements each to stay under this bound.
    expect(await page.locator('.cv-scroll *').count()).toBeLessThan(2000);
    expect(a.errors).toEqual([]);
  });
});

test('find reaches a result 200 messages back, marked literally; the pins popup jumps to a pinned message', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(b, a);
    // The quotes and the asterisk belong to the message, so that a search treating them as
    // operators would show up in the marked text.
    const far = (await send(b, direct, 'Le "projet*" avance bien')).message.id;
    const pinned = (await send(b, direct, 'Rendez-vous vendredi à midi')).message.id;
    await b.page.evaluate((m) => window.API.pinDm(m, true), pinned);
    // These 200 newer messages push both earlier ones far out of the latest page, so the result
    // and the pin can only be shown by loading history around them.
    await seed(b, direct, 200, 'Bavardage');
    const { page } = a;
    await openConversation(page, direct);

    await page.getByRole('button', { name: 'Rechercher dans la discussion' }).click();
    const field = page.getByRole('searchbox', { name: 'Rechercher dans Bastien Roux' });
    await expect(field).toBeFocused();
    await field.fill('"projet*"');
    const hit = page.locator('.cv-hit');
    // The query is typed with its quotes and asterisk; one hit, with those same characters inside
    // the mark, shows they were matched as plain text.
    await expect(hit).toHaveCount(1);
    await expect(hit.locator('mark')).toHaveText('"projet*"');
    await hit.click();
    await expect(rowWith(page, 'Le "projet*" avance bien')).toBeInViewport();
    // Looked up by id and not by text: the jump must put the focus on the very row of the stored
    // message, besides scrolling it into view.
    await expect(page.locator(`.cv-feed > article[data-key="${far}"]`)).toBeFocused();

    await field.fill('introuvable');
    await expect(page.getByText('Aucun message trouvé.')).toBeVisible();
    await field.press('Escape');
    await expect(field).toBeHidden();

    // Back to the bottom (the page reloads the latest messages), then the pins.
    await page.reload();
    await openConversation(page, direct);
    await page.getByRole('button', { name: 'Messages épinglés' }).click();
    const popup = page.getByRole('dialog', { name: 'Messages épinglés' });
    await expect(popup.locator('.cv-pin')).toHaveCount(1);
    await popup.locator('.cv-pin').click();
    await expect(popup).toBeHidden();
    await expect(rowWith(page, 'Rendez-vous vendredi à midi')).toBeInViewport();

    // A click outside closes the popup.
    await page.getByRole('button', { name: 'Messages épinglés' }).click();
    await expect(popup).toBeVisible();
    await scroller(page).click({ position: { x: 10, y: 10 } });
    await expect(popup).toBeHidden();
    expect(a.errors).toEqual([]);
  });
});

test('a search hit 1 600 messages back opens there, pages both ways, and the latest come back', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(b, a);
    const tag = Date.now().toString(36);
    await seed(b, direct, 20, 'Au début');
    const far = (await send(b, direct, `Le mot mangue${tag} est là`)).message.id;
    await seed(b, direct, 1600, 'Ensuite');
    const { page } = a;
    const hitRow = page.locator(`.cv-feed > article[data-key="${far}"]`);

    // From the list's search: the conversation opens at the hit, highlighted, in the middle.
    await search(page).fill(`mangue${tag}`);
    await page.locator('.ms-section').filter({ hasText: 'Messages' }).locator('.hit-row').click();
    await expect(hitRow).toBeInViewport();
    await expect(hitRow).toHaveClass(/is-highlight/);
    await expect(rowWith(page, 'Ensuite 1')).toBeVisible();
    await expect(pill(page)).toBeVisible();
    await page.screenshot({ path: '/tmp/search-hit-1280.png' });
    expect(await seriousViolations(page)).toEqual([]);

    // Up to the start card, then down past the page after the hit.
    await expect
      .poll(async () => {
        await scrollTo(page, 0);
        return page.locator('.cv-start').count();
      })
      .toBe(1);
    await expect(rowWith(page, 'Au début 1')).toBeVisible();
    // Down, the view stays still as each next page comes in below it: every message passes by.
    const passed = new Set<string>();
    for (let step = 0; step < 400 && !passed.has('Ensuite 130'); step++) {
      for (const t of await page.locator('.cv-scroll .msg-text').allInnerTexts()) passed.add(t);
      await scroller(page).evaluate((el) => (el.scrollTop += el.clientHeight * 0.8));
      // The window follows the scroll (and a next page may come in) before the next look.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    for (let n = 1; n <= 130; n++) expect(passed.has(`Ensuite ${n}`), `Ensuite ${n}`).toBe(true);

    // Bastien writes meanwhile: nothing lands in the middle; the pill brings the latest back.
    await send(b, direct, 'Tout frais');
    await expect(rowWith(page, 'Tout frais')).toHaveCount(0);
    await pill(page).click();
    await expect(rowWith(page, 'Tout frais')).toBeVisible();
    await expect(rowWith(page, 'Ensuite 1600')).toBeVisible();
    await expect(pill(page)).toBeHidden();

    // The find bar reaches it as well, from the latest.
    await page.getByRole('button', { name: 'Rechercher dans la discussion' }).click();
    await page.getByRole('searchbox', { name: 'Rechercher dans Bastien Roux' }).fill(`mangue${tag}`);
    await page.locator('.cv-hit').click();
    await expect(hitRow).toBeInViewport();
    await expect(toast(page, 'Message trop ancien ou supprimé')).toHaveCount(0);
    await page.setViewportSize({ width: 375, height: 800 });
    await expect(hitRow).toBeVisible();
    await page.screenshot({ path: '/tmp/search-hit-375.png' });
    expect(a.errors).toEqual([]);
  });
});

test('switching conversations while an older page is held back never mixes them', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(b, a);
    // Both conversations hold more than one page of 50, so the direct one has an older page to be
    // held back and the group has ten messages left to page in after the switch.
    await seed(b, direct, 120, 'Privé');
    const group = await a.page.evaluate(
      async (id) =>
        (await window.API.createGroup({ type: 'group', name: 'Atelier', memberIds: [id] })).conversation.id,
      b.id,
    );
    await seed(b, group, 60, 'Groupe');
    const { page } = a;

    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so `release` is already the real resolver
    // here. The empty function before it gives the variable a value the type checker accepts.
    const held = new Promise<void>((r) => (release = r));
    // All older-page requests wait on the same promise. Once it is resolved, later ones pass
    // without delay, which the group needs for its own paging further down.
    await page.route(/\/conversations\/\d+\/messages\?.*before=/, async (route) => {
      await held;
      await route.continue();
    });
    await openConversation(page, direct);
    // The wait is set up before the scroll that causes the request; set up afterwards, it could
    // miss a request that had already left.
    const asked = page.waitForRequest(/before=/);
    await scrollTo(page, 0);
    await asked;
    await openConversation(page, group);
    await expect(rowWith(page, 'Groupe 60')).toBeVisible();
    // The late answer for the direct conversation is let go only now, with the group drawn: this
    // is the moment when its messages could slip into the wrong list.
    release();
    await scrollTo(page, 0);
    await expect(rowWith(page, 'Groupe 1')).toBeVisible();
    // The walk also picks up the system row about the group's creation, which is dropped before
    // comparing. What remains must be "Groupe 1" to "Groupe 60", with no "Privé" row and no gap.
    const texts = (await everyMessage(page))
      .map((m) => m.text)
      .filter((t) => !t.includes('a créé le groupe'));
    expect(texts).toEqual(Array.from({ length: 60 }, (_, i) => `Groupe ${i + 1}`));
    expect(a.errors).toEqual([]);
  });
});

test('an opening ends with the focus in the composer, unless the member moved on in the list meanwhile', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(b, a);
    await send(b, direct, 'Coucou');
    const group = await a.page.evaluate(
      async (id) =>
        (await window.API.createGroup({ type: 'group', name: 'Atelier', memberIds: [id] })).conversation.id,
      b.id,
    );
    // Sent after the direct message, which puts the group above it in the list. The steps below
    // rely on that: Tab meets the group's row first and ArrowDown leads to the direct one.
    await send(b, group, 'Bonjour le groupe');
    const { page } = a;
    await page.reload();
    await expect(rowOf(page, 'Atelier')).toBeVisible();
    // Gives the conversation id of the list row that has the focus, or null when the focus is
    // elsewhere. It comes from a data attribute and is a string, hence the String() in the
    // comparisons.
    const focusedRow = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest<HTMLElement>('.conv-row')?.closest<HTMLElement>('.conv-item')
            ?.dataset.id ?? null,
      );

    // Nothing pressed during the opening: the composer takes the focus at its end.
    await page.locator('#content').focus();
    // Tab is pressed until a list row has the focus, 20 times at most; if none is reached, the
    // next check fails instead of the loop running on.
    for (let i = 0; i < 20 && (await focusedRow()) === null; i++) await page.keyboard.press('Tab');
    expect(await focusedRow()).toBe(String(group));
    await page.keyboard.press('Enter');
    await expect(rowWith(page, 'Bonjour le groupe')).toBeVisible();
    await expect(field(page)).toBeFocused();

    // Back in the list, the next opening's history is held while the member moves on: the
    // focus stays on the row the member moved to.
    for (let i = 0; i < 40 && (await focusedRow()) === null; i++) await page.keyboard.press('Shift+Tab');
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holds the opening request of the direct conversation alone, whose query begins with
    // `limit=`. The doubled backslash leaves `\?` in the pattern, a literal question mark.
    await page.route(new RegExp(`/conversations/${direct}/messages\\?limit=`), async (route) => {
      await held;
      await route.continue();
    });
    const asked = page.waitForRequest(new RegExp(`/conversations/${direct}/messages\\?limit=`));
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe(String(direct));
    await page.keyboard.press('Enter');
    await asked;
    // Pressed while the history is still held, so the member has moved before the opening ends.
    // After the release, drawing the messages must not pull the focus into the composer.
    await page.keyboard.press('ArrowUp');
    expect(await focusedRow()).toBe(String(group));
    release();
    await expect(rowWith(page, 'Coucou')).toBeVisible();
    expect(await focusedRow()).toBe(String(group));
    expect(a.errors).toEqual([]);
  });
});

/** A TCP relay in front of the server that can cut every connection and refuse new ones. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection, the browser's and the server's, so that a cut can
  // destroy them all.
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    // During a cut the relay still listens but drops newcomers at once. Its port therefore stays
    // the same, and the page can reconnect to the same address after mend().
    if (cut) return client.destroy();
    const up = net.connect(Number(target.port), target.hostname);
    open.add(client).add(up);
    // When either end closes or fails, both are destroyed and forgotten. It can run several times
    // for one pair, which does no harm: destroying or deleting again changes nothing.
    const drop = () => {
      client.destroy();
      up.destroy();
      open.delete(client);
      open.delete(up);
    };
    client.on('error', drop).on('close', drop);
    up.on('error', drop).on('close', drop);
    // Bytes are copied both ways without being read, so ordinary requests and the page's socket
    // pass alike.
    client.pipe(up).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    mend() {
      cut = false;
    },
    // Closing stops new connections, but its callback comes only when the open ones have ended.
    // Call it once the pages are gone, or after a cut.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

test('250 messages sent while the socket was cut are each shown once, in order, after it comes back', async ({
  browser,
  baseURL,
}) => {
  const relayed = await relay(new URL(baseURL!));
  try {
    await asFriends(
      browser,
      baseURL!,
      async (a, b) => {
        const direct = await directWith(b, a);
        await send(b, direct, 'Avant la coupure');
        const { page } = a;
        await openConversation(page, direct);
        await expect(rowWith(page, 'Avant la coupure')).toBeVisible();

        relayed.cut();
        await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(false);
        await seed(b, direct, 250, 'Pendant');
        relayed.mend();
        await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);

        await expect(rowWith(page, 'Pendant 250')).toBeVisible();
        await expect(rows(page).last()).toHaveAttribute('aria-posinset', '251');
        const texts = (await everyMessage(page)).map((m) => m.text);
        expect(texts).toEqual([
          'Avant la coupure',
          ...Array.from({ length: 250 }, (_, i) => `Pendant ${i + 1}`),
        ]);
        // The cut itself is the only failure the page saw.
        expect(
          a.errors.filter(
            (e) =>
              !/net::ERR_(CONNECTION_RESET|SOCKET_NOT_CONNECTED|CONNECTION_REFUSED|EMPTY_RESPONSE)/.test(e) &&
              // A reconnection attempt the cut closed during its handshake.
              !/WebSocket connection to .* failed: Connection closed before receiving a handshake response/.test(
                e,
              ),
          ),
        ).toEqual([]);
      },
      { aURL: `${relayed.url}/app/` },
    );
  } finally {
    await relayed.close();
  }
});

test('offline, one message each way, back online: both shown once, in the server’s order', async ({
  browser,
  baseURL,
}) => {
  // Aline's connection and sends can be cut apart: her own message gets its answer first, the
  // connection comes back after it, as when the network returns before the socket does.
  const cut = { socket: false, sends: false };
  const sockets = new Set<WebSocketRoute>();
  const a = await signedIn(browser, baseURL!, {
    displayName: 'Aline Martin',
    beforeConnect: async (page) => {
      await page.route('**/socket.io/**', (r) =>
        cut.socket ? r.abort('internetdisconnected') : r.fallback(),
      );
      await page.routeWebSocket(/\/socket\.io\//, (ws) => {
        if (cut.socket) return void ws.close();
        ws.connectToServer();
        sockets.add(ws);
      });
      await page.route('**/api/v1/conversations/*/messages', (r) =>
        cut.sends && r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.fallback(),
      );
      // Sockets are routed from the next document on: the page starts again, signed in.
      await page.reload();
      await page.waitForFunction(() => Boolean(window.API?.user && window.RT));
    },
  });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    const direct = await friendsWithConversation(a, b);
    await send(b, direct, 'Avant la coupure');
    await openConversation(a.page, direct);
    await expect(rowWith(a.page, 'Avant la coupure')).toBeVisible();

    cut.socket = cut.sends = true;
    for (const ws of sockets) await ws.close();
    sockets.clear();
    await expect.poll(() => a.page.evaluate(() => window.RT.connected())).toBe(false);
    await send(b, direct, 'Pendant, de Bastien');
    await field(a.page).fill('Pendant, d’Aline');
    await field(a.page).press('Enter');
    await expect(a.page.locator('.msg-state.is-waiting')).toHaveCount(1);

    // The network first: her message goes and is confirmed by its answer, the socket still down.
    cut.sends = false;
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(a.page.locator('.msg-state')).toHaveCount(0);
    await expect(rowWith(a.page, 'Pendant, de Bastien')).toHaveCount(0);
    // Then the socket: the catch-up brings what was missed, before hers.
    cut.socket = false;
    await expect.poll(() => a.page.evaluate(() => window.RT.connected()), { timeout: 30_000 }).toBe(true);
    await expect(rowWith(a.page, 'Pendant, de Bastien')).toHaveCount(1);
    const shown = (await everyMessage(a.page)).map((m) => m.text);
    const stored = await b.page.evaluate(
      async (c) => (await window.API.dmMessages(c, { limit: 10 })).data.map((m) => m.body),
      direct,
    );
    expect(shown).toEqual(['Avant la coupure', 'Pendant, de Bastien', 'Pendant, d’Aline']);
    expect(stored).toEqual(shown);
  } finally {
    await leave(a, b);
  }
});

test('a missing conversation goes back to the list; a public channel is previewed without joining the list', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const { page } = a;
    // An id that no conversation has in the test's database; the page is expected to say so and go
    // back to the list's address.
    await page.evaluate(() => (location.hash = '#/messages/999999'));
    await expect(toast(page, 'Conversation introuvable')).toBeVisible();
    await expect.poll(() => hash(page)).toBe('#/messages');

    const channel = await b.page.evaluate(
      async () =>
        (
          await window.API.createGroup({
            type: 'channel',
            name: 'Actus du quartier',
            isPublic: true,
            handle: 'actus_quartier',
          })
        ).conversation.id,
    );
    await send(b, channel, 'Bienvenue sur le canal');
    await page.evaluate((c) => (location.hash = `#/messages/${c}`), channel);
    await expect(pane(page).locator('.cv-title')).toHaveText('Actus du quartier');
    // The one subscriber is B, who created the channel: A's preview must not count as joining.
    await expect(statusLine(page)).toHaveText('Canal public · 1 abonné');
    await expect(rowWith(page, 'Bienvenue sur le canal')).toBeVisible();
    await expect(rowOf(page, 'Actus du quartier')).toHaveCount(0);
    // The missing conversation is answered with a 404, which the browser reports as an error; it
    // is expected and left out, while anything else still fails the test.
    expect(a.errors.filter((e) => !/404/.test(e))).toEqual([]);
  });
});

/** The focused element: its accessible name as the page gives it, and whether a ring shows. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The name falls back from aria-label to title to the element's text. `key` is filled for
    // message rows only, so null means that the focus is outside the messages.
    return {
      name: el?.getAttribute('aria-label') ?? el?.getAttribute('title') ?? el?.textContent?.trim() ?? '',
      key: el?.matches('article.cv-row') ? el.dataset.key! : null,
      outline: el ? getComputedStyle(el).outlineStyle : 'none',
    };
  });

/**
 * Presses nothing if the control already has the focus, and gives up after 30 presses. The check
 * after the loop then fails with the name of the control actually reached.
 */
async function tabTo(page: Page, name: string, key = 'Tab'): Promise<void> {
  for (let i = 0; i < 30 && (await focused(page)).name !== name; i++) await page.keyboard.press(key);
  expect((await focused(page)).name).toBe(name);
}

test('keyboard alone: open a conversation, move through its messages, find, pins and "Plus"; no serious accessibility fault', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(b, a);
    // Ids come back in sending order: ids[3] is "Ligne 4", the one pinned below, and ids[11] is
    // "Ligne 12", the newest.
    const ids = await seed(b, direct, 12, 'Ligne');
    await b.page.evaluate((m) => window.API.pinDm(m, true), ids[3]!);
    const { page } = a;
    await page.reload();
    await expect(rowOf(page, 'Bastien Roux')).toBeVisible();

    // From the list's row to the conversation.
    await page.locator('#content').focus();
    for (
      let i = 0;
      i < 20 && !(await page.evaluate(() => document.activeElement?.matches('.conv-row')));
      i++
    ) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => hash(page)).toBe(`#/messages/${direct}`);
    await expect(rowWith(page, 'Ligne 12')).toBeVisible();

    // The header's controls, then one stop for the messages, which the arrows move through.
    await tabTo(page, 'Rechercher dans la discussion');
    expect((await focused(page)).outline).not.toBe('none');
    // From here single presses replace tabTo on purpose: each must land on the next control named,
    // so the order of the header's buttons is checked too.
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Messages épinglés');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Infos');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Plus');
    await page.keyboard.press('Tab');
    const last = await focused(page);
    // The whole list is one Tab stop, and it is entered at the newest message. Two arrows up lead
    // to ids[9] and one down to ids[10].
    expect(last.key).toBe(String(ids[11]));
    expect(last.outline).not.toBe('none');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).key).toBe(String(ids[9]));
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).key).toBe(String(ids[10]));
    expect(await seriousViolations(page)).toEqual([]);

    // Find: the field, a result, the message it names.
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, 'Rechercher dans la discussion');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('searchbox', { name: 'Rechercher dans Bastien Roux' })).toBeFocused();
    await page.keyboard.type('Ligne 2');
    await expect(page.locator('.cv-hit')).not.toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.matches('.cv-hit'))).toBe(true);
    await page.keyboard.press('Enter');
    // Accepts any message row, as the search may give several hits. It is polled because the jump
    // may have to load and draw before the focus moves.
    await expect.poll(async () => (await focused(page)).key).toMatch(/^\d+$/);
    await tabTo(page, 'Rechercher dans Bastien Roux', 'Shift+Tab');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('searchbox', { name: 'Rechercher dans Bastien Roux' })).toBeHidden();
    // The closed search hands the focus back to its button. The next steps depend on it, since a
    // single Tab from there must reach the pins button.
    await expect(page.getByRole('button', { name: 'Rechercher dans la discussion' })).toBeFocused();

    // Pins: the popup takes the focus, Escape gives it back.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: 'Messages épinglés' });
    await expect(popup.locator('.cv-pin')).toBeFocused();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(popup).toBeHidden();
    await expect(page.getByRole('button', { name: 'Messages épinglés' })).toBeFocused();

    // "Plus": its menu by keyboard.
    await page.keyboard.press('Tab');
    // From the pins button, where Escape left the focus, the first Tab reaches "Infos" and the
    // second "Plus".
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Infos' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Rechercher' })).toBeFocused();
    // Checked while the menu is still open, since it is part of the page only until Escape.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();

    // A group and a channel of the member's.
    const group = await page.evaluate(
      async (id) =>
        (await window.API.createGroup({ type: 'group', name: 'Atelier', memberIds: [id] })).conversation.id,
      b.id,
    );
    await send(b, group, 'Bonjour le groupe');
    await openConversation(page, group);
    await expect(rowWith(page, 'Bonjour le groupe')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    const channel = await page.evaluate(
      async () => (await window.API.createGroup({ type: 'channel', name: 'Nouvelles' })).conversation.id,
    );
    // A message is posted first, so that the check of the channel covers a drawn post and not just
    // an empty view.
    await page.evaluate((c) => window.API.sendDm(c, { body: 'Premier post' }), channel);
    await openConversation(page, channel);
    await expect(rowWith(page, 'Premier post')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    expect(a.errors).toEqual([]);
  });
});
