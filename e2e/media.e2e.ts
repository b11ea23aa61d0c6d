/**
 * Voice notes, round videos and stickers between two members, with Chromium's fake microphone
 * and camera: a voice note recorded, received with its length, played and seeked; "Annuler";
 * round videos drawn round, one with sound at a time; stickers added, sent and deleted; a
 * received picture saved as a sticker before the panel ever opened; a voice note recorded
 * offline sent once after a reload; the keyboard alone, axe and screenshots.
 */
import type { Browser, Route } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { animation, still } from '../server/test/fixtures/pictures';
import { friendsWithConversation, leave, signedIn } from './members';
import { expect, seriousViolations, test, type Page } from './router-helpers';

// Recordings run in real time, and the last test plays its whole script once per viewport, so a
// single test may take up to three minutes.
test.describe.configure({ timeout: 180_000 });
// The two fake-media flags give Chromium a synthetic microphone and camera and accept the capture
// prompt without a dialog; the autoplay flag lets media play with sound without a user gesture.
// When `findChromium` finds nothing, `undefined` leaves Playwright to launch its own browser.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

const SHOTS = '/tmp';
const input = (page: Page) => page.locator('.cmp-input');
const mic = (page: Page) => page.getByRole('button', { name: 'Message vocal (clic droit : programmer)' });
const bar = (page: Page) => page.locator('.cmp-recording');
/**
 * This also matches a note still waiting to be sent, so one row on the sender's page doesn't prove
 * delivery. The tests therefore count on the receiver's page when they mean "arrived".
 */
const voiceRows = (page: Page) => page.locator('.cv-feed .voice');
const overlay = (page: Page) => page.locator('.round-rec');

/**
 * The viewport applies to Aline alone; Bastien keeps the default one. Both contexts get the
 * microphone and camera, so either member can record. Callers close the two sessions with `leave`
 * in a `finally`.
 */
async function pair(browser: Browser, baseURL: string, viewport?: { width: number; height: number }) {
  const a = await signedIn(browser, baseURL, {
    displayName: 'Aline Martin',
    ...(viewport ? { viewport } : {}),
  });
  const b = await signedIn(browser, baseURL, { displayName: 'Bastien Roux' });
  const id = await friendsWithConversation(a, b);
  for (const m of [a, b]) await m.context.grantPermissions(['microphone', 'camera']);
  return { a, b, id };
}

/**
 * Changing the hash navigates inside the running app without reloading the page, so routes and
 * page state stay in place. The id goes in as an argument because the callback runs in the browser
 * and can't see this scope.
 */
async function openConversation(page: Page, id: number): Promise<void> {
  await page.evaluate((to) => (location.hash = `#/messages/${to}`), id);
  await expect(input(page)).toBeVisible();
}

/** Records a voice note for at least `ms` (the recorder runs in real time), then presses `press`. */
async function voiceNote(page: Page, ms: number, press: 'Envoyer' | 'Annuler'): Promise<void> {
  await mic(page).click();
  await expect(bar(page)).toBeVisible();
  // A string must match the whole label, so 3000 gives "0:03" and 1000 gives "0:01". The pattern
  // only holds below 10 seconds: 10000 would give "0:010". The wait is the recording time plus 5
  // seconds of slack, 8 seconds for a 3000 ms note. The button is pressed some time after the
  // label appears, so the note can run a little longer than asked.
  await expect(bar(page).locator('.rec-time')).toHaveText(`0:0${Math.floor(ms / 1000)}`, {
    timeout: ms + 5000,
  });
  await bar(page).getByRole('button', { name: press }).click();
  // Waiting for the bar to go and the text field to be back lets the next step type or record
  // again at once, whichever button was pressed.
  await expect(bar(page)).toBeHidden();
  await expect(input(page)).toBeVisible();
}

/**
 * Works like `voiceNote`, with the same limit below 10 seconds, but in the overlay and always
 * ending in a send. It returns once the overlay has left the page, which doesn't mean the other
 * member has the video; callers wait for that themselves.
 */
async function roundVideo(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: 'Vidéo ronde' }).click();
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page).locator('.rec-time')).toHaveText(`0:0${Math.floor(ms / 1000)}`, {
    timeout: ms + 5000,
  });
  await overlay(page).getByRole('button', { name: 'Envoyer' }).click();
  await expect(overlay(page)).toHaveCount(0);
}

