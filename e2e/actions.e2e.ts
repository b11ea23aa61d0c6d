/**
 * What members do to messages, in real browsers against the local server: Aline (who created
 * the group, so runs it) and Bastien, each in a context of their own. Reactions from the quick
 * bar seen live, the double click's heart, deleting for everyone and hiding for oneself,
 * forwarding two messages to three conversations, a bulk deletion whose second request fails,
 * pins, readers, reports with their refusals, saving, touch gestures, and the keyboard alone.
 */
import type { Browser, Locator } from '@playwright/test';
import { asFriends, openConversation, rowWith, rows } from './conversation-helpers';
import { leave, signedIn, type Signed } from './members';
import { clearToasts, directWith, send, toast } from './messenger-helpers';
import { expect, seriousViolations, test, type Page } from './router-helpers';

/** A group Aline runs, with Bastien in it; its id. */
const groupOf = (a: Signed, b: Signed, name: string) =>
  a.page.evaluate(
    async ([id, title]) =>
      (await window.API.createGroup({ type: 'group', name: title, memberIds: [id] })).conversation.id,
    [b.id, name] as const,
  );

/**
 * Resolves once the send has been answered, so successive awaited calls store their messages in
 * that order. The id it returns is what the reaction calls and the intercepted DELETE address
 * need.
 */
const say = async (from: Signed, id: number, body: string) => (await send(from, id, body)).message.id;

/**
 * Asks the server under this member's own session instead of reading the screen, so it tells a
 * message hidden for one member from one merely not drawn. It sees at most 50 messages, enough for
 * these short conversations; an absence check in a longer one would prove less.
 */
const bodiesIn = (page: Page, id: number) =>
  page.evaluate(async (c) => (await window.API.dmMessages(c, { limit: 50 })).data.map((m) => m.body), id);

/**
 * A locator looks the element up again at each use, so the same expression serves to wait for the
 * sheet to appear and, with a count of 0, to prove it is gone.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Actions du message' });
/**
 * A string label matches as a case-insensitive substring: "Supprimer" also finds "Supprimer pour
 * moi", and a click on two matches fails. Pass an anchored pattern when one label is contained in
 * another.
 */
const sheetItem = (page: Page, label: string | RegExp) =>
  sheet(page).locator('.sheet-item').filter({ hasText: label });
/**
 * The name matters, since the quick reactions are a toolbar too.
 */
const bar = (page: Page) => page.getByRole('toolbar', { name: 'Sélection' });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Opens a message's sheet with a right click on its bubble. */
async function openSheet(page: Page, text: string): Promise<void> {
  await rowWith(page, text)
    .locator('.bubble')
    .click({ button: 'right', position: { x: 12, y: 8 } });
  await expect(sheet(page)).toBeVisible();
}

/** Picks a sheet entry once the sheet's first moments, which ignore clicks, are over. */
async function pick(page: Page, label: string | RegExp): Promise<void> {
  // The attribute is expected with an empty value. Without this wait a fast click could fall in
  // the moments when the sheet ignores it, and the count below would time out with the sheet still
  // open.
  await expect(page.locator('.sheet-backdrop')).toHaveAttribute('data-ready', '');
  await sheetItem(page, label).click();
  // Waiting for the sheet to leave keeps the caller's next click from landing on it, and checks on
  // each use that a choice closes it, even one that opens a dialog.
  await expect(sheet(page)).toHaveCount(0);
}

/**
 * Returns right after the click, without waiting for the modal to close or the request to end.
 * Callers must follow it with an expectation that retries, such as a toast or a deleted message.
 */
async function confirm(page: Page, ok: string): Promise<void> {
  await page.locator('.modal [data-answer="yes"]', { hasText: ok }).click();
}

/** Both members in the messenger, each with the group open. */
async function inGroup(
  browser: Browser,
  baseURL: string,
  name: string,
  run: (a: Signed, b: Signed, gid: number) => Promise<void>,
  seedBefore?: (a: Signed, b: Signed, gid: number) => Promise<void>,
  options: { refused?: RegExp } = {},
): Promise<void> {
  // Chromium logs every refused request; a journey that provokes some names their status.
  const unexpected = (errors: string[]) =>
    errors.filter((e) => !(options.refused && /^Failed to load resource/.test(e) && options.refused.test(e)));
  // The order inside is fixed: create the group, seed it, open it on both sides, run the journey,
  // then look at the errors. With a pattern such as /status of 404/, a "Failed to load resource"
  // line naming 404 is dropped, while one naming 500, or an error of another kind, still fails the
  // test.
  await asFriends(
    browser,
    baseURL,
    async (a, b) => {
      const gid = await groupOf(a, b, name);
      // Seeding comes before either conversation is opened, so its messages are there when the
      // group opens, and it may reload a page without losing an open conversation.
      await seedBefore?.(a, b, gid);
      await openConversation(a.page, gid);
      await openConversation(b.page, gid);
      await run(a, b, gid);
      // Reached only when the journey succeeded, so a failed step is reported as itself and not as
      // the errors it left behind.
      expect(unexpected(a.errors)).toEqual([]);
      expect(unexpected(b.errors)).toEqual([]);
    },
    { bAt: '#/messages' },
  );
}

