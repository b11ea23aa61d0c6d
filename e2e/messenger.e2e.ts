/**
 * The messenger page in real browsers against the local server, two or three members in their
 * own contexts: the list following new messages, reads and mutes; creating groups and channels
 * with their refusals; the local filter and the global search; archiving and hiding; joining by
 * link; the folder across a reload; one column on a phone.
 */
import { befriend, leave, signedIn } from './members';
import {
  clearToasts,
  directWith,
  folder,
  folderCount,
  rowMenu,
  rowOf,
  search,
  send,
  toast,
  unreadJourney,
} from './messenger-helpers';
import { expect, hash, test } from './router-helpers';

test('a message raises its row and the counts; reading and muting settle them', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  // B gets no display name because `unreadJourney` looks for B's row by username. With a display
  // name the row would carry that title and not be found.
  const b = await signedIn(browser, baseURL!, { at: '#/messages' });
  try {
    await befriend(a, b);
    await unreadJourney(a, b);
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('a public group with a live handle check, left by a member; a channel; the refusals keep the dialog', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    const { page } = a;
    // The time in base 36 keeps the handle different from one run to the next on the same server,
    // where a handle already taken would be refused.
    const handle = `club_${Date.now().toString(36)}`;

    // Without `exact` the name would match any button whose label merely contains "Nouveau".
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Nouveau groupe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouveau groupe' });
    await dialog.getByLabel('Nom du groupe').fill('Club photo');
    await dialog.getByRole('button', { name: 'Icône' }).click();
    const picker = page.getByRole('dialog', { name: 'Emojis' });
    const first = picker.locator('.emoji-cell').first();
    // The emoji is read from the picker rather than written in the test, so the order of the
    // picker can change. The same text is then expected on the button and, once the group exists,
    // as its avatar.
    const chosen = (await first.textContent())!;
    await first.click();
    await expect(picker).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Icône' })).toHaveText(chosen);
    await dialog.getByText('Public', { exact: true }).click();
    // `keyboard.type` writes to whatever has the focus, so the next line depends on "Public"
    // having moved it to the handle field.
    await expect(dialog.getByLabel('Lien public')).toBeFocused();
    await page.keyboard.type('ab');
    // Two characters typed, one short of the minimum the note gives.
    await expect(dialog.locator('.check-note')).toHaveText('3 caractères minimum');
    await dialog.getByLabel('Lien public').fill(handle);
    // The good note shows the link that the handle will give, here ending in `/@` and the handle.
    await expect(dialog.locator('.check-note.is-good')).toContainText(`/@${handle}`);
    // Ticking B makes B a member from the start, which is why the group later appears in B's list
    // without B joining.
    await dialog.getByText('Bastien Roux').click();
    await dialog.getByRole('button', { name: 'Créer le groupe' }).click();
    await expect(toast(page, 'Groupe créé')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => hash(page)).toMatch(/^#\/messages\/\d+$/);
    await expect(rowOf(page, 'Club photo')).toHaveClass(/is-open/);
    await expect(rowOf(page, 'Club photo').locator('.conv-avatar')).toHaveText(chosen);

    // B sees it appear, then leaves it from the menu.
    await expect(rowOf(b.page, 'Club photo')).toBeVisible();
    await rowMenu(b.page, 'Club photo', 'Quitter le groupe');
    const confirm = b.page.getByRole('dialog', { name: 'Quitter le groupe' });
    await expect(confirm).toContainText('Tu ne recevras plus les messages de ce groupe.');
    await confirm.getByRole('button', { name: 'Quitter' }).click();
    await expect(rowOf(b.page, 'Club photo')).toHaveCount(0);

    // A channel: a taken handle and a name too long are refused under their fields.
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Nouveau canal' }).click();
    const channel = page.getByRole('dialog', { name: 'Nouveau canal' });
    await channel.getByLabel('Nom du canal').fill('Actus');
    await channel.getByText('Public', { exact: true }).click();
    // Capitals must not get round the refusal: a handle such as `club_abc`, typed as `CLUB_ABC`,
    // still has to earn the bad note.
    await channel.getByLabel('Lien public').fill(handle.toUpperCase());
    await expect(channel.locator('.check-note.is-bad')).not.toBeEmpty();
    // The bad note doesn't block the button. The form can still be sent, and the refusal then has
    // to appear under the handle field.
    await channel.getByRole('button', { name: 'Créer le canal' }).click();
    await expect(channel.locator('.new-group-handle .field-error')).not.toBeEmpty();
    await channel.getByLabel('Lien public').fill(`${handle}_actus`);
    // More than the field lets one type, as a script could send it.
    await channel
      .getByLabel('Nom du canal')
      .evaluate((el) => ((el as HTMLInputElement).value = 'x'.repeat(61)));
    // Assigning `value` from a script ignores the field's length limit and fires no input event,
    // so the 61 characters count only if the form reads the field when it is sent.
    await channel.getByRole('button', { name: 'Créer le canal' }).click();
    // Exactly one error: the handle's, left by the previous attempt, must have gone when the
    // name's appears.
    await expect(channel.locator('.field-error')).toHaveCount(1);
    await expect(channel.getByLabel('Nom du canal')).toHaveAttribute('aria-invalid', 'true');
    // The refusal leaves the handle in place, so the last attempt corrects the name alone and
    // sends the same handle.
    await expect(channel.getByLabel('Lien public')).toHaveValue(`${handle}_actus`);
    await channel.getByLabel('Nom du canal').fill('Actus du club');
    await channel.getByRole('button', { name: 'Créer le canal' }).click();
    await expect(toast(page, 'Canal créé. Partage le lien pour avoir des abonnés !')).toBeVisible();
    await expect(rowOf(page, 'Actus du club')).toBeVisible();
    // The refusals provoked above leave messages with status 400 or 409 among the collected
    // errors. Those are expected and dropped; anything else from either page fails the test.
    expect([...a.errors, ...b.errors].filter((e) => !/status of (400|409)/.test(e))).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('a friend who left meanwhile: the server refuses in its words and the dialog keeps what was typed', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    const { page } = a;
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Nouveau groupe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouveau groupe' });
    await dialog.getByLabel('Nom du groupe').fill('Randonnée');
    await dialog.getByLabel('Description (facultatif)').fill('Le dimanche matin');
    await dialog.getByText('Bastien Roux').click();
    // The order matters: B is ticked while still a friend and breaks the friendship only then,
    // from B's own page. The request therefore names a member whom the dialog offered but the
    // server no longer accepts.
    await b.page.evaluate((id) => window.API.removeFriend(id), a.id);
    await dialog.getByRole('button', { name: 'Créer le groupe' }).click();
    await expect(page.locator('.toast-error')).toBeVisible();
    // The toast must say something other than the general error text, which would tell the member
    // nothing about the cause.
    await expect(page.locator('.toast-error')).not.toContainText('Une erreur est survenue');
    await expect(dialog.getByLabel('Nom du groupe')).toHaveValue('Randonnée');
    await expect(dialog.getByLabel('Description (facultatif)')).toHaveValue('Le dimanche matin');
    // The button has to become usable again, so that the member can correct the choice and send
    // the form once more.
    await expect(dialog.getByRole('button', { name: 'Créer le groupe' })).toBeEnabled();
    // No group may be left behind by the refused request.
    await expect(rowOf(page, 'Randonnée')).toHaveCount(0);
  } finally {
    await leave(a, b);
  }
});

test('one letter filters locally; "@" and two letters finds a public channel; a message hit opens its conversation', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  // C is never befriended, so C's channel isn't in A's own list and can only come from the global
  // search.
  const c = await signedIn(browser, baseURL!, { displayName: 'Chloé Petit' });
  try {
    await befriend(a, b);
    // The last five characters are the ones that change fastest: a time written `mabc1234` gives
    // `c1234`. The tag makes both the handle and the word in B's message particular to this run.
    const tag = Date.now().toString(36).slice(-5);
    await c.page.evaluate(
      (h) => window.API.createGroup({ type: 'channel', name: 'Zq Randonnées', isPublic: true, handle: h }),
      `zq${tag}`,
    );
    const direct = await directWith(b, a);
    await send(b, direct, `On part en balade ananas${tag} demain matin`);
    const { page } = a;
    await expect(rowOf(page, 'Bastien Roux')).toBeVisible();

    const asked: string[] = [];
    // Listening starts before the first letter is typed; otherwise a search request sent for a
    // single letter could go unnoticed.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/v1/conversations/search') asked.push(url.searchParams.get('q') ?? '');
    });
    // C's channel starts with this letter, yet nothing may be found: one letter looks only through
    // A's own conversations, and none of them matches.
    await search(page).fill('z');
    await expect(page.getByText('Aucun résultat.')).toBeVisible();
    await search(page).fill('b');
    await expect(rowOf(page, 'Bastien Roux')).toBeVisible();

    await search(page).fill('@zq');
    // Other journeys on this server make public chats too, whose handles may hold "zq" as well.
    const chats = page.locator('.ms-section').filter({ hasText: 'Groupes et canaux publics' });
    const channel = chats.locator('.hit-row').filter({ hasText: 'Zq Randonnées' });
    await expect(channel).toBeVisible();
    await expect(channel).toContainText('abonné');
    expect(asked).toEqual(['@zq']);

    await search(page).fill(`ananas${tag}`);
    const hits = page.locator('.ms-section').filter({ hasText: 'Messages' });
    // The expectation needs a single `mark` element holding the whole word. The tag ensures that
    // messages from other runs don't add a second one.
    await expect(hits.locator('mark')).toHaveText(`ananas${tag}`);
    await hits.locator('.hit-row').click();
    // The hit leads to the same conversation that B wrote in, by its id.
    await expect.poll(() => hash(page)).toBe(`#/messages/${direct}`);
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b, c);
  }
});

