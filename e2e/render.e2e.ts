/**
 * Message rendering in a real browser against the local server: A and B exchange a formatted
 * text, a reply, a forward, reactions, three pictures, a file, big emoji and a deleted message
 * through the API; A's page draws what `API.dmMessages` answers with the page's own rendering
 * (`Views.social.messageRows`), beside local rows for what the server cannot make (pending,
 * progress, failure, call lines). The emoji picker, the quick bar and the picture viewer are
 * driven by mouse and by keyboard alone, and checked for accessibility faults.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { ViewsService } from '../ui/src/core/nav/views';
import type { EmojiService } from '../ui/src/messenger/emoji';
import type { SafeHtml } from '../ui/src/base/html';
import { befriend, friendsWithConversation, leave, signedIn, type Signed } from './members';
import { expect, home, seriousViolations, test, type Page } from './router-helpers';

/**
 * Only the two view functions this suite calls are typed here, by hand. Both call sites cast
 * `Views.social` through `unknown`, so the compiler never compares these signatures with the real
 * view: a changed name or parameter order shows up when the test runs, not when it is
 * type-checked.
 */
interface Social {
  messageRows(list: unknown[], conv: unknown, me: number): SafeHtml;
  viewer(list: unknown[], start: number): { close(): void } | null;
}

/**
 * `lab` and `picked` live on the page's own `window` because each `evaluate` call is separate and
 * shares no variables with the next. `drawLab` fills them, and the tests read them back. A change
 * of fragment keeps them, but a page reload would lose them.
 */
declare global {
  interface Window {
    Views: ViewsService;
    Emoji: EmojiService;
    picked: string[];
    lab: { conv: Conversation; messages: Message[] };
  }
}

/** Pictures drawn in the page and sent by upload: a PNG, a JPEG and a WebP of known sizes. */
async function sendPictures(page: Page, convId: number) {
  // This callback runs in the browser, where nothing from the test's scope exists: only `convId`
  // crosses, as `id`, so the drawing helper has to be defined inside. The message it returns is
  // copied back to the test.
  return page.evaluate(async (id) => {
    // Paints a gradient with a translucent disc whose radius is a quarter of the shorter side, so
    // 120 pixels for 640 by 480. `toBlob` answers through a callback, hence the promise. The 0.9
    // quality counts for JPEG and WebP; PNG ignores it.
    const draw = async (w: number, h: number, hue: number, type: string) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, `hsl(${hue} 70% 55%)`);
      grad.addColorStop(1, `hsl(${hue + 60} 70% 35%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = 'rgb(255 255 255 / 80%)';
      g.beginPath();
      g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
      g.fill();
      return new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), type, 0.9));
    };
    // The three pictures go under the same `files` key, one after the other, and the first test
    // expects the attachments back in that order. `File` does not take over the type of the blob
    // it wraps, so the name and the bytes are what tell the format.
    const form = new FormData();
    form.append('body', '');
    form.append('files', new File([await draw(640, 480, 200, 'image/png')], 'plage.png'));
    form.append('files', new File([await draw(480, 640, 20, 'image/jpeg')], 'montagne.jpg'));
    form.append('files', new File([await draw(300, 300, 280, 'image/webp')], 'ville.webp'));
    return (await window.API.sendDmFiles(id, form)).message;
  }, convId);
}

/** The exchange, through the API of each member's own page. */
async function exchange(a: Signed, b: Signed, convId: number) {
  // Sends from the page of the member given, so that page's session decides the author. `evaluate`
  // takes a single argument, hence the object holding both values. The message comes back because
  // later steps need its `id`.
  const send = (m: Signed, body: Record<string, unknown>) =>
    m.page.evaluate(async ({ id, body }) => (await window.API.sendDm(id, body)).message, {
      id: convId,
      body,
    });
  // One body holds the formats that the first test looks for in a single row: bold, inline code, a
  // link, a mention and a fenced block. The full stop after the address is there on purpose: the
  // link drawn must end at `/docs`, without it.
  const first = await send(a, {
    body: `**Salut** toi, lance \`npm test\` puis lis https://example.org/docs. Merci @${b.username}\n\`\`\`sh\necho "fini"\n\`\`\``,
  });
  // The reply and the forward both refer to `first.id`, so the first text must have been answered
  // before either is sent. Each step is awaited, which also fixes the order of the conversation.
  const reply = await send(b, { body: 'Oui, je regarde ça tout de suite !', replyTo: first.id });
  await b.page.evaluate(({ mid, cid }) => window.API.forwardDm(mid, [cid]), { mid: first.id, cid: convId });
  // Both members give the thumb and B alone gives the heart, which makes two chips out of three
  // reactions: one shared, which A's page must mark as its own, and one that belongs to B only.
  await a.page.evaluate((id) => window.API.reactDm(id, '👍', true), reply.id);
  await b.page.evaluate((id) => window.API.reactDm(id, '👍', true), reply.id);
  await b.page.evaluate((id) => window.API.reactDm(id, '❤️', true), reply.id);
  const pictures = await sendPictures(b.page, convId);
  await b.page.evaluate(async (id) => {
    const form = new FormData();
    form.append('body', 'Le compte rendu');
    form.append('files', new File(['Ordre du jour\n1. Budget\n2. Planning\n'], 'compte-rendu.txt'));
    await window.API.sendDmFiles(id, form);
  }, convId);
  // The message has to exist before it can be deleted. What stays in the conversation is a row
  // marked as deleted, which the first test looks for.
  const gone = await send(a, { body: 'Oups, pas ici' });
  await a.page.evaluate((id) => window.API.deleteDm(id), gone.id);
  await send(a, { body: '👍👍' });
  // Only the picture message is handed back, since its attachments are checked directly. The other
  // messages are found again in what the page draws.
  return { pictures };
}