test('reactions: from the quick bar, seen live with the name, and the double click’s heart', async ({
  browser,
  baseURL,
}) => {
  await inGroup(browser, baseURL!, 'Déjeuner', async (a, b, gid) => {
    await say(a, gid, 'On se retrouve à midi ?');
    const onB = rowWith(b.page, 'On se retrouve à midi ?');
    // The message was sent after both members opened the group, so finding its row here already
    // proves live delivery. The pointer must rest on the row before its "Réagir" tool is used.
    await onB.hover();
    await onB.getByRole('button', { name: 'Réagir' }).click();
    await b.page
      .getByRole('toolbar', { name: 'Réactions rapides' })
      .getByRole('button', { name: '🔥' })
      .click();
    await expect(onB.locator('.react-chip.is-mine')).toContainText('🔥');

    const onA = rowWith(a.page, 'On se retrouve à midi ?');
    const fire = onA.locator('.react-chip', { hasText: '🔥' });
    // The chip's title names who reacted. It is not pressed on Aline's side because the reaction
    // is Bastien's, whereas his own page marks the same chip as his.
    await expect(fire).toHaveAttribute('title', 'Bastien Roux');
    await expect(fire).toHaveAttribute('aria-pressed', 'false');

    const heart = onA.locator('.react-chip', { hasText: '❤️' });
    // The click lands near the bubble's top left corner, not at its centre.
    await onA.locator('.bubble').dblclick({ position: { x: 12, y: 8 } });
    // The large heart is a passing effect, so the test asks only that it be in the page, not that
    // it be fully visible.
    await expect(onA.locator('.quick-heart')).toBeAttached();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(
      rowWith(b.page, 'On se retrouve à midi ?').locator('.react-chip', { hasText: '❤️' }),
    ).toHaveAttribute('title', 'Aline Martin');
    // The first effect must be over before the second double click. Otherwise the last count of
    // hearts could be about the first one.
    await expect(onA.locator('.quick-heart')).toHaveCount(0);
    // The same gesture takes the reaction back: Aline's heart chip goes, no new effect shows, and
    // Bastien's flame is left as it was.
    await onA.locator('.bubble').dblclick({ position: { x: 12, y: 8 } });
    await expect(heart).toHaveCount(0);
    await expect(onA.locator('.quick-heart')).toHaveCount(0);
    await expect(fire).toBeVisible();
  });
});

test('deleting for everyone reaches the other member; hiding stays on one side', async ({
  browser,
  baseURL,
}) => {
  await inGroup(browser, baseURL!, 'Ménage', async (a, b, gid) => {
    await say(b, gid, 'Message à retirer');
    await say(b, gid, 'Seulement chez moi');
    // Aline did not write this message. She is offered the deletion for everyone because she runs
    // the group, next to the one that only hides it for her.
    await openSheet(a.page, 'Message à retirer');
    await expect(sheetItem(a.page, 'Supprimer pour moi')).toBeVisible();
    // The anchors are needed because both entries are present. "Supprimer" fits the pattern, while
    // "Supprimer pour moi" leaves " pour moi" before the end and does not.
    await pick(a.page, /^\s*Supprimer\s*$/);
    await expect(dialog(a.page, 'Supprimer le message')).toContainText(
      'Le message et ses fichiers seront supprimés pour tout le monde.',
    );
    await confirm(a.page, 'Supprimer');
    await expect(b.page.locator('.msg-deleted', { hasText: 'Message supprimé' })).toBeVisible();
    await expect(a.page.locator('.msg-deleted', { hasText: 'Message supprimé' })).toBeVisible();
    // The placeholder replaces the text, so no row holding the old words may remain on the other
    // member's page.
    await expect(rowWith(b.page, 'Message à retirer')).toHaveCount(0);

    await openSheet(b.page, 'Seulement chez moi');
    await pick(b.page, 'Supprimer pour moi');
    await expect(dialog(b.page, 'Supprimer pour moi')).toContainText(
      'Ils disparaîtront seulement de ton côté. Les autres les gardent.',
    );
    await confirm(b.page, 'Supprimer pour moi');
    await expect(toast(b.page, 'Message supprimé pour toi')).toBeVisible();
    await expect(rowWith(b.page, 'Seulement chez moi')).toHaveCount(0);
    await expect(rowWith(a.page, 'Seulement chez moi')).toBeVisible();
    // The screens agree already; these two reads show that the server itself keeps the message for
    // Aline and leaves it out for Bastien, so the hiding would outlive a reload.
    expect(await bodiesIn(a.page, gid)).toContain('Seulement chez moi');
    expect(await bodiesIn(b.page, gid)).not.toContain('Seulement chez moi');
  });
});

