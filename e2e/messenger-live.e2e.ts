/**
 * What the open conversation tells at once, between Aline and Bastien on pages of their own:
 * why a member cannot write (a mute with its end, a friendship never made or ended), and the
 * changes that used to wait for a reload.
 */
import { runRoleCommand } from '../server/src/cli/role';
import { asFriends, rowWith } from './conversation-helpers';
import {
  composerInput,
  dialogNamed,
  inClub,
  memberRow,
  openConversation,
  openInfo,
  panel,
  pngBytes,
} from './info-helpers';
import { befriend, leave, signedIn } from './members';
import { clearToasts, directWith, send, toast } from './messenger-helpers';
import { expect, seriousViolations, test } from './router-helpers';

// The limit is in milliseconds, so each test here gets two minutes, and that covers its fixtures
// and the registering of both members as well as its checks.
test.describe.configure({ timeout: 120_000 });

test('a member never befriended is not told "Vous n\u2019êtes plus amis"; a former friend is', async ({
  browser,
  baseURL,
}) => {
  // With `at`, Aline's page loads a second time after registering, so its session is restored and
  // its hub connected by the page's own start-up; Bastien's page is connected by the helper
  // instead.
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    // The conversation is opened while no friendship exists, and the same id serves again after
    // the friendship has come and gone.
    const direct = await a.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      b.id,
    );
    await openConversation(a.page, direct);
    // A locator is looked up afresh at every use, so this one still works after the reload further
    // down.
    const box = a.page.locator('.cmp-box[data-case="direct"]');
    await expect(box).toContainText(
      "Vous n'êtes pas encore amis. Ajoute Bastien Roux en ami pour lui écrire.",
    );
    await expect(box.getByRole('button', { name: 'Ajouter en ami' })).toBeVisible();
    expect(await seriousViolations(a.page, '.cv-composer')).toEqual([]);

    // Friends who wrote to each other, then not friends any more.
    await befriend(a, b);
    await b.page.evaluate((id) => window.API.sendDm(id, { body: 'Salut Aline' }), direct);
    // Only the friendship is removed; the conversation and its message stay. Both wordings are
    // thus read in the same conversation, and only the past friendship tells them apart.
    await a.page.evaluate((id) => window.API.removeFriend(id), b.id);
    await a.page.reload();
    await openConversation(a.page, direct);
    await expect(box).toContainText("Vous n'êtes plus amis. Ajoute Bastien Roux à nouveau pour lui écrire.");
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('without a reload: "Médias" after a picture, a mark given by "/verify" on both pages, quotes after a nickname, a series after a deletion', async ({
  browser,
  baseURL,
  server,
}) => {
  await inClub(browser, baseURL!, async (a, b, group) => {
    // The role command runs in the test's own process, not through the server's API, so it must be
    // given the same data directory, and the same database when there is one, as the running
    // server. A failed command shows its own message in the assertion.
    const done = await runRoleCommand([a.username, 'admin'], {
      DATA_DIR: server.dataDir,
      ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
    });
    expect(done.ok, done.message).toBe(true);
    await a.page.reload();
    // The optional chaining matters just after the reload, when neither global may exist yet: the
    // wait then goes on instead of throwing. It ends once the page holds the new role and its hub
    // is back.
    await a.page.waitForFunction(() => window.API?.user?.role === 'admin' && window.RT?.connected());
    await openConversation(b.page, group);
    // The page function takes a single argument, hence the tuple. A missing `replyTo` travels as
    // 0, which is falsy, so the message is then sent without that key.
    const say = (body: string, replyTo?: number) =>
      b.page.evaluate(
        async ([id, text, to]) =>
          (await window.API.sendDm(id, { body: text, ...(to ? { replyTo: to } : {}) })).message.id,
        [group, body, replyTo ?? 0] as const,
      );
    const question = await say('Qui vient samedi ?');
    await say('Moi je peux', question);
    await say('Réponds vite');
    // This message has to come directly before "Voilà le programme": its deletion further down is
    // what turns the next one into the head of a series. Its id is kept for that.
    const gone = await say('Oups, mauvais groupe');
    await say('Voilà le programme');

    await openInfo(a.page, group);
    const tab = panel(a.page).locator('.inf-tab-panel');
    await expect(tab).toHaveText('Aucune photo ni vidéo.');

    // "Médias": Bastien's picture, then Aline's own from her composer, without leaving the panel.
    await b.page.evaluate(async (id) => {
      // The picture is drawn inside the page because a File cannot be passed in as an argument of
      // `evaluate`. `toBlob` without a type gives PNG, which matches the name and type set below.
      const c = document.createElement('canvas');
      c.width = c.height = 120;
      c.getContext('2d')!.fillRect(0, 0, 120, 120);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!)));
      const form = new FormData();
      form.append('body', '');
      form.append('files', new File([blob], 'carte.png', { type: 'image/png' }));
      await window.API.sendDmFiles(id, form);
    }, group);
    await expect(tab.locator('.inf-cell')).toHaveCount(1);
    await a.page.locator('.cmp-file-input').setInputFiles({
      name: 'sentier.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngBytes(a.page)),
    });
    await composerInput(a.page).press('Enter');
    await expect(tab.locator('.inf-cell')).toHaveCount(2);
    await a.page.screenshot({ path: '/tmp/live-medias-1280.png' });

    // A series: "Voilà le programme" sat under "Oups…"; once that is taken back it heads a new one.
    const after = rowWith(a.page, 'Voilà le programme').locator('.msg-row');
    // The grouped state is checked before the deletion; otherwise the later check that the class
    // is gone could pass without anything having changed.
    await expect(after).toHaveClass(/is-grouped/);
    await b.page.evaluate((id) => window.API.deleteDm(id), gone);
    await expect(rowWith(a.page, 'Message supprimé')).toHaveCount(0);
    await expect(a.page.locator('.cv-feed .msg-deleted')).toHaveCount(1);
    await expect(after).not.toHaveClass(/is-grouped/);
    await expect(after.locator('.msg-name')).toContainText('Bastien Roux');

    // "/verify": Bastien's name lines carry the seal at once.
    const seals = a.page.locator('.cv-feed .msg-name .mark-verified');
    await expect(seals).toHaveCount(0);
    await composerInput(a.page).fill(`/verify @${b.username}`);
    await composerInput(a.page).press('Enter');
    await expect(toast(a.page, 'Bastien Roux est vérifié')).toBeVisible();
    await expect(seals.first()).toBeVisible();
    // `count()` reads once without retrying, so it comes after the wait for a first seal. Two are
    // expected at least because "Voilà le programme" has carried a name line of its own since the
    // deletion above.
    expect(await seals.count()).toBeGreaterThanOrEqual(2);
    // The server tells the others too: Aline verifies herself, and Bastien's page shows it.
    const hers = b.page.locator('.cv-feed .msg-name').filter({ hasText: 'Aline Martin' });
    // A name line of Aline's must be on the page first: with none, the count of zero seals below
    // would hold without proving anything.
    await expect(hers.first()).toBeVisible();
    await expect(hers.locator('.mark-verified')).toHaveCount(0);
    await composerInput(a.page).fill(`/verify @${a.username}`);
    await composerInput(a.page).press('Enter');
    await expect(hers.locator('.mark-verified').first()).toBeVisible();

    // A nickname: the names and the quote of Bastien follow it.
    const quote = rowWith(a.page, 'Moi je peux').locator('.msg-reply b');
    await expect(quote).toHaveText('Bastien Roux');
    // The friend object lives in the page's state, so it is looked up there by id. The function
    // returns nothing, so the test goes on to fill the dialog without waiting for a result from
    // it.
    await a.page.evaluate(async (id) => {
      const friend = window.RT.state.friends.get(id)!;
      window.Views.social!.nicknameDialog!(friend);
    }, b.id);
    const dialog = dialogNamed(a.page, 'Surnom pour Bastien Roux');
    await dialog.getByLabel('Surnom').fill('Bibou');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(quote).toHaveText('Bibou');
    await expect(after.locator('.msg-name')).toContainText('Bibou');
    await expect(memberRow(a.page, 'Bibou')).toBeVisible();
    await clearToasts(a.page);
    await a.page.screenshot({ path: '/tmp/live-names-1280.png' });
    expect(await seriousViolations(a.page)).toEqual([]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

test('a bubble\u2019s hover tools sit at the bubble, however wide the quote above it', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(a, b);
    // Bastien's page opens the conversation too, so that it has joined before the first message is
    // sent.
    await b.page.evaluate((id) => window.API.openDirect(id), a.id);
    const long = (who: string) =>
      `${who} : on part samedi à huit heures depuis la gare, avec les cartes, les gourdes et de quoi manger pour toute la journée, on rentre vers dix-huit heures.`;
    const first = await send(b, direct, long('Bastien'));
    const mine = await send(a, direct, long('Aline'));
    // Each member answers the other's long message with a short one, which gives one narrow bubble
    // under a wide quote on Aline's own side and one on the other side.
    await a.page.evaluate(([id, to]) => window.API.sendDm(id, { body: 'Oui', replyTo: to }), [
      direct,
      first.message.id,
    ] as const);
    await b.page.evaluate(([id, to]) => window.API.sendDm(id, { body: 'Ça marche', replyTo: to }), [
      direct,
      mine.message.id,
    ] as const);
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await openConversation(a.page, direct);

    for (const [text, own] of [
      ['Oui', true],
      ['Ça marche', false],
    ] as const) {
      const row = rowWith(a.page, text);
      await row.locator('.bubble').hover();
      const tools = row.locator('.msg-tools');
      // This check retries until the tools are fully opaque, so they are measured once shown and
      // not while still fading in.
      await expect(tools).toHaveCSS('opacity', '1');
      const t = (await tools.boundingBox())!;
      const bubble = (await row.locator('.bubble').boundingBox())!;
      const quote = (await row.locator('.msg-reply').boundingBox())!;
      // The quote is much wider than the bubble; the tools still touch the bubble's side.
      expect(quote.width).toBeGreaterThan(bubble.width + 150);
      // The gap is measured on the side where the tools sit. For an own bubble starting at 900
      // with tools at 820 and 72 wide, it is 900 - 892 = 8, which passes; a negative gap means
      // overlap, of which one pixel is tolerated.
      const gap = own ? bubble.x - (t.x + t.width) : t.x - (bubble.x + bubble.width);
      expect(gap, `${text}: tools beside the bubble`).toBeGreaterThanOrEqual(-1);
      expect(gap, `${text}: tools beside the bubble`).toBeLessThanOrEqual(12);
      // The sideways gap alone would accept tools level with the quote, so their vertical middle
      // must also fall within the bubble.
      const middle = t.y + t.height / 2;
      expect(middle).toBeGreaterThanOrEqual(bubble.y);
      expect(middle).toBeLessThanOrEqual(bubble.y + bubble.height);
      await clearToasts(a.page);
      await a.page.screenshot({ path: `/tmp/live-tools-${own ? 'own' : 'other'}-1280.png` });
    }
    expect(await seriousViolations(a.page)).toEqual([]);
    expect(a.errors).toEqual([]);
  });
});

