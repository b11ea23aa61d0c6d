/**
 * The directory of public chats and the invitation page in real browsers, two members in two
 * contexts: finding a channel by a word of its description and joining it from its card; a
 * public name that is a member's; a banned member's invitation; a private group's; a link that
 * leads nowhere; a visitor; the keyboard alone and the accessibility check.
 */
import type { CreateGroupBody } from '@protocol/conversations';
import { leave, signedIn, type Signed } from './members';
import { expect, seriousViolations, test, type Page } from './router-helpers';

/**
 * A path prefix rather than a folder: `${SHOTS}-search-1280.png` becomes
 * /tmp/directory-search-1280.png. The number at the end of each picture's name is the window
 * width.
 */
const SHOTS = '/tmp/directory';

/**
 * Counts the names made so far, so two made within the same millisecond still differ. handleOf
 * cuts at 32 characters from the right, where the unique part sits, so the word passed in has to
 * stay short: `jardin` gives 6 letters, an underscore, 8 characters of time and the counter, 16 in
 * all for the first.
 */
let seq = 0;
/** A public name no other test uses. */
const handleOf = (word: string) => `${word}_${Date.now().toString(36)}${++seq}`.slice(0, 32);

/** `owner` creates a group or channel; its record. */
async function create(owner: Signed, body: CreateGroupBody) {
  // The call runs inside the owner's own page, so the chat is created with that member's session.
  // `body` is handed over as an argument because the function is sent to the browser and can't
  // close over variables of the test.
  return owner.page.evaluate(async (b) => (await window.API.createGroup(b)).conversation, body);
}

const cardOf = (page: Page, title: string) => page.locator('.directory-card').filter({ hasText: title });
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