test('two messages forwarded to three conversations: one toast, both messages in each', async ({
  browser,
  baseURL,
}) => {
  // Shared between the two callbacks below: the seeding one, written last but run first, fills it,
  // and the journey reads it to know which conversations to check.
  let targets: number[] = [];
  await inGroup(
    browser,
    baseURL!,
    'Source',
    async (a) => {
      await openSheet(a.page, 'Premier à transférer');
      // This entry starts select mode with its own message already chosen, hence the count of 1.
      // From then on a plain click on a row adds it.
      await pick(a.page, 'Sélectionner');
      await expect(bar(a.page)).toContainText('1 sélectionné');
      await rowWith(a.page, 'Second à transférer').click();
      await expect(bar(a.page)).toContainText('2 sélectionnés');
      await bar(a.page).getByRole('button', { name: 'Transférer' }).click();
      const box = dialog(a.page, 'Transférer à…');
      // These are the three conversations made while seeding: the direct one, which bears
      // Bastien's name, the second group, and Aline's saved messages.
      for (const title of ['Bastien Roux', 'Projets', 'Messages enregistrés']) {
        await box.locator('.fwd-row', { hasText: title }).locator('input').check();
      }
      await box.getByRole('button', { name: 'Transférer', exact: true }).click();
      await expect(toast(a.page, 'Transféré dans 3 discussions')).toBeVisible();
      await expect(box).toBeHidden();
      await expect(bar(a.page)).toBeHidden();
      for (const id of targets) {
        // Read from the server, since these conversations are not on screen. The match ignores
        // order and anything else they may hold.
        expect(await bodiesIn(a.page, id)).toEqual(
          expect.arrayContaining(['Premier à transférer', 'Second à transférer']),
        );
      }
    },
    async (a, b, gid) => {
      await say(a, gid, 'Premier à transférer');
      await say(b, gid, 'Second à transférer');
      const direct = await directWith(a, b);
      const projects = await groupOf(a, b, 'Projets');
      const saved = await a.page.evaluate(async () => (await window.API.savedMessages()).conversation.id);
      targets = [direct, projects, saved];
      // The list the dialog offers is the one loaded with the page.
      await a.page.reload();
      // The reload cuts the real-time connection. The journey waits for the new one so that it
      // does not start on a page that receives nothing live.
      await a.page.waitForFunction(() => window.RT?.connected());
    },
  );
});