/** Draws A's conversation as the server answers it, then the local rows, into the content area. */
async function drawLab(page: Page, convId: number) {
  await page.evaluate(async (id) => {
    // The exchange creates seven messages, so a limit of 50 takes them all in one answer. The
    // second test draws a conversation with a single text through the same call.
    const { data } = await window.API.dmMessages(id, { limit: 50 });
    const { conversation } = await window.API.conversation(id);
    const me = window.API.user!.id;
    const now = Date.now();
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 320, 200);
    // A picture still being sent has no address on the server, so the pending row shows a local
    // object URL made from this small canvas. Such an address works only in the document that
    // created it, which is why it is made here and not in the test.
    const local = URL.createObjectURL(await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!))));
    const author = { ...window.API.user!, badges: [] };
    const other = conversation.other ?? author;
    const at = new Date(now).toISOString();
    // Gives a plain, empty text message and lets the caller change any part of it. `extra` is
    // spread last, so its values win: the system line passes `author: null` and the default author
    // is replaced.
    const line = (extra: Record<string, unknown>) => ({
      conversationId: id,
      kind: 'text',
      body: '',
      author,
      createdAt: at,
      edited: false,
      deleted: false,
      pinned: false,
      channelPost: false,
      forward: null,
      replyTo: null,
      reactions: [],
      attachments: [],
      meta: null,
      ...extra,
    });
    // A message not yet accepted by the server has no server id, so one temporary string serves as
    // both `id` and `clientId`. The states set through `extra` are progress, failure and waiting.
    const pending = (tempId: string, extra: Record<string, unknown>) =>
      line({ id: tempId, clientId: tempId, pending: true, ...extra });
    const lines = [
      pending(`c${now}a1b2`, { progress: 0, body: 'Un message en route' }),
      pending(`c${now}f`, {
        progress: 0.374,
        attachments: [{ kind: 'image', name: 'envoi.png', size: 40000, local }],
      }),
      pending(`c${now}zz99`, { failed: true, body: 'Celui-ci n’est pas parti' }),
      pending(`c${now}ww88`, { waiting: true, body: 'Celui-ci attend le réseau' }),
      line({ id: 900001, kind: 'call', body: 'Appel vidéo manqué', meta: { status: 'missed', video: true } }),
      line({
        id: 900002,
        kind: 'call',
        body: 'Appel manqué',
        author: other,
        meta: { status: 'missed', video: false },
      }),
      line({
        id: 900003,
        kind: 'call',
        body: 'Appel terminé · 3 min',
        author: other,
        meta: { status: 'ended', video: false },
      }),
      line({
        id: 900004,
        kind: 'system',
        body: 'Les messages de cette conversation sont à vous',
        author: null,
      }),
    ];
    // Keeps the server's messages alone, without the local lines, so that the test can compare ids
    // with the server's answer and find the picture message for the viewer.
    window.lab = { conv: conversation, messages: data };
    const content = document.getElementById('content')!;
    const section = document.createElement('section');
    section.className = 'render-lab';
    section.setAttribute('aria-label', 'Conversation');
    section.style.cssText = 'max-width:780px;margin:0 auto;padding:12px 16px 40px';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
    bar.innerHTML =
      '<button type="button" class="btn" id="lab-picker" data-emoji-anchor>Emojis</button><button type="button" class="btn" id="lab-quick" data-emoji-anchor>Réactions</button>';
    const list = document.createElement('div');
    list.className = 'render-list';
    // The page's own drawing of every row, pasted as the conversation view will.
    list.innerHTML = (window.Views.social as unknown as Social)
      .messageRows([...data, ...lines], conversation, me)
      .toString();
    section.append(bar, list);
    // The section must be in the document before the two buttons are looked up below, because
    // `getElementById` finds only attached elements.
    content.replaceChildren(section);
    // Starts empty at each drawing. The picker and the quick bar push into this same array, so it
    // also records the order of picks across the two.
    window.picked = [];
    const pick = (e: string) => window.picked.push(e);
    document
      .getElementById('lab-picker')!
      .addEventListener('click', (e) => window.Emoji.picker(e.currentTarget as Element, pick));
    document
      .getElementById('lab-quick')!
      .addEventListener('click', (e) => window.Emoji.quickBar(e.currentTarget as Element, pick));
  }, convId);
}