test('unarchiving the only archived conversation removes "Archivés"; hiding a direct one takes it off', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    const { page } = a;
    await send(b, await directWith(b, a), 'Bonjour');
    await page.evaluate(() => window.API.createGroup({ type: 'group', name: 'Cuisine' }));
    await page.reload();
    // Checked before archiving, so that the folder seen afterwards is known to come from it.
    await expect(folder(page, 'Archivés')).toBeHidden();

    await rowMenu(page, 'Cuisine', 'Archiver');
    await expect(toast(page, 'Discussion archivée')).toBeVisible();
    await expect(rowOf(page, 'Cuisine')).toHaveCount(0);
    await expect(folder(page, 'Archivés')).toBeVisible();
    // This folder counts conversations, not unread messages: nobody has written in "Cuisine", and
    // it still shows 1.
    expect(await folderCount(page, 'Archivés')).toBe('1');

    // Searching finds it whatever the folder; unarchiving it there takes the folder away.
    await search(page).fill('cuis');
    await rowMenu(page, 'Cuisine', 'Désarchiver');
    await expect(toast(page, 'Discussion désarchivée')).toBeVisible();
    await expect(folder(page, 'Archivés')).toBeHidden();
    // Left in place, "cuis" would keep filtering the list, and the row needed next would not be
    // there for its menu to be opened.
    await search(page).fill('');

    await clearToasts(page);
    await rowMenu(page, 'Bastien Roux', 'Masquer la discussion');
    await expect(toast(page, 'Discussion masquée')).toBeVisible();
    await expect(rowOf(page, 'Bastien Roux')).toHaveCount(0);
    // The list is loaded again to show that the hiding was kept and was not just a row removed
    // from the page.
    await page.reload();
    // Waits for a row that must be there before looking for one that must not: on a list not yet
    // drawn, a count of 0 would pass at once.
    await expect(rowOf(page, 'Cuisine')).toBeVisible();
    await expect(rowOf(page, 'Bastien Roux')).toHaveCount(0);
  } finally {
    await leave(a, b);
  }
});