test('a bulk deletion whose second request fails deletes the first and leaves the third', async ({
  browser,
  baseURL,
}) => {
  await inGroup(
    browser,
    baseURL!,
    'Tri',
    async (a, _b, gid) => {
      await say(a, gid, 'Un');
      // Only this id is kept, as it picks out the one request to be refused.
      const second = await say(a, gid, 'Deux');
      await say(a, gid, 'Trois');
      // Only the DELETE of "Deux" gets the made-up 404; other methods on that address, and the
      // deletions of the other messages, reach the server. "Deux" is therefore never deleted
      // there, which the last check relies on. The browser logs this 404, so the options at the
      // end allow that status.
      await a.page.route(`**/api/v1/conversations/messages/${second}`, (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({
              status: 404,
              contentType: 'application/json',
              body: JSON.stringify({ error: { message: 'Ce message est introuvable', code: 'NOT_FOUND' } }),
            })
          : route.continue(),
      );
      await openSheet(a.page, 'Un');
      await pick(a.page, 'Sélectionner');
      await rowWith(a.page, 'Deux').click();
      await rowWith(a.page, 'Trois').click();
      await expect(bar(a.page)).toContainText('3 sélectionnés');
      await bar(a.page).getByRole('button', { name: 'Supprimer pour tout le monde' }).click();
      await expect(dialog(a.page, 'Supprimer 3 messages')).toContainText(
        'Ils seront supprimés pour tout le monde.',
      );
      await confirm(a.page, 'Supprimer');
      // One failure gives one toast, although three messages were chosen.
      await expect(toast(a.page, 'Ce message est introuvable')).toHaveCount(1);
      // The one placeholder is "Un", deleted before the failure. "Trois" keeps its text because
      // the run stops at the refused request instead of going on to the next message.
      await expect(a.page.locator('.msg-deleted')).toHaveCount(1);
      await expect(rowWith(a.page, 'Deux')).toBeVisible();
      await expect(rowWith(a.page, 'Trois')).toBeVisible();
      expect(await bodiesIn(a.page, gid)).toEqual(expect.arrayContaining(['Deux', 'Trois']));
    },
    undefined,
    { refused: /status of 404/ },
  );
});

test('pins, readers, saving, and reports with their refusals under the fields', async ({
  browser,
  baseURL,
}) => {
  await inGroup(
    browser,
    baseURL!,
    'Bureau',
    async (a, b, gid) => {
      await say(a, gid, 'Réunion jeudi');
      await say(a, gid, 'Ordre du jour en pièce jointe');

      await openSheet(a.page, 'Réunion jeudi');
      await pick(a.page, 'Épingler');
      await expect(toast(a.page, 'Message épinglé')).toBeVisible();
      await expect(rowWith(a.page, 'Réunion jeudi').locator('.msg-pin')).toBeVisible();
      await expect(rowWith(b.page, 'Réunion jeudi').locator('.msg-pin')).toBeVisible();
      // The sheet is opened again because its entry now reads differently. "Épingler" is also a
      // substring of "Désépingler", so the second pick gives the longer label in full.
      await openSheet(a.page, 'Réunion jeudi');
      await pick(a.page, 'Désépingler');
      await expect(toast(a.page, 'Message désépinglé')).toBeVisible();
      await expect(rowWith(a.page, 'Réunion jeudi').locator('.msg-pin')).toHaveCount(0);

      // Bastien has the group open at the bottom: he has read both.
      await expect(
        rowWith(a.page, 'Ordre du jour en pièce jointe').locator('.msg-tick.is-read'),
      ).toBeVisible();
      await openSheet(a.page, 'Ordre du jour en pièce jointe');
      // The count leaves out the author: Aline wrote the message, Bastien is the one reader, so
      // the entry says 1 in a group of two.
      await pick(a.page, 'Lu par 1');
      await expect(dialog(a.page, 'Lu par')).toContainText('Bastien Roux');
      await a.page.keyboard.press('Escape');

      await openSheet(a.page, 'Réunion jeudi');
      await pick(a.page, 'Enregistrer');
      await expect(toast(a.page, 'Enregistré dans tes messages enregistrés')).toBeVisible();
      // The saved messages are an ordinary conversation with an id, so the copy can be looked for
      // with the same read as elsewhere.
      const saved = await a.page.evaluate(async () => (await window.API.savedMessages()).conversation.id);
      expect(await bodiesIn(a.page, saved)).toContain('Réunion jeudi');

      // Built before the dialog exists and reused through three submissions of the same form: two
      // refused, one accepted.
      const report = dialog(b.page, 'Signaler');
      await openSheet(b.page, 'Ordre du jour en pièce jointe');
      await pick(b.page, 'Signaler');
      // A reason the server does not know, then details past the limit: each refused under its field.
      await report.locator('select[name="reason"]').evaluate((s) => {
        // The option has to be added before the value is set. A select given a value that none of
        // its options has ends up with nothing selected, and the unknown reason would never be
        // sent.
        const o = document.createElement('option');
        o.value = 'inconnu';
        o.textContent = 'Inconnu';
        s.append(o);
        (s as HTMLSelectElement).value = 'inconnu';
      });
      await report.getByRole('button', { name: 'Envoyer' }).click();
      await expect(report.locator('.field', { hasText: 'Motif' }).locator('.field-error')).toHaveText(
        'Choisis un motif dans la liste',
      );
      await report.locator('select[name="reason"]').selectOption('spam');
      const details = report.locator('textarea[name="details"]');
      // With the attribute in place the browser could cut the text at the limit while it is being
      // entered, and the server's own refusal would not be seen. The 2001 characters must arrive
      // whole.
      await details.evaluate((t) => t.removeAttribute('maxlength'));
      await details.fill('x'.repeat(2001));
      await report.getByRole('button', { name: 'Envoyer' }).click();
      await expect(
        report.locator('.field', { hasText: 'Détails (facultatif)' }).locator('.field-error'),
      ).toBeVisible();
      // The reason is valid by now, so its earlier message must have been cleared while the new
      // one shows under the details. Neither refusal may also raise an error toast.
      await expect(report.locator('.field', { hasText: 'Motif' }).locator('.field-error')).toHaveCount(0);
      await expect(b.page.locator('.toast-error')).toHaveCount(0);
      await details.fill('Publicité répétée');
      await report.getByRole('button', { name: 'Envoyer' }).click();
      await expect(toast(b.page, 'Merci, ton signalement a bien été envoyé.')).toBeVisible();
      await expect(report).toBeHidden();
    },
    undefined,
    { refused: /status of 400/ },
  );
});

test('touch: a long press opens the sheet, one on a chip who reacted, a swipe answers; a pending message takes none', async ({
  browser,
  baseURL,
}) => {
  // This journey needs a narrow touch screen and a single member, so it signs in by itself instead
  // of going through the group helper. It must then check the errors and leave on its own.
  const a = await signedIn(browser, baseURL!, {
    at: '#/messages',
    displayName: 'Aline Martin',
    viewport: { width: 375, height: 800 },
    hasTouch: true,
  });
  try {
    const saved = await a.page.evaluate(async () => (await window.API.savedMessages()).conversation.id);
    const id = await say(a, saved, 'Note à garder');
    // Puts a chip on the note, for the long press on a chip further down.
    await a.page.evaluate((m) => window.API.reactDm(m, '👍', true), id);
    await openConversation(a.page, saved);
    // The device's vibrations, in order: each marks a gesture that fired.
    await a.page.evaluate(() => {
      const w = window as unknown as { vibrations: number[] };
      w.vibrations = [];
      // Records the duration instead of vibrating, then returns true as the real call does when it
      // accepts. Replacing it on the page means a reload would lose the record.
      navigator.vibrate = (ms) => (w.vibrations.push(Number(ms)), true);
    });
    // Reading empties the list, so each expectation covers only the gestures since the previous
    // reading. Skipping a reading would add its values to the next one.
    const vibrations = () =>
      a.page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations.splice(0));
    // Raw touch events go through Chromium's own protocol, because a long press and a swipe need
    // the finger's down, move and up sent separately.
    const touch = await a.page.context().newCDPSession(a.page);
    // The centre of a part of a row, measured in the page in one step: the list draws a row's
    // content again whenever its message changes (a pending one as its sending starts), while
    // the row's article stays.
    const pointOf = (row: Locator, part: string) =>
      row.evaluate((el, sel) => {
        const box = el.querySelector(sel)!.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }, part);
    // Puts the finger down and hands back the function that lifts it. The press lasts as long as
    // the caller waits in between, so no delay is guessed; forgetting to call it leaves the finger
    // down for the next gesture.
    const press = async (row: Locator, part = '.msg-text') => {
      const point = await pointOf(row, part);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      return async () => touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    /** A swipe to the left; `midway` runs once the finger has left the long press behind. */
    const swipe = async (row: Locator, midway?: () => Promise<void>) => {
      const { x, y } = await pointOf(row, '.msg-text');
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Four moves from the starting point: from x = 200 the finger passes 188, 170, 150 and 130,
      // with a constant 2 pixels of drift so that it is nearly, not perfectly, horizontal.
      for (const dx of [-12, -30, -50, -70]) {
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + dx, y: y + 2 }],
        });
        // Runs between the first and second moves, so whatever it changes in the row happens while
        // the finger is down and the rest of the swipe acts on the new content.
        if (dx === -12) await midway?.();
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // The clicks the browser makes of the touches, in order.
    await a.page.evaluate(() => {
      const w = window as unknown as { clicks: string[] };
      w.clicks = [];
      // Listening on the window in the capture phase records a click even when a handler further
      // down stops it.
      window.addEventListener('click', (e) => w.clicks.push((e.target as Element).className), true);
    });
    const clicks = () => a.page.evaluate(() => (window as unknown as { clicks: string[] }).clicks.splice(0));
    const note = rowWith(a.page, 'Note à garder');
    let lift = await press(note);
    await expect(sheet(a.page)).toBeVisible();
    // The finger lifts once the sheet takes clicks: the lift clicks nothing of it.
    await expect(a.page.locator('.sheet-backdrop')).toHaveAttribute('data-ready', '');
    await lift();
    await expect(sheet(a.page)).toBeVisible();
    await expect(a.page.locator('.sheet-backdrop')).toHaveClass(/is-bottom/);
    await a.page.keyboard.press('Escape');
    await expect(sheet(a.page)).toBeHidden();
    // Escape closed the sheet, so an empty list shows that lifting the finger produced no click,
    // on the sheet or on the message under it.
    expect(await clicks()).toEqual([]);

    // The same hold on a chip opens the list of who reacted in place of the message's sheet.
    lift = await press(note, '.react-chip');
    await expect(dialog(a.page, 'Réactions')).toBeVisible();
    await lift();
    await expect(a.page.locator('.reactor-tab[aria-selected="true"]')).toHaveText('👍 1');
    await expect(sheet(a.page)).toHaveCount(0);
    await a.page.keyboard.press('Escape');
    await expect(dialog(a.page, 'Réactions')).toBeHidden();
    // One vibration of 12 for each of the two long presses. A swipe gives 10, which lets later
    // readings tell the gestures apart.
    expect(await vibrations()).toEqual([12, 12]);

    const context = a.page.locator('.cmp-context');
    await swipe(note);
    await expect(context).toBeVisible();
    await expect(context).toContainText('Note à garder');
    // A single vibration for a swipe of four moves: the gesture fires once, not at each move past
    // its threshold.
    expect(await vibrations()).toEqual([10]);
    // The answer is cancelled so that the next swipe has to bring it back itself.
    await context.getByRole('button', { name: 'Annuler' }).click();
    await expect(context).toBeHidden();

    // The row drawn again under the finger (a reaction arrives) still follows it and answers.
    await swipe(note, async () => {
      await a.page.evaluate((m) => window.API.reactDm(m, '❤️', true), id);
      await expect(note.locator('.react-chip', { hasText: '❤️' })).toBeVisible();
    });
    await expect(context).toBeVisible();
    await expect(context).toContainText('Note à garder');
    expect(await vibrations()).toEqual([10]);
    await context.getByRole('button', { name: 'Annuler' }).click();
    await expect(context).toBeHidden();

    // A message whose sending never gets an answer stays pending: no sheet, no answer.
    await a.page.route('**/api/v1/conversations/*/messages', (r) =>
      r.request().method() === 'POST' ? undefined : r.fallback(),
    );
    // The handler above leaves the POST without any reply, so this message cannot leave its
    // pending state; other requests to that address pass through.
    await a.page.locator('.cmp-input').fill('Pas encore parti');
    await a.page.locator('.cmp-input').press('Enter');
    const waiting = rowWith(a.page, 'Pas encore parti');
    await expect(waiting.locator('.msg-state')).toBeVisible();
    lift = await press(waiting);
    // The press is still felt on a pending message but opens nothing, so the vibration is the only
    // sign that the hold lasted long enough. Lifting earlier would make the missing sheet prove
    // nothing.
    await expect.poll(vibrations).toEqual([12]);
    await lift();
    await expect(sheet(a.page)).toHaveCount(0);
    await swipe(waiting);
    // The stored message's swipe comes after: the pending one's would have answered before it.
    await swipe(note);
    await expect(context).toContainText('Note à garder');
    // Two swipes were made since the last reading and only one vibration is found: the pending
    // message did not respond.
    expect(await vibrations()).toEqual([10]);
    expect(a.errors).toEqual([]);
  } finally {
    // Runs after a failure too, so the member's browser context is not left behind.
    await leave(a);
  }
});

