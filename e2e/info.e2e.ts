/**
 * The info panel and the administration of a group in real browsers against the local server,
 * Aline (the owner) and Bastien in contexts of their own: roles and the ownership's hand-over,
 * a mute that locks Bastien's composer and the floor given back, a ban that keeps him out of
 * the invitation until it is lifted, the photo with its progress and the writing permissions,
 * the tabs of shared things, and a phone's Back and swipe.
 */
import {
  composerInput,
  composerLocked,
  confirm,
  dialogNamed,
  inClub,
  memberMenu,
  memberRow,
  openConversation,
  openInfo,
  panel,
  pngBytes,
  swipeRight,
  slideEnded,
  watchSlides,
  asFriends,
  groupOf,
} from './info-helpers';
import { rowOf, toast } from './messenger-helpers';
import { expect, hash, seriousViolations, test } from './router-helpers';

// Both panels are open before any role changes, and Bastien's page is not reloaded or navigated
// afterwards. What his panel shows after each action of Aline's must therefore have reached it
// live.
test('Aline names Bastien admin, whose panel then offers "Gérer"; she hands the ownership over and stays admin', async ({
  browser,
  baseURL,
}) => {
  await inClub(browser, baseURL!, async (a, b, group) => {
    await openInfo(b.page, group);
    // Wait until Bastien's panel has drawn its members before Aline acts, so the later checks
    // follow a change in a loaded panel and not a first load.
    await expect(memberRow(b.page, 'Toi')).toBeVisible();

    await openInfo(a.page, group);
    await expect(panel(a.page).locator('.inf-title')).toHaveText('Infos du groupe');
    await expect(memberRow(a.page, 'Toi').locator('.inf-role')).toHaveText('Propriétaire');
    await memberMenu(a.page, 'Bastien Roux', 'Nommer admin');
    await expect(toast(a.page, 'Bastien Roux est admin')).toBeVisible();
    await expect(memberRow(a.page, 'Bastien Roux').locator('.inf-role')).toHaveText('Admin');

    // Bastien's open panel follows: he may now manage the group.
    await expect(panel(b.page).locator('.inf-bar').getByRole('button', { name: 'Gérer' })).toBeVisible();
    // "Toi" labels the reader's own row, so the same helper call finds Bastien here and Aline on
    // her page.
    await expect(memberRow(b.page, 'Toi').locator('.inf-role')).toHaveText('Admin');

    // The hand-over starts from Bastien as an admin, the role given just above; both roles then
    // swap in one step, owner to admin and admin to owner.
    await memberMenu(a.page, 'Bastien Roux', 'Transférer la propriété');
    await expect(a.page.locator('.modal')).toContainText(
      'Bastien Roux deviendra propriétaire du groupe. Tu resteras admin.',
    );
    await confirm(a.page, 'Transférer');
    await expect(memberRow(a.page, 'Bastien Roux').locator('.inf-role')).toHaveText('Propriétaire');
    await expect(memberRow(a.page, 'Toi').locator('.inf-role')).toHaveText('Admin');
    await expect(panel(a.page).locator('.inf-bar').getByRole('button', { name: 'Gérer' })).toBeVisible();
    // An absence also holds on a panel that is not drawn yet. The role and "Gérer" checks before
    // it show that Aline's panel is there and already redrawn for an admin.
    await expect(panel(a.page).getByRole('button', { name: /Supprimer le groupe/ })).toHaveCount(0);
    await expect(
      panel(b.page).getByRole('button', { name: 'Supprimer le groupe pour tout le monde' }),
    ).toBeVisible();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

test('a mute locks Bastien’s composer at once, and "Rendre la parole" opens it again', async ({
  browser,
  baseURL,
}) => {
  await inClub(browser, baseURL!, async (a, b, group) => {
    // Bastien sits in the conversation from the start and stays there, so the lock and its lifting
    // must both reach an open composer.
    await openConversation(b.page, group);
    await expect(composerInput(b.page)).toBeVisible();

    await openInfo(a.page, group);
    await memberMenu(a.page, 'Bastien Roux', 'Mettre en sourdine…');
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // dialog, where the floor is given back.
    const dialog = dialogNamed(a.page, 'Sourdine pour Bastien Roux');
    // One hour can cross midnight, which is why the notice's pattern accepts an optional "demain":
    // a mute set at 23:30 ends "demain à 00:30", one set at 14:05 ends "à 15:05".
    await dialog.getByRole('button', { name: '1 heure' }).click();
    await expect(toast(a.page, 'Bastien Roux est en sourdine')).toBeVisible();
    // Bastien reads that he is muted and until when, not that only admins write.
    await expect(b.page.locator('.cmp-box[data-case="muted"]')).toHaveText(
      /^\s*Tu es en sourdine dans ce groupe : tu pourras écrire de nouveau (demain )?à \d\d:\d\d\.\s*$/,
    );
    // The input has to be gone from the page, not merely disabled, while the notice stands in its
    // place.
    await expect(composerInput(b.page)).toHaveCount(0);
    // Run between the mute and its end, so that it examines the composer in its locked state.
    expect(await seriousViolations(b.page, '.cv-composer')).toEqual([]);

    await memberMenu(a.page, 'Bastien Roux', 'Mettre en sourdine…');
    await dialog.getByRole('button', { name: 'Rendre la parole' }).click();
    await expect(toast(a.page, 'Bastien Roux peut écrire')).toBeVisible();
    await expect(composerInput(b.page)).toBeVisible();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

test('a ban keeps Bastien out, even with the invitation, until Aline lifts it', async ({
  browser,
  baseURL,
}) => {
  await inClub(browser, baseURL!, async (a, b, group) => {
    await openConversation(b.page, group);
    await openInfo(a.page, group);
    // The code is read before the ban and used twice: refused while the ban holds, accepted once
    // it is lifted. The ban alone then explains the difference, not a changed code.
    const code = await a.page.evaluate(
      async (id) => (await window.API.conversation(id)).conversation.inviteCode,
      group,
    );
    // The code may be missing as far as its type goes, and the calls below assert it with "!".
    // Stopping here keeps a missing code from looking like a refused invitation.
    expect(code).toBeTruthy();

    await memberMenu(a.page, 'Bastien Roux', 'Bannir');
    await expect(a.page.locator('.modal')).toContainText(
      'Bastien Roux sera retiré et ne pourra plus revenir, même avec un lien.',
    );
    await confirm(a.page, 'Bannir');
    await expect(memberRow(a.page, 'Bastien Roux')).toHaveCount(0);
    await expect(toast(b.page, 'Tu ne fais plus partie de ce groupe')).toBeVisible();
    // The address is polled because the page leaves the group on its own, with no navigation of
    // the test's to wait for.
    await expect.poll(() => hash(b.page)).toBe('#/messages');
    await expect(rowOf(b.page, 'Club de lecture')).toHaveCount(0);

    // Both outcomes become a string: "rejoint" if the join succeeds, the error's message if it is
    // refused. The evaluation itself does not throw, and a wrongly accepted join fails the
    // comparison with a readable value.
    const refused = await b.page.evaluate(
      (c) =>
        window.API.joinChat({ code: c! }).then(
          () => 'rejoint',
          (e: Error) => e.message,
        ),
      code,
    );
    // The exact text tells a ban apart from any other refusal, such as an unknown code.
    expect(refused).toBe('Tu as été banni de ce groupe');

    await panel(a.page).locator('.inf-bar').getByRole('button', { name: 'Gérer' }).click();
    const settings = dialogNamed(a.page, 'Paramètres du groupe');
    await expect(settings.locator('.inf-ban')).toContainText('Bastien Roux');
    await settings.getByRole('button', { name: 'Débannir Bastien Roux' }).click();
    await expect(settings.locator('.inf-bans')).toHaveText("Personne n'est banni.");
    // Leaving by "Annuler" keeps the ban lifted: it took effect at its own button and does not
    // wait for "Enregistrer", as the join just below shows.
    await settings.getByRole('button', { name: 'Annuler' }).click();

    // No rejection handler this time: a refused join makes the evaluation throw and fails the
    // test.
    await b.page.evaluate((c) => window.API.joinChat({ code: c! }), code);
    await openConversation(b.page, group);
    await expect(rowOf(b.page, 'Club de lecture')).toBeVisible();
    // Aline's panel has stayed open since before the ban, so the row that vanished from it must
    // come back without a reload.
    await expect(memberRow(a.page, 'Bastien Roux')).toBeVisible();
    expect(a.errors).toEqual([]);
    // The one refused join, which the browser logs.
    expect(b.errors).toEqual([expect.stringContaining('status of 403')]);
  });
});

test('a photo uploads with its progress and keeps what was typed; slow mode and "Envoyer des messages" off lock Bastien’s composer', async ({
  browser,
  baseURL,
}) => {
  await inClub(browser, baseURL!, async (a, b, group) => {
    await openConversation(b.page, group);
    await expect(composerInput(b.page)).toBeVisible();
    await openInfo(a.page, group);
    await panel(a.page).locator('.inf-bar').getByRole('button', { name: 'Gérer' }).click();
    let settings = dialogNamed(a.page, 'Paramètres du groupe');
    // Typed but not saved: the name must outlive the photo's upload, then be stored by
    // "Enregistrer" further down.
    await settings.getByRole('textbox', { name: 'Nom', exact: true }).fill('Club des lecteurs');

    // A slow line, so the upload's progress is seen on its way.
    const cdp = await a.page.context().newCDPSession(a.page);
    // The session belongs to Aline's page, so the slow line does not touch Bastien's.
    await cdp.send('Network.enable');
    // Throughputs are in bytes per second and -1 means no limit. At 400 * 1024 = 409,600 bytes per
    // second, 1,200,000 bytes take about 2.9 seconds, long enough to read the bar on its way.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 400 * 1024,
    });
    const picture = Buffer.from(await pngBytes(a.page, 1_200_000));
    // The wait is set up before the click and awaited after it. Awaited here it would block, since
    // nothing has opened the chooser; set up after the click it could miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await settings.getByRole('button', { name: 'Photo' }).click();
    await (await chooser).setFiles({ name: 'club.png', mimeType: 'image/png', buffer: picture });
    const bar = settings.getByRole('progressbar', { name: 'Envoi de la photo' });
    await expect(bar).toBeVisible();
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until a
    // real advance is reported.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await expect(toast(a.page, 'Photo mise à jour')).toBeVisible();
    // The limit is lifted before the session is detached, so the saving and reading that follow
    // run at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();

    // The dialog opened again on the new photo, with the name typed before.
    settings = dialogNamed(a.page, 'Paramètres du groupe');
    await expect(settings.getByRole('button', { name: 'Retirer' })).toBeVisible();
    await expect(settings.getByRole('textbox', { name: 'Nom', exact: true })).toHaveValue(
      'Club des lecteurs',
    );
    // The path shows a picture served from the media address, which a local blob preview would not
    // match.
    await expect(settings.locator('.inf-photo-avatar img')).toHaveAttribute('src', /\/media\//);

    await settings.getByRole('combobox', { name: 'Mode lent' }).selectOption({ label: '30 s' });
    await settings.getByRole('switch', { name: /Envoyer des messages/ }).uncheck();
    // One save carries the name, the slow mode and the permission. The photo was not waiting for
    // it: its own toast came earlier.
    await settings.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(a.page, 'Paramètres enregistrés')).toBeVisible();
    await expect(settings).toBeHidden();
    await expect(panel(a.page).locator('.inf-name')).toHaveText('Club des lecteurs');
    await expect(panel(a.page).locator('.inf-head img')).toBeVisible();

    await expect(composerLocked(b.page)).toBeVisible();
    // Read back through the API, so this checks what was stored and not what the dialog shows: the
    // option "30 s" is kept as the number 30. Other settings are ignored by toMatchObject.
    const saved = await a.page.evaluate(
      async (id) => (await window.API.conversation(id)).conversation.settings,
      group,
    );
    expect(saved).toMatchObject({ slowMode: 30, sendMessages: false });
    // The owner still writes.
    await expect(composerInput(a.page)).toBeVisible();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

test('refused photos and handles keep the settings dialog and what was typed', async ({
  browser,
  baseURL,
}) => {
  await inClub(browser, baseURL!, async (a, _b, group) => {
    // The time in base 36 gives a new handle at each run, so a group left by an earlier run does
    // not clash. With 5 characters of prefix and 8 of time it has 13, within the 3 to 32 allowed.
    const taken = `pris_${Date.now().toString(36)}`;
    await a.page.evaluate(
      (h) => window.API.createGroup({ type: 'group', name: 'Autre club', isPublic: true, handle: h }),
      taken,
    );
    await openInfo(a.page, group);
    await panel(a.page).locator('.inf-bar').getByRole('button', { name: 'Gérer' }).click();
    const settings = dialogNamed(a.page, 'Paramètres du groupe');
    const name = settings.getByRole('textbox', { name: 'Nom', exact: true });
    await name.fill('Nom gardé');

    // Zeros after a real picture leave its beginning intact, so size is the reason left to refuse
    // it: 11 * 1024 * 1024 is 11,534,336 bytes, above 10 Mo whether counted in thousands or in
    // 1024s.
    const big = Buffer.concat([Buffer.from(await pngBytes(a.page)), Buffer.alloc(11 * 1024 * 1024)]);
    // Three different grounds: a type that is not accepted, plain text under a PNG's name and
    // type, which its content alone gives away, and a file that is too large.
    const refused: [{ name: string; mimeType: string; buffer: Buffer }, string | RegExp][] = [
      [
        {
          name: 'dessin.svg',
          mimeType: 'image/svg+xml',
          buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        },
        'La photo doit être une image PNG, JPEG, GIF, WebP, AVIF ou HEIC',
      ],
      [
        { name: 'faux.png', mimeType: 'image/png', buffer: Buffer.from('juste du texte') },
        'La photo doit être une image PNG, JPEG, GIF, WebP, AVIF ou HEIC',
      ],
      [{ name: 'grande.png', mimeType: 'image/png', buffer: big }, 'grande.png dépasse 10 Mo'],
    ];
    for (const [file, message] of refused) {
      const chooser = a.page.waitForEvent('filechooser');
      await settings.getByRole('button', { name: 'Photo' }).click();
      await (await chooser).setFiles(file);
      await expect(toast(a.page, message)).toBeVisible();
      await expect(settings.getByRole('progressbar')).toBeHidden();
      await expect(name).toHaveValue('Nom gardé');
      // The first two cases expect the same message. A toast left from one would satisfy the next
      // check at once, even if that file had not been refused.
      await a.page.locator('.toast').evaluateAll((all) => all.forEach((t) => t.remove()));
    }

    await settings.getByRole('radio', { name: 'Public' }).check();
    const handle = settings.getByRole('textbox', { name: 'Lien public' });
    await handle.fill(taken);
    // This note appears while typing, before any save. Saving anyway must put the same words in
    // the field's error, a separate element.
    await expect(settings.locator('.check-note')).toHaveText('Ce lien est déjà pris');
    await settings.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(settings.locator('.field-error')).toHaveText('Ce lien est déjà pris');
    // Breaks both parts of the rule: two characters where three are needed, and a "!" that is not
    // allowed.
    await handle.fill('a!');
    await settings.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(settings.locator('.field-error')).toHaveText('3 à 32 caractères : lettres, chiffres et _');
    await expect(name).toHaveValue('Nom gardé');
    await expect(settings).toBeVisible();
    // The stored name is still the original, so none of the refused saves let "Nom gardé" through.
    expect(
      await a.page.evaluate(async (id) => (await window.API.conversation(id)).conversation.name, group),
    ).toBe('Club de lecture');
    // The browser logs each refused request.
    expect(a.errors.every((e) => /status of 4(00|09|13)/.test(e))).toBe(true);
  });
});

test('the tabs list a shared picture, a file and a link, never a sticker; the groups in common are counted', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const direct = await a.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      b.id,
    );
    // This shared group is what the "Groupes" tab must list later, with its 2 members.
    await groupOf(a, [b.id]);
    // The same bytes go out as vacances.png and as sticker-12.png, so the file name is all that
    // separates the picture to list from the sticker to leave out.
    const bytes = await pngBytes(b.page);
    await b.page.evaluate(
      async ([id, png]) => {
        const send = (name: string, data: BlobPart, type: string) => {
          const form = new FormData();
          form.append('body', '');
          form.append('files', new File([data], name, { type }));
          return window.API.sendDmFiles(id, form);
        };
        await send('vacances.png', new Uint8Array(png), 'image/png');
        await send('sticker-12.png', new Uint8Array(png), 'image/png');
        await send('programme.txt', 'Lundi : lecture', 'text/plain');
        await window.API.sendDm(id, {
          body: 'Regarde https://www.exemple.fr/livres et ftp://vieux.exemple.fr',
        });
      },
      [direct, bytes] as const,
    );
    await openInfo(a.page, direct);
    const box = panel(a.page).locator('.inf-tab-panel');
    await expect(box.locator('.inf-cell')).toHaveCount(1);
    await expect(box.locator('.inf-cell')).toHaveAccessibleName('Voir vacances.png');

    await panel(a.page).getByRole('tab', { name: 'Fichiers' }).click();
    // Given an array, toHaveText also requires the number of rows to match, so the pictures must
    // not be listed among the files.
    await expect(box.locator('.inf-row-title')).toHaveText(['programme.txt']);
    await expect(box.locator('a.inf-row')).toHaveAttribute('download', 'programme.txt');

    await panel(a.page).getByRole('tab', { name: 'Liens' }).click();
    await expect(box.locator('.inf-row-title')).toHaveText(['exemple.fr']);
    await expect(box.locator('a.inf-row')).toHaveAttribute('href', 'https://www.exemple.fr/livres');

    await panel(a.page).getByRole('tab', { name: 'Groupes' }).click();
    await expect(box.locator('.inf-row-title')).toHaveText(['Club de lecture']);
    await expect(box.locator('.inf-row-text small')).toHaveText(['Groupe · 2 membres']);

    await panel(a.page).getByRole('tab', { name: 'Médias' }).click();
    await box.locator('.inf-cell').click();
    await expect(a.page.locator('.viewer')).toBeVisible();
    await a.page.keyboard.press('Escape');
    expect(a.errors).toEqual([]);
  });
});

test('on a phone, Back and a 100 px swipe close the panel; an 80 px swipe brings it back', async ({
  browser,
  baseURL,
}) => {
  await inClub(browser, baseURL!, async (a, _b, group) => {
    // The width matters again at the end: a panel swiped away slides by exactly these 375 px.
    await a.page.setViewportSize({ width: 375, height: 800 });
    const cdp = await a.page.context().newCDPSession(a.page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await openInfo(a.page, group);
    await expect(panel(a.page).getByRole('button', { name: 'Fermer' })).toHaveAttribute(
      'title',
      'Fermer (Échap)',
    );

    await a.page.goBack();
    await expect(panel(a.page)).toBeHidden();
    // Back closed the panel alone; the address still names the conversation behind it.
    expect(await hash(a.page)).toBe(`#/messages/${group}`);

    await a.page.locator('.cv-about').click();
    await expect(panel(a.page)).toBeVisible();
    // Watching starts before the swipe, so the positions passed on the way are recorded and can be
    // read once the movement is over.
    const slides = await watchSlides(a.page);
    await swipeRight(a.page, 80);
    // Not far enough: the panel followed the finger, then slides back to its place.
    await slideEnded(a.page);
    const back = await slides();
    // At least one position must be a plain shift to the right, such as translateX(42.5px); a
    // negative one does not match. The empty last value means the inline transform was cleared.
    expect(back.some((t) => /^translateX\((\d|\.)+px\)$/.test(t))).toBe(true);
    expect(back.at(-1)).toBe('');
    await expect(panel(a.page)).toBeVisible();
    // Visible is not enough, as a panel stuck part of the way would be too; its left edge must be
    // back at 0.
    expect((await a.page.locator('.ms-info').boundingBox())?.x).toBe(0);

    // A new swipe starts once the panel is back, where the finger lands on it.
    await swipeRight(a.page, 100);
    await expect(panel(a.page)).toBeHidden();
    // With 80 px refused and 100 px accepted, the distance that closes the panel lies between the
    // two. It then leaves by the full width of the screen.
    expect(await slides()).toContain('translateX(375px)');
    expect(await hash(a.page)).toBe(`#/messages/${group}`);

    // Escape closes it too on a phone.
    await a.page.locator('.cv-about').click();
    await expect(panel(a.page)).toBeVisible();
    await a.page.keyboard.press('Escape');
    await expect(panel(a.page)).toBeHidden();
    await cdp.detach();
    expect(a.errors).toEqual([]);
  });
});