test('a conversation draws as the server answers it, every kind of row included', async ({
  browser,
  baseURL,
}) => {
  // A's window has a fixed size because the page is later narrowed to 375 pixels and brought back,
  // and the screenshots are named after those widths.
  const a = await signedIn(browser, baseURL!, { viewport: { width: 1280, height: 800 } });
  const b = await signedIn(browser, baseURL!);
  try {
    const convId = await friendsWithConversation(a, b);
    const { pictures } = await exchange(a, b, convId);
    // The server read each picture's size from the file itself.
    expect(pictures.attachments.map((p) => [p.name, p.width, p.height])).toEqual([
      ['plage.png', 640, 480],
      ['montagne.jpg', 480, 640],
      ['ville.webp', 300, 300],
    ]);
    // The route change has to be over, with the messenger visible, before `drawLab` replaces what
    // the content area holds.
    await a.page.evaluate(() => (location.hash = '#/'));
    await expect(home(a.page)).toBeVisible();
    await drawLab(a.page, convId);
    const list = a.page.locator('.render-list');
    const ids = await a.page.evaluate(() => window.lab.messages.map((m) => String(m.id)));
    // Every id the server answered must be among the rows. `arrayContaining` lets the local rows
    // through as extras and does not check the order. The ids were turned into strings because
    // `dataset` values are strings.
    expect(
      await list
        .locator(':scope > .msg-row')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
    ).toEqual(expect.arrayContaining(ids));

    // This takes the first row of A's own to be the formatted text, which holds only if rows are
    // drawn oldest first. The tick check below confirms it by comparing the row's id with the
    // first one answered.
    const first = list.locator('.msg-row.is-own').first();
    await expect(first.locator('strong')).toHaveText('Salut');
    await expect(first.locator('.msg-text > code')).toHaveText('npm test');
    const link = first.locator('a[target="_blank"]');
    await expect(link).toHaveAttribute('href', 'https://example.org/docs');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(first.locator('a.mention')).toHaveAttribute('href', `#/c/${b.username}`);
    await expect(first.locator('pre.code-block')).toHaveText('echo "fini"');
    await expect(first.locator('.msg-tick')).toHaveAttribute('data-id', ids[0]!);

    const reply = list.locator('.msg-row', { has: a.page.locator('.msg-reply') });
    await expect(reply.locator('.msg-reply')).toContainText(a.username);
    await expect(reply.locator('.msg-reply')).toContainText('Salut');
    const chips = reply.locator('.react-chip');
    await expect(chips).toHaveCount(2);
    // Titles are written from the reader's side: on A's page A is "Toi", while B appears by
    // username.
    await expect(chips.nth(0)).toHaveAttribute('title', `Toi, ${b.username}`);
    await expect(chips.nth(0)).toHaveClass(/is-mine/);
    await expect(chips.nth(1)).toHaveAttribute('title', b.username);

    const forward = list.locator('.msg-forward');
    await expect(forward).toHaveText(`Transféré de ${a.username}`);
    await expect(forward.locator('a')).toHaveAttribute('href', `#/u/${a.username}`);

    const grid = list.locator('.att-grid.is-three');
    await expect(grid.locator('button.att-pic')).toHaveCount(3);
    // `naturalWidth` is 0 until a picture has loaded, so the widths are polled. The expected
    // values are those of the files sent, in sending order.
    await expect
      .poll(() =>
        grid.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([640, 480, 300]);
    const file = list.locator('a.att-file');
    await expect(file).toContainText('compte-rendu.txt');
    await expect(file).toHaveAttribute('href', /&download=1$/);
    await expect(file).toHaveAttribute('download', 'compte-rendu.txt');
    await expect(list.locator('.msg-row.is-deleted')).toContainText('Message supprimé');
    await expect(list.locator('.msg-big')).toHaveText('👍👍');

    // Progress of exactly 0 reads "Envoi…" with no figure, while 0.374 is 37.4 percent and shows
    // as "37 %".
    await expect(list.getByText('Envoi…')).toBeVisible();
    await expect(list.getByText('Envoi 37 %')).toBeVisible();
    await expect(list.locator('.msg-state.is-failed')).toHaveText(/Échec · Réessayer/);
    await expect(list.locator('.msg-state.is-waiting')).toHaveText(/En attente · envoi automatique/);
    // The drawn title is not the row's `body`: A's own missed video call has the body "Appel vidéo
    // manqué" but must read "sans réponse", since it was the other member who did not answer.
    await expect(list.locator('.msg-call b').nth(0)).toHaveText('Appel vidéo sans réponse');
    await expect(list.locator('.msg-call b').nth(1)).toHaveText('Appel manqué');
    await expect(list.locator('.msg-row.is-call.is-missed')).toHaveCount(2);
    // Where the member may write, each call line offers to call back once calls are in the page.
    await expect(list.locator('.msg-recall')).toHaveText(['Rappeler', 'Rappeler', 'Rappeler']);

    // The hub's toasts for B's messages are the messenger's, not this page's: cleared to look.
    await a.page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
    await a.page.screenshot({ path: '/tmp/render-gallery-1280.png', fullPage: true });
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.setViewportSize({ width: 375, height: 800 });
    await a.page.screenshot({ path: '/tmp/render-gallery-375.png', fullPage: true });
    await a.page.setViewportSize({ width: 1280, height: 800 });

    // The viewer on the message's three pictures: from the last, the right arrow wraps.
    await a.page.evaluate(() => {
      // Three attachments single out the picture message, as the file message has one. The start
      // index counts from zero, so 2 opens the last picture, shown as "3 / 3".
      const m = window.lab.messages.find((x) => x.attachments.length === 3)!;
      (window.Views.social as unknown as Social).viewer(m.attachments, 2);
    });
    const viewer = a.page.locator('.viewer');
    await expect(a.page.getByRole('dialog', { name: 'ville.webp' })).toBeVisible();
    await expect(viewer.locator('.viewer-count')).toHaveText('3 / 3');
    await expect(viewer.getByRole('button', { name: 'Fermer' })).toBeFocused();
    await a.page.keyboard.press('ArrowRight');
    await expect(viewer.locator('.viewer-count')).toHaveText('1 / 3');
    await expect(a.page.getByRole('dialog', { name: 'plage.png' })).toBeVisible();
    await expect(a.page.getByRole('link', { name: 'Télécharger' })).toHaveAttribute('href', /&download=1$/);
    // Tab stays inside the viewer.
    for (let i = 0; i < 5; i++) await a.page.keyboard.press('Tab');
    expect(await a.page.evaluate(() => Boolean(document.activeElement?.closest('.viewer')))).toBe(true);
    await expect
      .poll(() =>
        a.page.evaluate(() => (document.querySelector('.viewer-img') as HTMLImageElement).naturalWidth),
      )
      .toBe(640);
    await a.page.screenshot({ path: '/tmp/render-viewer.png' });
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.keyboard.press('Escape');
    await expect(a.page.locator('.viewer')).toHaveCount(0);
    // Checked last, so that it covers errors gathered from both pages during the whole journey.
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('the emoji picker and the quick bar, by mouse and by keyboard alone', async ({ browser, baseURL }) => {
  const a = await signedIn(browser, baseURL!, { viewport: { width: 1280, height: 800 } });
  const b = await signedIn(browser, baseURL!);
  try {
    const convId = await friendsWithConversation(a, b);
    await a.page.evaluate((id) => window.API.sendDm(id, { body: 'Coucou 👋' }), convId);
    await a.page.evaluate(() => (location.hash = '#/'));
    await expect(home(a.page)).toBeVisible();
    await drawLab(a.page, convId);
    const page = a.page;
    const button = page.locator('#lab-picker');
    const picker = page.getByRole('dialog', { name: 'Emojis' });

    // The same button toggles it; near the top of the window it opens below the button.
    await button.click();
    await expect(picker.locator('.emoji-cell').first()).toBeVisible();
    // The picker must start at least 8 pixels below the button, with half a pixel allowed for
    // fractional layout: a button at 12 that is 36 high needs a picker at 55.5 or lower. Their
    // right edges must also line up once rounded.
    const [pb, bb] = [await picker.boundingBox(), await button.boundingBox()];
    expect(pb!.y).toBeGreaterThanOrEqual(bb!.y + bb!.height + 8 - 0.5);
    expect(Math.round(pb!.x + pb!.width)).toBe(Math.round(bb!.x + bb!.width));
    await button.click();
    await expect(picker).toHaveCount(0);

    // A pick is remembered under "Récents".
    await button.click();
    await picker.getByRole('tab', { name: 'Nature' }).click();
    await picker.getByRole('button', { name: '🦊', exact: true }).click();
    await expect(picker).toHaveCount(0);
    await button.click();
    await expect(picker.getByRole('tab').first()).toHaveAttribute('title', 'Récents');
    await expect(picker.locator('.emoji-sec').first().locator('.emoji-cell').first()).toHaveText('🦊');
    // The tab follows the scroll of the grid.
    await picker.locator('.emoji-grid').evaluate((grid) => {
      // Scrolls the grid itself instead of clicking the tab, so the selected tab can only have
      // changed because of the scroll.
      const objects = [...grid.querySelectorAll<HTMLElement>('.emoji-sec')].find(
        (s) => s.querySelector('.emoji-sec-name')?.textContent === 'Objets',
      )!;
      grid.scrollTop = objects.offsetTop;
    });
    await expect(picker.getByRole('tab', { name: 'Objets' })).toHaveAttribute('aria-selected', 'true');
    await picker.locator('.emoji-grid').evaluate((grid) => (grid.scrollTop = 0));
    await expect(picker.getByRole('tab', { name: 'Récents' })).toHaveAttribute('aria-selected', 'true');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/render-picker.png' });
    // The point 4 pixels in from the corner falls in the section's padding, so the click lands on
    // no button or row and only counts as a click outside the picker.
    await page.locator('.render-lab').click({ position: { x: 4, y: 4 } });
    await expect(picker).toHaveCount(0);

    // Keyboard alone: Enter opens, arrows move, Enter picks, Escape closes and gives the focus back.
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(picker.locator('.emoji-cell').first()).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    // Read before Enter, since the pick removes the picker. Noting the focused emoji spares the
    // test from knowing how many cells a row has.
    const target = await page.evaluate(() => document.activeElement?.textContent);
    await expect(page.locator('.emoji-cell:focus-visible')).toHaveCount(1);
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await expect(picker.getByRole('tab', { name: 'Récents' })).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(picker.getByRole('tab', { name: 'Smileys' })).toBeFocused();
    await expect(picker.getByRole('tab', { name: 'Smileys' })).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(button).toBeFocused();

    // The quick bar: six reactions and "+".
    const quick = page.locator('#lab-quick');
    await quick.focus();
    await page.keyboard.press('Enter');
    const bar = page.getByRole('toolbar', { name: 'Réactions rapides' });
    await expect(bar.getByRole('button')).toHaveCount(7);
    await expect(bar.getByRole('button', { name: "Plus d'emojis" })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/render-quickbar.png' });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(bar).toHaveCount(0);
    await expect(quick).toBeFocused();
    // One pick by mouse, one by keyboard in the picker and one from the quick bar, where a single
    // right arrow reached the second reaction. The opening closed with Escape must have added
    // nothing.
    expect(await page.evaluate(() => window.picked)).toEqual(['🦊', target, '❤️']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('emoji picks go at the caret in order, even when the composer is drawn again under the open picker', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { viewport: { width: 1280, height: 800 } });
  const b = await signedIn(browser, baseURL!);
  try {
    await befriend(a, b);
    // Bastien runs the group; Aline writes in it.
    const group = await b.page.evaluate(
      async (id) =>
        (await window.API.createGroup({ type: 'group', name: 'Atelier', memberIds: [id] })).conversation.id,
      a.id,
    );
    // A locator looks its element up again at each use, so this one goes on working after the
    // composer is replaced by a new field.
    const field = a.page.locator('.cmp-input');
    await a.page.evaluate((id) => (location.hash = `#/messages/${id}`), group);
    await field.fill('Bonjour monde');
    // Home puts the caret at 0 and seven right arrows bring it to 7, between "Bonjour" and the
    // space, so a pick added at the end of the text would be noticed.
    await field.press('Home');
    for (let i = 0; i < 'Bonjour'.length; i++) await field.press('ArrowRight');
    await a.page.getByRole('button', { name: 'Emojis' }).click();
    const cells = a.page.locator('.emoji-picker .emoji-cell');
    const first = (await cells.nth(10).textContent())!;
    await cells.nth(10).click();
    await expect(field).toHaveValue(`Bonjour${first} monde`);
    // Bastien closes the group to members and opens it again: Aline's composer is drawn anew
    // while her picker stays open.
    const setWriting = (on: boolean) =>
      b.page.evaluate(([id, open]) => window.API.updateGroup(id, { settings: { sendMessages: open } }), [
        group,
        on,
      ] as const);
    // Waiting for the closed state to show proves that A's page has taken in the first change
    // before the second is sent. Without that wait, the field could still be the old one when the
    // checks run.
    await setWriting(false);
    await expect(a.page.locator('.cv-composer .cmp-box')).toBeVisible();
    await setWriting(true);
    await expect(field).toBeVisible();
    await expect(a.page.locator('.emoji-picker')).toBeVisible();
    const second = (await cells.nth(11).textContent())!;
    const third = (await cells.nth(12).textContent())!;
    await cells.nth(11).click();
    await cells.nth(12).click();
    await expect(field).toHaveValue(`Bonjour${first}${second}${third} monde`);
    const caret = await field.evaluate((t: HTMLTextAreaElement) => [t.selectionStart, t.selectionEnd]);
    // `length` and `selectionStart` both count UTF-16 units, so the two compare directly even
    // though many emojis take two units: three of those after "Bonjour" would put the caret at 13.
    // Equal start and end mean nothing is selected.
    const at = `Bonjour${first}${second}${third}`.length;
    expect(caret).toEqual([at, at]);
    // Escape closes the picker; the field takes the keyboard again where the caret was.
    await a.page.keyboard.press('Escape');
    await field.focus();
    // Typed through the keyboard, not filled in, so the character lands wherever the caret really
    // is; `fill` would replace the whole text and prove nothing about it.
    await a.page.keyboard.type('!');
    await expect(field).toHaveValue(`Bonjour${first}${second}${third}! monde`);
    expect(await seriousViolations(a.page)).toEqual([]);
  } finally {
    await leave(a, b);
  }
});