test('an invitation link pasted in the join dialog leads to it; garbage is refused; the folder stays; a phone shows one column', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Bastien Roux' });
  try {
    // The code is read through a second call, which fetches the conversation that has just been
    // created.
    const code = await a.page.evaluate(async () => {
      const { conversation } = await window.API.createGroup({ type: 'group', name: 'Chorale' });
      return (await window.API.conversation(conversation.id)).conversation.inviteCode!;
    });
    expect(code).toMatch(/^[A-Za-z0-9]{24}$/);
    const { page } = b;

    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Rejoindre avec un lien' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rejoindre un groupe ou un canal' });
    const field = dialog.getByLabel("Lien d'invitation ou @nom");
    // The placeholder shows the address of the server in use. The port differs between runs, so
    // the pattern takes any number there.
    await expect(field).toHaveAttribute('placeholder', /^127\.0\.0\.1:\d+\/… ou @nom$/);
    await field.fill('pas un lien du tout !');
    await dialog.getByRole('button', { name: 'Continuer' }).click();
    await expect(toast(page, 'Lien invalide')).toBeVisible();
    // The refused text stays in the field, where the member can correct it.
    await expect(field).toHaveValue('pas un lien du tout !');
    const origin = new URL(baseURL!).origin;
    await field.fill(`${origin}/${code}`);
    await dialog.getByRole('button', { name: 'Continuer' }).click();
    // The full link is turned into the page's own route: the origin is dropped and the code
    // follows `#/join/`.
    await expect.poll(() => hash(page)).toBe(`#/join/${code}`);

    // The leading `./` is resolved against the base URL, so the path of the page is kept.
    await page.goto('./#/messages');
    // The notification request, put off: it stays away.
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await expect(page.getByText('Active les notifications pour ne rater aucun message.')).toHaveCount(0);
    await folder(page, 'Groupes').click();
    await expect(folder(page, 'Groupes')).toHaveAttribute('aria-pressed', 'true');
    // Empty because following the link only led to the group's join page: B has not become a
    // member of "Chorale".
    await expect(page.getByText('Rien dans ce dossier.')).toBeVisible();
    await page.reload();
    await expect(folder(page, 'Groupes')).toHaveAttribute('aria-pressed', 'true');
    // The reload must keep both choices, the selected folder and the request that was put off.
    await expect(page.getByText('Active les notifications pour ne rater aucun message.')).toHaveCount(0);

    // A phone: the list alone, then the conversation alone.
    await page.setViewportSize({ width: 375, height: 800 });
    // "Groupes" was kept across the reload, so the folder is set back to "Tous" before the row of
    // the saved messages is looked for.
    await folder(page, 'Tous').click();
    // The call gives the id expected in the address, and the reload after it draws the list with
    // that conversation in it.
    const saved = await page.evaluate(async () => (await window.API.savedMessages()).conversation.id);
    await page.reload();
    await expect(page.locator('.ms-side')).toBeVisible();
    await expect(page.locator('.ms-main')).toBeHidden();
    await rowOf(page, 'Messages enregistrés').locator('.conv-row').click();
    await expect.poll(() => hash(page)).toBe(`#/messages/${saved}`);
    await expect(page.locator('.ms-side')).toBeHidden();
    await expect(page.locator('.ms-main')).toBeVisible();
    // With one column the list is out of sight, and this link is the way back to it from the
    // conversation.
    await page.getByRole('link', { name: 'Retour' }).click();
    await expect(page.locator('.ms-side')).toBeVisible();
  } finally {
    await leave(a, b);
  }
});