test('a toast never sits over the composer\u2019s text field, one line high or five, at either width', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await directWith(a, b);
    await send(b, direct, 'Salut Aline');
    await openConversation(a.page, direct);
    const field = a.page.locator('.cmp-input');
    for (const size of [
      { width: 1280, height: 800 },
      { width: 375, height: 800 },
    ]) {
      await a.page.setViewportSize(size);
      // `fill` puts the line breaks in as text, with no Enter key pressed, so nothing is sent. It
      // also replaces the former content, so the second width starts from an empty field again.
      for (const text of ['', 'Une ligne\nDeux\nTrois\nQuatre\nCinq']) {
        await field.fill(text);
        // The same toast text is shown in all four rounds; one left from an earlier round would
        // make the locator match two elements, and the strict visibility check would fail.
        await clearToasts(a.page);
        await a.page.evaluate(() => window.UI.errorToast({ message: 'Envoi impossible pour le moment' }));
        const shown = toast(a.page, 'Envoi impossible pour le moment');
        await expect(shown).toBeVisible();
        // The measured rectangle includes transforms, so a toast still sliding in would be read at
        // a passing position. With no animation running, this resolves at once.
        await shown.evaluate((el) => Promise.all(el.getAnimations().map((x) => x.finished)));
        // The field's handle arrives in the page as its DOM element. Two boxes overlap when they
        // cross on both axes: a toast from 660 to 700 high over a field from 690 to 730 counts if
        // they also share some width, while a toast ending at exactly 690 does not.
        const over = await shown.evaluate(
          (el, input) => {
            const p = el.getBoundingClientRect();
            const q = (input as Element).getBoundingClientRect();
            return p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
          },
          await field.elementHandle(),
        );
        expect(over, `${size.width} px, ${text ? 'five lines' : 'one line'}`).toBe(false);
      }
      await a.page.screenshot({ path: `/tmp/live-toast-${size.width}.png` });
    }
    expect(await seriousViolations(a.page)).toEqual([]);
    expect(a.errors).toEqual([]);
  });
});