test('A records 3 s; B sees the length, plays and seeks half-way; "Annuler" sends nothing', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  try {
    await openConversation(a.page, id);
    await openConversation(b.page, id);
    await voiceNote(a.page, 3000, 'Envoyer');
    await expect(voiceRows(b.page)).toHaveCount(1);
    const face = voiceRows(b.page).first();
    // The server's remux gives the file its length: it shows before anything plays.
    await expect(face.locator('.voice-time')).toHaveText(/^0:0[34]$/);
    await face.getByRole('button', { name: 'Lire' }).click();
    await expect(face.getByRole('button', { name: 'Pause' })).toBeVisible();
    const wave = face.getByRole('slider', { name: 'Position' });
    const box = (await wave.boundingBox())!;
    // The click position counts from the slider's own top left corner, so half the width asks for
    // the middle of the note, about 1.5 seconds into a 3 second one.
    await wave.click({ position: { x: box.width / 2, y: box.height / 2 } });
    // Both attributes are read in one call, so the position and the length belong to the same
    // moment even while playback advances.
    const at = await b.page.evaluate(() => {
      const now = document.querySelector('.cv-feed .voice-wave')!;
      return {
        value: Number(now.getAttribute('aria-valuenow')),
        max: Number(now.getAttribute('aria-valuemax')),
      };
    });
    expect(at.max).toBeGreaterThanOrEqual(3);
    // The middle of a 3 second note is 1.5, so a whole-second value of 1 still passes.
    expect(at.value).toBeGreaterThanOrEqual(1);
    // Nobody presses pause: the button turns back to "Lire" when the note reaches its end, and
    // what is left after the seek fits well within the 10 seconds.
    await expect(face.getByRole('button', { name: 'Lire' })).toBeVisible({ timeout: 10_000 });

    // "Annuler" sends nothing: the next text arrives alone.
    await voiceNote(a.page, 1000, 'Annuler');
    // An absence can't be waited for, so a later text serves as a marker: once it has reached
    // Bastien, the count of voice notes is checked again and must still be one.
    await input(a.page).fill('après');
    await input(a.page).press('Enter');
    await expect(b.page.locator('.msg-text', { hasText: 'après' })).toHaveCount(1);
    await expect(voiceRows(b.page)).toHaveCount(1);
    // The list is also read through the API, oldest first, with a message without attachment
    // counted as "text". A cancelled note that had been sent anyway would show up as a second
    // "audio".
    const kinds = await b.page.evaluate(
      async (c) =>
        (await window.API.dmMessages(c, { limit: 10 })).data.map((m) => m.attachments[0]?.kind ?? 'text'),
      id,
    );
    expect(kinds).toEqual(['audio', 'text']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('round videos are drawn round; sound on one stops the other', async ({ browser, baseURL }) => {
  const { a, b, id } = await pair(browser, baseURL!);
  try {
    await openConversation(a.page, id);
    await openConversation(b.page, id);
    await roundVideo(a.page, 1000);
    await roundVideo(a.page, 1000);
    const rounds = b.page.locator('.cv-feed .att-round');
    await expect(rounds).toHaveCount(2);
    const shape = await rounds.first().evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        radius: s.borderRadius,
        w: el.getBoundingClientRect().width,
        h: el.getBoundingClientRect().height,
      };
    });
    // A 50% radius draws a circle only on a square; with unequal sides it would be an ellipse.
    // That is why both sides are checked along with the radius.
    expect(shape).toEqual({ radius: '50%', w: 240, h: 240 });
    // A video counts as loud only when it is both unmuted and playing, so a silent one that keeps
    // moving gives false. The values follow the order of the feed.
    const loud = () =>
      b.page.evaluate(() =>
        [...document.querySelectorAll<HTMLVideoElement>('.cv-feed .att-round video')].map(
          (v) => !v.muted && !v.paused,
        ),
      );
    await rounds.nth(0).click();
    await expect(rounds.nth(0)).toHaveAttribute('aria-pressed', 'true');
    // Playback starts and stops asynchronously after a click, so the state is polled. The three
    // clicks lead from [true, false] to [false, true], then to [false, false], since clicking the
    // loud one again silences it.
    await expect.poll(loud).toEqual([true, false]);
    await rounds.nth(1).click();
    await expect(rounds.nth(0)).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(loud).toEqual([false, true]);
    await rounds.nth(1).click();
    await expect.poll(loud).toEqual([false, false]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('stickers are added, sent and deleted; a received picture is saved before the panel ever opened', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  const PNG = await still(64, 64);
  const GIF = await animation(48, 48, 2);
  try {
    await openConversation(a.page, id);
    await openConversation(b.page, id);
    // B saves one ahead, then receives A's picture and keeps it from the message's menu.
    await b.page.evaluate(async (png) => {
      const form = new FormData();
      // Arguments to `evaluate` are serialised, so the picture travels as base64; `atob` gives one
      // character per byte, and `charCodeAt` turns these back into the bytes of the file.
      form.append(
        'file',
        new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
        'a.png',
      );
      await window.API.addSticker(form);
    }, PNG.toString('base64'));
    await a.page.setInputFiles('.cmp-file-input', { name: 'chat.png', mimeType: 'image/png', buffer: PNG });
    await input(a.page).press('Enter');
    const picture = b.page.locator('.cv-feed article').filter({ has: b.page.locator('.att-pic') });
    await expect(picture).toHaveCount(1);
    await picture.hover();
    await picture.getByRole('button', { name: 'Plus' }).click();
    await b.page.getByRole('menuitem', { name: 'Ajouter à mes stickers' }).click();
    // The toast is awaited before the panel opens, so the save has been confirmed by the time the
    // stickers are counted.
    await expect(b.page.locator('.toast', { hasText: 'Ajouté à tes stickers' })).toBeVisible();
    await b.page.getByRole('button', { name: 'Stickers et GIF' }).click();
    const panel = b.page.locator('.stk-panel');
    // One comes from the API call and one from the message's menu. Both start from the same
    // picture, and two entries are still expected.
    await expect(panel.locator('.stk-pick')).toHaveCount(2);

    // A adds a PNG and a GIF, finds each under its tab, sends the sticker, deletes the GIF.
    await a.page.getByRole('button', { name: 'Stickers et GIF' }).click();
    const mine = a.page.locator('.stk-panel');
    await expect(mine.locator('.stk-empty')).toContainText('Aucun sticker.');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = a.page.waitForEvent('filechooser');
    await mine.getByRole('button', { name: 'Ajouter' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'point.png', mimeType: 'image/png', buffer: PNG },
      { name: 'anime.gif', mimeType: 'image/gif', buffer: GIF },
    ]);
    // Two files were chosen but only the PNG belongs under this tab; the GIF is counted under its
    // own.
    await expect(mine.locator('.stk-pick')).toHaveCount(1);
    await mine.getByRole('tab', { name: 'GIF' }).click();
    await expect(mine.locator('.stk-pick')).toHaveCount(1);
    await mine.getByRole('button', { name: 'Supprimer' }).click();
    await expect(mine.locator('.stk-empty')).toContainText('Aucun GIF.');
    await mine.getByRole('tab', { name: 'Stickers' }).click();
    await mine.getByRole('button', { name: 'Envoyer ce sticker' }).click();
    await expect(mine).toHaveCount(0);
    await expect(b.page.locator('.cv-feed .att-sticker')).toHaveCount(1);
    const sent = await b.page.evaluate(
      async (c) => (await window.API.dmMessages(c, { limit: 10 })).data.at(-1)!.attachments[0]!,
      id,
    );
    expect(sent).toMatchObject({ kind: 'image', name: expect.stringMatching(/^sticker-\d+\.png$/) });
    // Two were added and the GIF was deleted, which leaves one: sending a sticker doesn't take it
    // out of the collection.
    expect(await a.page.evaluate(async () => (await window.API.stickers()).data.length)).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('a voice note recorded offline is sent once after a reload, and plays meanwhile', async ({
  browser,
  baseURL,
}) => {
  const { a, b, id } = await pair(browser, baseURL!);
  try {
    await openConversation(a.page, id);
    await openConversation(b.page, id);
    const route = '**/api/v1/conversations/*/messages';
    // Only POST requests fail, as if the network were down; reads go through, so the conversation
    // still loads after the reload. A route set on the page outlives that reload, which keeps the
    // note unsent until `unroute`.
    const refuse = (r: Route) =>
      r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.fallback();
    await a.page.route(route, refuse);
    await voiceNote(a.page, 1000, 'Envoyer');
    await expect(a.page.locator('.cv-feed .is-pending .voice')).toHaveCount(1);
    await a.page.reload();
    await openConversation(a.page, id);
    // Restored from the device's store, it has a local address again: it can be played.
    const restored = a.page.locator('.cv-feed .voice');
    await expect(restored).toHaveCount(1);
    await expect(restored).toHaveAttribute('data-src', /^blob:/);
    // The route has to go before the event below, or a new attempt to send would be refused again.
    // The browser itself never went offline, so the "online" event must be dispatched by hand.
    await a.page.unroute(route, refuse);
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(voiceRows(b.page)).toHaveCount(1);
    await input(a.page).fill('fin');
    await input(a.page).press('Enter');
    await expect(b.page.locator('.msg-text', { hasText: 'fin' })).toHaveCount(1);
    const kinds = await b.page.evaluate(
      async (c) =>
        (await window.API.dmMessages(c, { limit: 10 })).data.map((m) => m.attachments[0]?.kind ?? 'text'),
      id,
    );
    // A note sent twice would give two "audio" entries here.
    expect(kinds).toEqual(['audio', 'text']);
  } finally {
    await leave(a, b);
  }
});

test('the keyboard alone, axe on the bar, the overlay, the panel and the players; screenshots', async ({
  browser,
  baseURL,
}) => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 375, height: 800 },
  ]) {
    // Each viewport gets a new pair of members, so the counts and the final list of kinds start
    // from an empty conversation.
    const { a, b, id } = await pair(browser, baseURL!, viewport);
    try {
      const page = a.page;
      await openConversation(page, id);
      await openConversation(b.page, id);
      // Bastien sends these two, and Aline only plays them and cancels her own recordings. Their
      // order is the one the list at the end expects.
      await roundVideo(b.page, 1000);
      await voiceNote(b.page, 1000, 'Envoyer');
      await expect(page.locator('.cv-feed .voice')).toHaveCount(1);
      await expect(page.locator('.cv-feed .att-round')).toHaveCount(1);
      const tag = `${viewport.width}`;

      // The players: Tab reaches the play button and the slider; the arrows move it.
      const play = page.locator('.cv-feed .voice-play');
      await play.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.cv-feed .voice-play')).toHaveAttribute('aria-label', 'Pause');
      await page.keyboard.press('Tab');
      await expect(page.locator('.cv-feed .voice-wave')).toBeFocused();
      await page.keyboard.press('Home');
      await page.locator('.cv-feed .att-round').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.cv-feed .att-round')).toHaveAttribute('aria-pressed', 'true');
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/media-players-${tag}.png` });

      // The recording bar, from the microphone by keyboard.
      await input(page).focus();
      await mic(page).focus();
      await page.keyboard.press('Enter');
      await expect(bar(page)).toBeVisible();
      await expect(bar(page).getByRole('button', { name: 'Envoyer' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/media-recording-${tag}.png` });
      // The focus starts on "Envoyer", and "Annuler" comes just before it, so one step back and
      // Enter cancel the recording.
      await page.keyboard.press('Shift+Tab');
      await expect(bar(page).getByRole('button', { name: 'Annuler' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(bar(page)).toBeHidden();

      // The overlay: the focus stays in it, Escape is "Annuler".
      await page.getByRole('button', { name: 'Vidéo ronde' }).focus();
      await page.keyboard.press('Enter');
      await expect(overlay(page)).toBeVisible();
      await expect(overlay(page).getByRole('button', { name: 'Envoyer' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(overlay(page).getByRole('button', { name: 'Annuler' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/media-round-${tag}.png` });
      await page.keyboard.press('Escape');
      await expect(overlay(page)).toHaveCount(0);

      // The panel: opened by keyboard, its tabs and "Ajouter" reached, Escape closes it.
      await page.getByRole('button', { name: 'Stickers et GIF' }).focus();
      await page.keyboard.press('Enter');
      const panel = page.locator('.stk-panel');
      await expect(panel.getByRole('tab', { name: 'Stickers' })).toBeFocused();
      await expect(panel.locator('.stk-empty')).toBeVisible();
      // The arrow key, not Tab, moves between the tabs, as usual in a tab list.
      await page.keyboard.press('ArrowRight');
      await expect(panel.getByRole('tab', { name: 'GIF' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/media-panel-${tag}.png` });
      await page.keyboard.press('Escape');
      await expect(panel).toHaveCount(0);
      // There is no "text" fallback here: a message without attachment would give `undefined` and
      // fail the comparison.
      const kinds = await page.evaluate(
        async (c) => (await window.API.dmMessages(c, { limit: 10 })).data.map((m) => m.attachments[0]?.kind),
        id,
      );
      // Nothing the member cancelled was sent.
      expect(kinds).toEqual(['video', 'audio']);
    } finally {
      await leave(a, b);
    }
  }
});