test("A finds B's channel by a word of its description and joins it from its card", async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/channels' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    // The time in the word makes it unique, so the search below can expect exactly one card
    // whatever else the directory holds.
    const word = `herbier${Date.now().toString(36)}`;
    const handle = handleOf('jardin');
    // The sentence is 69 characters long with its trailing space, so four copies make 276. That is
    // long enough for the card to have to shorten it, and the searched word already appears in the
    // first copy.
    const channel = await create(b, {
      type: 'channel',
      name: 'Jardins partagés',
      isPublic: true,
      handle,
      description: `Les potagers du quartier, les semis et le ${word} de saison. `.repeat(4),
    });
    // Gives the groups tab a card of its own to show. It lives under the other tab, so it doesn't
    // disturb the count of one channel.
    await create(b, { type: 'group', name: 'Club des semis', isPublic: true, handle: handleOf('semis') });

    const { page } = a;
    await expect(page.getByRole('heading', { name: 'Canaux et groupes', exact: true })).toBeVisible();
    await expect(page.locator('.page-bar-title')).toHaveText('Canaux et groupes publics');
    await expect(page.getByRole('tab', { name: 'Canaux' })).toHaveAttribute('aria-selected', 'true');
    // The spaces around the word are deliberate: the search has to ignore them and still find the
    // channel.
    await page.getByPlaceholder('Rechercher par nom, @lien ou sujet').fill(`  ${word} `);
    const found = cardOf(page, 'Jardins partagés');
    await expect(found).toBeVisible();
    await expect(page.locator('.directory-card')).toHaveCount(1);
    // The creator counts as the first subscriber, hence 1 before anyone has joined.
    await expect(found.locator('.directory-card-line')).toHaveText(`@${handle} · 1 abonné`);
    // Array.from splits by code point, so a character outside the basic plane counts once, where
    // `length` on the string would count two. Of the 276 characters written, the card shows 141.
    expect(Array.from((await found.locator('.directory-card-desc').innerText()).trim())).toHaveLength(141);
    await page.screenshot({ path: `${SHOTS}-search-1280.png` });

    // Another word finds nothing; the groups tab keeps the search.
    await page.getByPlaceholder('Rechercher par nom, @lien ou sujet').fill('zzzz-rien-de-tel');
    await expect(page.getByText('Aucun résultat.')).toBeVisible();
    // Emptied before changing tab: the search text carries over, and the nonsense word would hide
    // the group expected next.
    await page.getByPlaceholder('Rechercher par nom, @lien ou sujet').fill('');
    await page.getByRole('tab', { name: 'Groupes' }).click();
    await expect(cardOf(page, 'Club des semis')).toBeVisible();
    // Changing tab leaves the address alone; the pattern's end anchor would refuse any added
    // query.
    await expect(page).toHaveURL(/#\/channels$/);
    await page.getByRole('tab', { name: 'Canaux' }).click();

    // The same field also takes a public name written with its @ sign.
    await page.getByPlaceholder('Rechercher par nom, @lien ou sujet').fill(`@${handle}`);
    await expect(page.locator('.directory-card')).toHaveCount(1);
    await found.getByRole('button', { name: "S'abonner" }).click();
    await expect(page).toHaveURL(new RegExp(`#/messages/${channel.id}$`));
    // This reads the page's state once, without retrying, so it has to come after the address
    // check that waits for the conversation to open. If the channel were absent, `?.` would give
    // undefined and the comparison would fail with a readable message.
    expect(await page.evaluate((id) => window.RT.state.conversations.get(id)?.type, channel.id)).toBe(
      'channel',
    );

    // Back in the directory, the card says the member is in.
    await page.goto(`./#/channels`);
    await page.getByPlaceholder('Rechercher par nom, @lien ou sujet').fill(handle);
    // For someone already in, the card offers a link to the conversation in place of the subscribe
    // button.
    await expect(found.getByRole('link', { name: 'Ouvrir' })).toHaveAttribute(
      'href',
      `#/messages/${channel.id}`,
    );
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test("a member's name as a public name opens their card; a link that leads nowhere is invalid", async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    const { page } = a;
    // The leading `./` keeps the path of the base URL, which ends in /app/; an address starting
    // with a slash would drop it. B's username stands where a chat's public name would.
    await page.goto(`./#/c/${b.username}`);
    const card = page.locator('.modal-backdrop.is-user-card .modal');
    await expect(card.getByRole('heading', { name: /Bastien Roux/ })).toBeVisible();
    // The card opens over the home address, so the /c/ link doesn't stay in the address bar.
    await expect(page).toHaveURL(/#\/$/);
    await page.keyboard.press('Escape');

    // Two different ways to lead nowhere: an invitation code and a public name, neither of which
    // matches anything. Both must end on the same page.
    for (const address of ['#/join/AAAAAAAAAAAAAAAAAAAAAAAA', '#/c/personne_ici_42']) {
      await page.goto(`./${address}`);
      await expect(page.getByRole('heading', { name: 'Lien invalide' })).toBeVisible();
      await expect(page.getByText('Ce lien ne marche plus.')).toBeVisible();
    }
    await page.screenshot({ path: `${SHOTS}-invalid-1280.png` });
    await page.getByRole('link', { name: 'Explorer les canaux' }).click();
    await expect(page).toHaveURL(/#\/channels$/);
    // The browser logs each 404 answer as a console error, and the dead links cause some. Only
    // those lines are dropped; any other error still fails the test.
    expect(a.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test("banned from B's group, A sees why and no button; a private group's invitation has no preview", async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends' });
  const b = await signedIn(browser, baseURL!);
  try {
    const handle = handleOf('atelier');
    const open = await create(b, {
      type: 'group',
      name: 'Atelier vélo',
      isPublic: true,
      handle,
      description: 'On répare **ensemble**.',
    });
    // Created without `isPublic` or a handle, so the test reaches it through the `inviteCode` of
    // the returned record.
    const closed = await create(b, { type: 'group', name: 'Famille', description: 'Entre nous' });
    const { page } = a;

    // The public group: its card, "Voir d'abord", then joining.
    await page.goto(`./#/c/${handle}`);
    await expect(page.getByRole('heading', { name: 'Atelier vélo' })).toBeVisible();
    await expect(page.locator('.invite-line')).toHaveText(`Groupe public · 1 membre · @${handle}`);
    // The description was written with `**` around the word, so finding a strong element shows
    // that the markup is rendered and not printed as typed.
    await expect(page.locator('.invite-desc strong')).toHaveText('ensemble');
    // The preview link points at the conversation itself, by id, before A has joined.
    await expect(page.getByRole('link', { name: "Voir d'abord" })).toHaveAttribute(
      'href',
      `#/messages/${open.id}`,
    );
    await page.screenshot({ path: `${SHOTS}-invite-1280.png` });
    await page.getByRole('button', { name: 'Rejoindre le groupe' }).click();
    await expect(page).toHaveURL(new RegExp(`#/messages/${open.id}$`));

    // Banned: the reason, and no way in.
    // Banned while elsewhere (the messenger's own handling of a ban is its journeys' to prove).
    await page.goto('./#/friends');
    // Waits until the contacts page is really drawn, so that the ban arrives while A is out of the
    // conversation.
    await expect(page.getByRole('heading', { name: 'Amis', exact: true })).toBeVisible();
    // evaluate passes a single argument, so both ids travel in one array, and `as const` keeps it
    // a tuple that can be taken apart with its types. The call is made from B's page, as the
    // group's owner.
    await b.page.evaluate(([id, user]) => window.API.kickMember(id, user, true), [open.id, a.id] as const);
    await page.goto(`./#/c/${handle}`);
    await expect(page.getByRole('alert')).toHaveText('Tu as été banni de ce groupe.');
    // Counting zero would also succeed on a page not drawn yet, so this has to follow the check on
    // the alert.
    await expect(page.locator('.invite button, .invite a')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}-banned-1280.png` });

    // The private group by its invitation code.
    await page.goto(`./#/join/${closed.inviteCode}`);
    await expect(page.getByRole('heading', { name: 'Famille' })).toBeVisible();
    await expect(page.locator('.invite-line')).toHaveText('Groupe privé · 1 membre');
    // Unlike the public group above, this one offers no look inside before joining. The heading
    // was awaited first, so the absence means something.
    await expect(page.getByRole('link', { name: "Voir d'abord" })).toHaveCount(0);
    await page.getByRole('button', { name: 'Rejoindre le groupe' }).click();
    await expect(page).toHaveURL(new RegExp(`#/messages/${closed.id}$`));
    // Already inside: the invitation leads straight in, and back does not come here again.
    await page.goto(`./#/friends`);
    await page.goto(`./#/join/${closed.inviteCode}`);
    await expect(page).toHaveURL(new RegExp(`#/messages/${closed.id}$`));
    // The history must read friends, then conversation, with the invitation's entry replaced. If
    // it had been kept, going back would land on the invitation, which leads straight into the
    // conversation again.
    await page.goBack();
    await expect(page).toHaveURL(/#\/friends$/);
    expect(a.errors.filter((e) => !/status of 403/.test(e))).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('a visitor sees the directory with the sign-in link, nothing fetched; an invitation asks to sign in', async ({
  page,
}) => {
  const asked: string[] = [];
  // Attached before the first navigation, so requests made while the page starts are recorded too.
  page.on('request', (r) => r.url().includes('/conversations/') && asked.push(r.url()));
  await page.goto('./#/channels');
  const link = page.getByRole('link', { name: 'Connecte-toi' });
  // The `next` value is the encoded form of `#/channels`, which brings the visitor back here after
  // signing in.
  await expect(link).toHaveAttribute('href', '#/login?next=%23%2Fchannels');
  await expect(page.getByText('pour voir les canaux et groupes.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Créer un canal' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Groupes' }).click();
  await expect(page.getByRole('tab', { name: 'Groupes' })).toHaveAttribute('aria-selected', 'true');
  await expect(link).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-visitor-1280.png` });
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('tab', { name: 'Canaux' }).click();
  // Checked once per tab, since each tab shows its own content.
  expect(await seriousViolations(page)).toEqual([]);
  // Read only after both tabs have been shown, so it covers the requests of either one.
  expect(asked).toEqual([]);

  await page.goto('./#/join/AAAAAAAAAAAAAAAAAAAAAAAA');
  // The invitation's code is carried whole in `next`, so it isn't lost on the way through the
  // login page.
  await expect(page).toHaveURL(/#\/login\?next=%23%2Fjoin%2FAAAAAAAAAAAAAAAAAAAAAAAA$/);
});

test('keyboard only: directory tabs, search and joining; every state passes the accessibility check', async ({
  browser,
  baseURL,
}) => {
  // The whole journey runs once per width with new members and new public names, because by the
  // end of a pass A has joined the group and been banned from it.
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 375, height: 800 },
  ]) {
    const a = await signedIn(browser, baseURL!, { viewport, at: '#/friends' });
    const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
    try {
      const w = viewport.width;
      const channelHandle = handleOf('radio');
      const groupHandle = handleOf('cuisine');
      await create(b, {
        type: 'channel',
        name: 'Radio du quartier',
        isPublic: true,
        handle: channelHandle,
        description: 'Les nouvelles de la rue, chaque matin à 8 h, et les annonces des voisins.',
      });
      await create(b, {
        type: 'channel',
        name: 'Petites annonces',
        isPublic: true,
        handle: handleOf('annonces'),
        description: 'Vends, donne, échange.',
      });
      const group = await create(b, {
        type: 'group',
        name: 'Cuisine du monde',
        isPublic: true,
        handle: groupHandle,
        description: 'Une recette par semaine, de partout.',
      });
      const { page } = a;
      await page.goto('./#/channels');
      // At least two channels exist by now, and an assertion on a locator matching several
      // elements would be refused, hence `first()`. Waiting for a card also means the
      // accessibility check sees a filled list.
      await expect(page.locator('.directory-card').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-channels-${w}.png`, fullPage: true });

      // Tab reaches the tabs; arrows move between them.
      const selected = page.getByRole('tab', { selected: true });
      await selected.focus();
      await expect(page.getByRole('tab', { name: 'Canaux' })).toBeFocused();
      // One arrow press both moves the focus and selects the tab, as the next two checks require.
      await page.keyboard.press('ArrowRight');
      await expect(page.getByRole('tab', { name: 'Groupes' })).toBeFocused();
      await expect(page.getByRole('tab', { name: 'Groupes' })).toHaveAttribute('aria-selected', 'true');
      // Looked up by public name, not by title: the second pass creates another group with the
      // same title, and only the handle tells them apart.
      await expect(cardOf(page, `@${groupHandle}`)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-groups-${w}.png`, fullPage: true });
      await page.keyboard.press('Tab');
      await expect(page.getByLabel('Rechercher')).toBeFocused();
      await page.keyboard.type(groupHandle);
      // Waits for the list to shrink to the one match before pressing Tab; otherwise the focus
      // could land on a card about to disappear.
      await expect(page.locator('.directory-card')).toHaveCount(1);
      await page.keyboard.press('Tab');
      await expect(cardOf(page, `@${groupHandle}`).getByRole('link', { name: 'Voir' })).toBeFocused();
      await page.keyboard.press('Tab');
      const join = cardOf(page, `@${groupHandle}`).getByRole('button', { name: 'Rejoindre' });
      await expect(join).toBeFocused();
      // The focus came from the keyboard, so the button must draw an outline; the computed style
      // is read in the page.
      expect(await join.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(new RegExp(`#/messages/${group.id}$`));

      // The invitation card, by keyboard: the join button and the preview link.
      await page.goto(`./#/c/${channelHandle}`);
      await expect(page.getByRole('heading', { name: 'Radio du quartier' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-invite-${w}.png` });
      await page.getByRole('button', { name: "S'abonner" }).focus();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('link', { name: "Voir d'abord" })).toBeFocused();
      // Tab and then Shift+Tab checks the order of the two controls and returns to the subscribe
      // button, which Enter then presses.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      // The channel's record wasn't kept when it was created, so any numeric conversation id is
      // accepted here.
      await expect(page).toHaveURL(/#\/messages\/\d+$/);

      // Banned, then a link that leads nowhere.
      await b.page.evaluate(([id, user]) => window.API.kickMember(id, user, true), [group.id, a.id] as const);
      await page.goto(`./#/c/${groupHandle}`);
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-banned-${w}.png` });
      await page.goto('./#/join/AAAAAAAAAAAAAAAAAAAAAAAA');
      await expect(page.getByRole('heading', { name: 'Lien invalide' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-invalid-${w}.png` });
    } finally {
      // Inside the loop, so both members leave before the next width signs in its own pair, even
      // when a check fails.
      await leave(a, b);
    }
  }
});

test('a join refused by the server says why and gives the button back', async ({ browser, baseURL }) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends' });
  const b = await signedIn(browser, baseURL!);
  try {
    const handle = handleOf('fermee');
    const chat = await create(b, { type: 'channel', name: 'Porte close', isPublic: true, handle });
    const { page } = a;
    await page.goto('./#/channels');
    await page.getByPlaceholder('Rechercher par nom, @lien ou sujet').fill(handle);
    await expect(cardOf(page, 'Porte close')).toBeVisible();
    // B bans A from the channel before A joins: the directory still shows it.
    await page.evaluate((h) => window.API.joinChat({ handle: h }), handle);
    // A joined through the API just before, so the ban falls on a member. The reload that follows
    // discards what the page held, and the search has to be typed again.
    await b.page.evaluate(([id, user]) => window.API.kickMember(id, user, true), [chat.id, a.id] as const);
    await page.reload();
    await page.getByPlaceholder('Rechercher par nom, @lien ou sujet').fill(handle);
    const join = cardOf(page, 'Porte close').getByRole('button', { name: "S'abonner" });
    await join.click();
    await expect(toast(page, 'banni')).toBeVisible();
    // The same locator must find the button once more, still labelled to subscribe and enabled, so
    // that A could try again. The address check after it shows that the refusal moved A nowhere.
    await expect(join).toBeEnabled();
    await expect(page).toHaveURL(/#\/channels$/);
  } finally {
    await leave(a, b);
  }
});