test('keyboard only: reach a message, its sheet, react, forward, select three and copy', async ({
  browser,
  baseURL,
}) => {
  await inGroup(
    browser,
    baseURL!,
    'Clavier',
    async (a) => {
      const { page } = a;
      // Reading the clipboard back at the end needs this permission.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // Describes the focused element: whether it is a message row, and its trimmed text, which
      // the loops below compare with an entry's exact label.
      const active = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return { row: el?.matches('article.cv-row') ?? false, text: el?.textContent?.trim() ?? '' };
        });
      // The loops of this test are bounded. If the target is never reached, the key presses stop
      // and the next expectation fails, rather than the test running on until its timeout.
      for (let i = 0; i < 40 && !(await active()).row; i++) await page.keyboard.press('Tab');
      expect((await active()).row).toBe(true);
      const focused = page.locator('article.cv-row:focus');
      const third = rows(page).filter({ hasText: 'Trois' });
      // Tab enters the list at its latest message, which is why the seeding order matters.
      await expect(focused).toContainText('Trois');
      await expect(third.getByRole('button', { name: 'Plus' })).toBeVisible();

      await page.keyboard.press('Shift+F10');
      await expect(sheet(page)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // The sheet opens with its first emoji focused, so Enter alone reacts with the thumb. Focus
      // then has to return to the row, or a keyboard user would lose their place.
      await expect(page.locator('.sheet-emoji').first()).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(third.locator('.react-chip.is-mine')).toContainText('👍');
      await expect(focused).toContainText('Trois');

      // The "Plus" menu by keyboard.
      await page.keyboard.press('Tab');
      const more = third.getByRole('button', { name: 'Plus' });
      for (let i = 0; i < 6 && !(await more.evaluate((b) => b === document.activeElement)); i++)
        await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(more).toBeFocused();
      // Closing the menu gave focus back to its button. The row itself needs it before the next
      // key can open the message's sheet.
      await third.focus();

      // Answer "Trois" from its sheet: the composer takes it and the focus.
      await page.keyboard.press('ContextMenu');
      await expect(sheet(page)).toBeVisible();
      for (let i = 0; i < 12 && (await active()).text !== 'Répondre'; i++)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(page.locator('.cmp-context')).toContainText('Trois');
      await expect(page.locator('.cmp-input')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.locator('.cmp-context')).toBeHidden();
      await third.focus();

      // Forward "Trois" into the saved messages.
      await page.keyboard.press('ContextMenu');
      await expect(sheet(page)).toBeVisible();
      for (let i = 0; i < 12 && (await active()).text !== 'Transférer'; i++)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const box = dialog(page, 'Transférer à…');
      await expect(box.getByRole('searchbox', { name: 'Rechercher une discussion…' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      // Typing narrows the list to the saved messages, Tab moves on to that row, and Space ticks
      // it.
      await page.keyboard.type('enregistr');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      for (let i = 0; i < 6 && (await active()).text !== 'Transférer'; i++) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(toast(page, 'Message transféré')).toBeVisible();
      await expect(page.locator('article.cv-row:focus')).toContainText('Trois');

      // Select three, then copy them from the bar.
      await page.keyboard.press('Shift+F10');
      for (let i = 0; i < 14 && (await active()).text !== 'Sélectionner'; i++)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(bar(page)).toContainText('1 sélectionné');
      // "Trois" is selected already. Each arrow only moves focus one message up and Space adds it,
      // so the count goes from 1 to 3.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Space');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Space');
      await expect(bar(page)).toContainText('3 sélectionnés');
      expect(await seriousViolations(page)).toEqual([]);
      // Goes backwards because the bar is reached before the focused row in tab order.
      for (let i = 0; i < 12 && (await active()).text !== 'Copier'; i++)
        await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(toast(page, 'Messages copiés')).toBeVisible();
      // The messages were chosen from the bottom up, "Trois", "Deux", "Un", yet are copied in
      // conversation order, one per line with the author's name in front.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'Aline Martin : Un\nAline Martin : Deux\nAline Martin : Trois',
      );
      await expect(bar(page)).toBeHidden();

      // Escape leaves select mode.
      await page.locator('article.cv-row', { hasText: 'Deux' }).focus();
      await page.keyboard.press('ContextMenu');
      for (let i = 0; i < 14 && (await active()).text !== 'Sélectionner'; i++)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(bar(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(bar(page)).toBeHidden();
    },
    async (a, _b, gid) => {
      // Asked for before the reload, so that the saved messages are among the conversations loaded
      // with the page and can be offered when forwarding.
      await a.page.evaluate(() => window.API.savedMessages());
      // One at a time: sent together, they could be stored in another order, and the focus and
      // clipboard checks count on "Trois" being last.
      for (const body of ['Un', 'Deux', 'Trois']) await say(a, gid, body);
      await a.page.reload();
      await a.page.waitForFunction(() => window.RT?.connected());
    },
  );
});

test('axe: the reactors, readers, forward, confirmation and report dialogs', async ({ browser, baseURL }) => {
  await inGroup(browser, baseURL!, 'Accessible', async (a, b, gid) => {
    const id = await say(a, gid, 'Vérifions');
    await b.page.evaluate((m) => window.API.reactDm(m, '🔥', true), id);
    await say(b, gid, 'À signaler');
    const { page } = a;
    // The reaction came from the other page; its chip must be drawn before it can be
    // right-clicked.
    await expect(rowWith(page, 'Vérifions').locator('.react-chip')).toBeVisible();
    // Each dialog is opened, analysed and closed in turn. Waiting for it to disappear and clearing
    // the toasts keeps one dialog's remains out of the next analysis.
    const check = async (title: string, open: () => Promise<void>) => {
      await open();
      await expect(dialog(page, title)).toBeVisible();
      // The title is passed along so that a failure says which dialog caused it.
      expect(await seriousViolations(page), title).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(dialog(page, title)).toBeHidden();
      await clearToasts(page);
    };
    await check('Réactions', () =>
      rowWith(page, 'Vérifions').locator('.react-chip').click({ button: 'right' }),
    );
    await check('Lu par', async () => {
      await openSheet(page, 'Vérifions');
      // Either label is accepted, as Bastien's reading may not have reached this page yet. The
      // dialog has the same title in both cases.
      await pick(page, /Lu par|Pas encore lu/);
    });
    await check('Transférer à…', async () => {
      await openSheet(page, 'Vérifions');
      await pick(page, 'Transférer');
    });
    await check('Supprimer pour moi', async () => {
      await openSheet(page, 'Vérifions');
      await pick(page, 'Supprimer pour moi');
    });
    await check('Signaler', async () => {
      // The report is opened on Bastien's message, not on one of Aline's own.
      await openSheet(page, 'À signaler');
      await pick(page, 'Signaler');
    });
    expect(await rows(page).count()).toBeGreaterThan(1);
  });
});

test('one choice closes the sheet for good, and a sheet, menu or dialog goes with its screen', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(a, b);
    await say(b, direct, 'Coucou Aline');
    const { page } = a;
    await openConversation(page, direct);
    await openConversation(b.page, direct);
    const field = page.locator('.cmp-input');

    // Sent with Enter and opened by a right click at once: "Modifier" ends the sheet.
    await field.fill('Premier jet');
    await field.press('Enter');
    // A pending message opens no sheet, so the right click has to wait until the sending mark is
    // gone.
    await expect(rowWith(page, 'Premier jet').locator('.msg-state')).toHaveCount(0);
    await openSheet(page, 'Premier jet');
    await pick(page, 'Modifier');
    await expect(page.locator('.cmp-context')).toContainText('Modifier le message');
    // The backdrop is checked apart from the sheet: left behind, it would cover the page and take
    // the clicks meant for what lies under it.
    await expect(page.locator('.sheet-backdrop')).toHaveCount(0);
    await field.fill('Version finale');
    await field.press('Enter');
    await expect(b.page.locator('.msg-text', { hasText: 'Version finale' })).toHaveCount(1);
    await expect(page.locator('.sheet-backdrop')).toHaveCount(0);
    // The page under it takes clicks: the hover tool of B's message answers it.
    await rowWith(page, 'Coucou Aline').hover();
    // This click is itself a check, since it only goes through when nothing covers the button.
    await rowWith(page, 'Coucou Aline').getByRole('button', { name: 'Répondre' }).click();
    await expect(page.locator('.cmp-context')).toContainText('Réponse à');
    await page.keyboard.press('Escape');

    // A sheet open when the address asks for the group dialog: the sheet goes, the dialog shows.
    await openSheet(page, 'Coucou Aline');
    // Changing the hash keeps the same document, so the open sheet is not removed by a page load:
    // the application has to close it.
    await page.evaluate(() => (location.hash = '#/messages?new=group'));
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('.sheet-backdrop')).toHaveCount(0);
    await expect(dialog(page, 'Nouveau groupe')).toBeVisible();
    await page.screenshot({ path: '/tmp/overlays-group-1280.png' });
    expect(await seriousViolations(page)).toEqual([]);
    await dialog(page, 'Nouveau groupe').getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog(page, 'Nouveau groupe')).toHaveCount(0);
    // Cancelling also takes "?new=group" out of the address. Were it to stay, the reload just
    // below would open the dialog again.
    expect(await hashOf(page)).toBe('#/messages');
    await page.reload();
    // Waits for the conversation list first, because on a page still loading the count of 0 modals
    // would pass without proving anything.
    await expect(page.locator('.conv-item').first()).toBeVisible();
    await expect(page.locator('.modal')).toHaveCount(0);

    // A dialog, a menu and the picture viewer of a conversation close when the member goes back.
    await openConversation(page, direct);
    // Message rows have a "Plus" button as well, so the first one in the page is taken.
    await page.getByRole('button', { name: 'Plus', exact: true }).first().click();
    await page.getByRole('menuitem', { name: "Effacer l'historique" }).click();
    await expect(dialog(page, "Effacer l'historique")).toBeVisible();
    // Going back happens with the dialog still open and unanswered; the history is not cleared.
    await page.goBack();
    await expect(page.locator('.modal')).toHaveCount(0);
    await expect(page.locator('.ctx-menu, .sheet-backdrop')).toHaveCount(0);
    // Nothing of it stays in the way: the conversation opens again and takes a message.
    await openConversation(page, direct);
    await field.fill('Toujours là');
    await field.press('Enter');
    await expect(b.page.locator('.msg-text', { hasText: 'Toujours là' })).toHaveCount(1);
    // The edit replaced the stored text, so the first wording is gone from the server as well as
    // from the screen.
    expect(await bodiesIn(page, direct)).not.toContain('Premier jet');
  });
});

/**
 * Declared after the test that calls it. This works because test bodies run only once the whole
 * module has been loaded; a call at the top level above this line would fail.
 */
const hashOf = (page: Page) => page.evaluate(() => location.hash);
