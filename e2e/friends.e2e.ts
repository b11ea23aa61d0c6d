/**
 * The contacts page in real browsers against the local server, two members in two contexts:
 * a request sent by name reaches the other live and is accepted; presence follows the other's
 * window; crossed requests; nicknames across a reload; blocking and unblocking; the refusals
 * the server gives, shown in its own words; the keyboard alone; the accessibility check.
 */
import { befriend, leave, signedIn, type Signed } from './members';
import { expect, seriousViolations, test, type Page } from './router-helpers';

/**
 * A file name prefix rather than a folder: `${SHOTS}-all-375.png` becomes
 * /tmp/friends-all-375.png.
 */
const SHOTS = '/tmp/friends';

/**
 * Anchored at the start only, because a tab's text goes on with its count ("Demandes 1") and an
 * exact name would stop matching once a count appears. The name goes into the pattern unescaped,
 * so pass plain words.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });
const row = (page: Page, username: string) =>
  page.locator('.person-row').filter({ has: page.getByText(`@${username}`, { exact: true }) });
const addField = (page: Page) => page.getByLabel('Pseudo du membre à ajouter');
/**
 * A string matches any part of the toast, so "Demande envoyée" also finds "Demande envoyée à …";
 * give the longer text where the difference matters.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text });

/** Sends the add form; the toasts of earlier requests are cleared first, so each is seen alone. */
async function sendRequest(page: Page, name: string): Promise<void> {
  // Without this, a second request refused with the same words could pass on the first one's
  // toast, or fail because two toasts match where Playwright expects one element. With no toast on
  // the page it does nothing.
  await page.locator('.toast').evaluateAll((all) => all.forEach((t) => t.remove()));
  // `fill` replaces the whole value, so a name left in the field by a refused request is not added
  // to.
  await addField(page).fill(name);
  await page.getByRole('button', { name: 'Envoyer la demande' }).click();
}

test('a request sent by name is seen live and accepted; presence follows the other window', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Bastien Roux' });
  try {
    await expect(a.page.getByRole('heading', { name: 'Amis', exact: true })).toBeVisible();
    await expect(a.page.locator('.page-bar-title')).toHaveText('Contacts');
    await expect(b.page.getByText("Pas encore d'amis")).toBeVisible();

    // The listener is attached before the form is sent, or the request could leave unrecorded. The
    // `&&` keeps the bodies of calls to this one address and skips all other traffic.
    const bodies: unknown[] = [];
    a.page.on(
      'request',
      (r) => r.url().endsWith('/api/v1/friends/requests') && bodies.push(r.postDataJSON()),
    );
    await sendRequest(a.page, `@${b.member.username}`);
    await expect(toast(a.page, `Demande envoyée à ${b.member.username}`)).toBeVisible();
    // The name was typed with a leading "@" and must leave without it. Comparing the whole array
    // also proves that one click made exactly one request.
    expect(bodies).toEqual([{ username: b.member.username }]);
    await expect(addField(a.page)).toHaveValue('');
    // A request that was sent counts in the sender's own tab as well, so both members show 1 here.
    await expect(tab(a.page, 'Demandes')).toHaveText(/Demandes\s*1/);

    // B's count and row arrive without B doing anything.
    await expect(tab(b.page, 'Demandes')).toHaveText(/Demandes\s*1/);
    await expect(tab(b.page, 'Demandes').locator('.contacts-count.is-hot')).toBeVisible();
    await tab(b.page, 'Demandes').click();
    await expect(b.page).toHaveURL(/#\/friends\?tab=demandes$/);
    await expect(b.page.getByRole('heading', { name: 'Reçues · 1' })).toBeVisible();
    await b.page.screenshot({ path: `${SHOTS}-requests-1280.png` });
    await row(b.page, a.member.username).getByRole('button', { name: 'Accepter' }).click();
    await expect(toast(b.page, 'Vous êtes maintenant amis avec Aline Martin')).toBeVisible();
    await expect(b.page.getByText('Aucune demande')).toBeVisible();

    // Each member must see the other, so the same checks run from both sides. `as const` keeps the
    // pairs as tuples, which gives `me` and `other` a definite type.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await tab(me.page, 'Tous').click();
      await expect(row(me.page, other.member.username)).toBeVisible();
      await expect(tab(me.page, 'Tous')).toHaveText(/Tous\s*1/);
    }
    await expect(row(a.page, b.member.username)).toContainText('En ligne');
    await tab(a.page, 'En ligne').click();
    await expect(row(a.page, b.member.username)).toBeVisible();
    await a.page.screenshot({ path: `${SHOTS}-online-1280.png` });

    // Closing the context ends B's window without signing out. A is still on "En ligne", so its
    // only row has to go and the empty text appear with no action from A.
    await b.context.close();
    await expect(a.page.getByText('Aucun ami en ligne')).toBeVisible();
    // A friend who is offline is not listed under "En ligne", so the row can be read only after
    // going back to "Tous".
    await tab(a.page, 'Tous').click();
    await expect(row(a.page, b.member.username)).toContainText('Hors ligne');
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a, b);
  }
});

test('crossed requests make friends at once; the refusals read as the server words them', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends' });
  const b = await signedIn(browser, baseURL!, { at: '#/friends' });
  const c = await signedIn(browser, baseURL!);
  try {
    // B asks through the API, not the form. `evaluate` waits for the promise, so the request has
    // been answered before A starts typing.
    await b.page.evaluate((name) => window.API.friendRequest(name), a.member.username);
    // The suggestion tells A that B already asked.
    await addField(a.page).fill(b.member.username.slice(0, 8));
    // Eight characters of the name may suggest several members, so the row is picked by B's full
    // username.
    const suggestion = a.page.locator('.suggest-row').filter({ hasText: `@${b.member.username}` });
    await expect(suggestion).toContainText("Veut t'ajouter");
    // A's request meets the one B already made, so the result is a friendship and not a second
    // pending request: the toast differs from "Demande envoyée" and nobody has to accept.
    await sendRequest(a.page, b.member.username);
    await expect(toast(a.page, 'Vous êtes maintenant amis !')).toBeVisible();
    await expect(row(a.page, b.member.username)).toBeVisible();

    // Each refusal: the server's message, the field keeps its text, the lists stay.
    for (const [name, message] of [
      [b.member.username, 'Vous êtes déjà amis'],
      [a.member.username, 'Tu ne peux pas t’ajouter toi-même'],
      ['personne_ici', 'Ce membre est introuvable'],
      ['n°1 pas valide', 'Ce membre est introuvable'],
    ]) {
      await sendRequest(a.page, name!);
      // Apostrophes must match to the character: this refusal is written with the curly ’ while
      // the suggestion's "Veut t'ajouter" has the straight one. Retyping either with the other
      // sign breaks the match.
      await expect(toast(a.page, message!)).toBeVisible();
      await expect(addField(a.page)).toHaveValue(name!);
      await expect(row(a.page, b.member.username)).toBeVisible();
    }
    await sendRequest(a.page, c.member.username);
    await expect(toast(a.page, `Demande envoyée à ${c.member.username}`)).toBeVisible();
    // The first request to C is still pending, so the same name now gets a refusal. `sendRequest`
    // removed the success toast in between, so the two answers cannot be confused.
    await sendRequest(a.page, c.member.username);
    await expect(toast(a.page, 'Tu lui as déjà envoyé une demande')).toBeVisible();

    // "Ajouter" in a suggestion, and the answer shown in its place.
    await addField(b.page).fill(c.member.username);
    const add = b.page.locator('.suggest-row').getByRole('button', { name: /^Ajouter/ });
    // Two quick clicks must act as one request: the checks below expect a single toast and then
    // "Envoyées · 1".
    await add.dblclick();
    await expect(b.page.locator('.suggest-row .tag')).toHaveText('Demande envoyée');
    await expect(toast(b.page, 'Demande envoyée')).toHaveCount(1);
    await tab(b.page, 'Demandes').click();
    await expect(b.page.getByRole('heading', { name: 'Envoyées · 1' })).toBeVisible();
    // The browser logs each refused call as a console error ("status of 4xx"), and this test
    // provokes several on purpose. Those are dropped; any other error on A's or B's page still
    // fails the test.
    expect([...a.errors, ...b.errors].filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
  } finally {
    await leave(a, b, c);
  }
});

test('a nickname shows as the name, stays after a reload and can be removed', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    // Loads the list afresh, so the row is drawn from what the server holds after `befriend`.
    await a.page.reload();
    const bRow = row(a.page, b.member.username);
    await expect(bRow.locator('.person-name')).toHaveText('Bastien Roux');

    await bRow.getByRole('button', { name: 'Plus' }).click();
    // The menu entry is looked up on the whole page and not inside the row, so the test does not
    // depend on where the menu is attached.
    await a.page.getByRole('menuitem', { name: 'Donner un surnom' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Surnom pour Bastien Roux' });
    await expect(dialog).toBeVisible();
    // There is no nickname to remove yet; the button is expected later, once one has been saved.
    await expect(dialog.getByRole('button', { name: 'Retirer le surnom' })).toHaveCount(0);
    // Past the field's own limit, the server refuses in its words and the text stays.
    const field = dialog.getByLabel('Surnom');
    // The limit is 40, so 41 characters is the shortest text refused. Taking the attribute off
    // keeps the browser's own limit out of the way, and the answer checked is the server's.
    await field.evaluate((el) => el.removeAttribute('maxlength'));
    await field.fill('x'.repeat(41));
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(a.page, 'Le surnom doit faire au plus 40 caractères')).toBeVisible();
    await expect(field).toHaveValue('x'.repeat(41));

    // Saved with two spaces on each side to check trimming. `toHaveText` ignores outer spaces, so
    // the row alone would not prove it; the strict `toBe('Bibou')` on `nameOf` below does.
    await field.fill('  Bibou  ');
    await a.page.screenshot({ path: `${SHOTS}-nickname-dialog-1280.png` });
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(a.page, 'Surnom enregistré')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(bRow.locator('.person-name')).toHaveText('Bibou');
    // With a nickname in the name's place, the second line has to carry both the username and the
    // real display name, so the member can still be recognised.
    await expect(bRow.locator('.person-sub')).toContainText(`@${b.member.username} · Bastien Roux`);
    // Only an id is passed, so the nickname must come from what the page itself holds about its
    // contacts, not from the argument.
    expect(await a.page.evaluate((id) => window.RT.nameOf({ id }), b.id)).toBe('Bibou');

    // A nickname held only in the page's memory would be lost here.
    await a.page.reload();
    await expect(bRow.locator('.person-name')).toHaveText('Bibou');
    await bRow.getByRole('button', { name: 'Plus' }).click();
    await a.page.getByRole('menuitem', { name: 'Changer le surnom' }).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Retirer le surnom' }).click();
    await expect(toast(a.page, 'Surnom retiré')).toBeVisible();
    await expect(bRow.locator('.person-name')).toHaveText('Bastien Roux');
  } finally {
    await leave(a, b);
  }
});

test('blocking lists the member, refuses their request, and unblocking empties the tab', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Bastien Roux' });
  try {
    await befriend(a, b);
    await a.page.reload();
    await row(a.page, b.member.username).getByRole('button', { name: 'Plus' }).click();
    await a.page.getByRole('menuitem', { name: 'Bloquer' }).click();
    // The later click is made through this dialog, because "Bloquer" is also the name of the menu
    // entry that opened it.
    const confirm = a.page.getByRole('dialog', { name: 'Bloquer' });
    await expect(confirm).toContainText(
      "Bloquer Bastien Roux ? Il ne pourra plus t'écrire, t'appeler ni t'envoyer de demande d'ami.",
    );
    await confirm.getByRole('button', { name: 'Bloquer' }).click();
    await expect(toast(a.page, 'Membre bloqué')).toBeVisible();
    await expect(tab(a.page, 'Bloqués')).toHaveText(/Bloqués\s*1/);
    await tab(a.page, 'Bloqués').click();
    await expect(row(a.page, b.member.username)).toBeVisible();
    // B's window is still open, so B is in fact connected; the blocked row must not reveal it.
    await expect(row(a.page, b.member.username)).not.toContainText('En ligne');
    await a.page.screenshot({ path: `${SHOTS}-blocked-1280.png` });

    // B's list loses A live; B's new request is refused in the server's words.
    await expect(b.page.getByText("Pas encore d'amis")).toBeVisible();
    await sendRequest(b.page, a.member.username);
    await expect(toast(b.page, 'Tu ne peux pas envoyer de demande d’ami à ce membre')).toBeVisible();
    await expect(addField(b.page)).toHaveValue(a.member.username);

    await row(a.page, b.member.username).getByRole('button', { name: 'Débloquer' }).click();
    await expect(toast(a.page, 'Membre débloqué')).toBeVisible();
    await expect(a.page.getByText('Personne de bloqué')).toBeVisible();
  } finally {
    await leave(a, b);
  }
});

test('the tab lives in the address: "ajouter" focuses the field, "demandes" survives a reload', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends?tab=ajouter' });
  try {
    await expect(addField(a.page)).toBeFocused();
    // "ajouter" is not a tab of its own: the address puts the focus in the add field while "Tous"
    // stays the selected tab.
    await expect(tab(a.page, 'Tous')).toHaveAttribute('aria-selected', 'true');
    // Changing tab must replace the current history entry, not add one, so that Back leaves the
    // page instead of walking through tabs. The second reading comes after the address check, when
    // the change has certainly happened.
    const before = await a.page.evaluate(() => history.length);
    await tab(a.page, 'Demandes').click();
    await expect(a.page).toHaveURL(/#\/friends\?tab=demandes$/);
    expect(await a.page.evaluate(() => history.length)).toBe(before);
    await a.page.reload();
    await expect(tab(a.page, 'Demandes')).toHaveAttribute('aria-selected', 'true');
    await expect(a.page.getByText('Aucune demande')).toBeVisible();
  } finally {
    await leave(a);
  }
});

/** The focused element, and whether it shows a focus ring. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return null;
    // Covers a control nested inside its label. Runs of white space become one space, so names can
    // be compared with plain strings.
    const label = el.closest('label')?.textContent?.replace(/\s+/g, ' ').trim();
    const style = getComputedStyle(el);
    // An outline counts only with both a style and a width; a box shadow is accepted as the ring
    // too, in `visible` below.
    const ring = style.outlineStyle !== 'none' && style.outlineWidth !== '0px';
    // The first name that is not empty wins: `aria-label`, the surrounding label, the element's
    // own text, then the placeholder. An empty string falls through to the next.
    return {
      name:
        el.getAttribute('aria-label') ||
        label ||
        el.textContent?.trim() ||
        el.getAttribute('placeholder') ||
        '',
      visible: el.matches(':focus-visible') && (ring || style.boxShadow !== 'none'),
    };
  });

/**
 * Tab is pressed before the first look, so the search starts after the control that has the focus
 * now; that one is found again only by going all the way round, within `limit` presses.
 */
async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    // A string must equal the whole name; use a pattern for controls whose name goes on, such as a
    // tab with its count.
    if (f && (typeof name === 'string' ? f.name === name : name.test(f.name))) {
      // Every control reached this way is thereby also checked for a visible focus ring.
      expect(f.visible, `focus ring on ${f.name}`).toBe(true);
      return;
    }
  }
  throw new Error(`no control named ${String(name)} within ${limit} tabs`);
}

test('everything works from the keyboard, and no tab, dialog or picker has a serious fault', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  const c = await signedIn(browser, baseURL!);
  try {
    await befriend(a, b);
    // C's pending request gives "Demandes" a real row, so its heading and the accessibility check
    // there have something to work on.
    await c.page.evaluate((name) => window.API.friendRequest(name), a.member.username);
    await a.page.reload();
    // Waits for the list to be drawn, so that the order of Tab stops does not change under the key
    // presses.
    await expect(row(a.page, b.member.username)).toBeVisible();

    // The add field and its request, by keyboard.
    await tabTo(a.page, 'Son pseudo, par exemple orlin');
    await a.page.keyboard.type('quelquun_inconnu');
    await a.page.keyboard.press('Enter');
    await expect(toast(a.page, 'Ce membre est introuvable')).toBeVisible();

    // The tabs: arrows move along them and each draws its list.
    await tabTo(a.page, /^Tous/);
    // The tabs stand in the order "En ligne", "Tous", "Demandes", "Bloqués". From "Tous", two
    // presses reach "Bloqués", Home jumps to "En ligne", and one more press comes back to "Tous".
    // Each list is drawn by the move alone, without Enter.
    await a.page.keyboard.press('ArrowRight');
    await expect(tab(a.page, 'Demandes')).toBeFocused();
    await expect(a.page.getByRole('heading', { name: 'Reçues · 1' })).toBeVisible();
    // Run after the expected content is visible, so the check sees the drawn tab and not the one
    // before it.
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.keyboard.press('ArrowRight');
    await expect(a.page.getByText('Personne de bloqué')).toBeVisible();
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.keyboard.press('Home');
    await expect(tab(a.page, 'En ligne')).toBeFocused();
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.keyboard.press('ArrowRight');
    await expect(tab(a.page, 'Tous')).toHaveAttribute('aria-selected', 'true');
    expect(await seriousViolations(a.page)).toEqual([]);

    // "Plus" and each of its dialogs, opened and cancelled by keyboard.
    for (const [entry, title] of [
      ['Donner un surnom', 'Surnom pour Bastien Roux'],
      ['Retirer des amis', 'Retirer des amis'],
      ['Bloquer', 'Bloquer'],
    ] as const) {
      await tabTo(a.page, 'Plus');
      await a.page.keyboard.press('Enter');
      await expect(a.page.getByRole('menu')).toBeVisible();
      // The focused entry is read before each press, so one that already has the focus needs no
      // arrow. If the entry is never reached, Enter opens something else and the dialog check
      // below fails.
      for (let i = 0; i < 6; i++) {
        const label = await a.page.evaluate(() => document.activeElement?.textContent?.trim());
        if (label === entry) break;
        await a.page.keyboard.press('ArrowDown');
      }
      await a.page.keyboard.press('Enter');
      const dialog = a.page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      expect(await seriousViolations(a.page)).toEqual([]);
      // The nickname dialog starts in its field, and two Tabs lead to "Fermer". The other two ask
      // for a confirmation and start on "Annuler", so a hasty Enter changes nothing.
      if (entry === 'Donner un surnom') {
        await expect(dialog.getByLabel('Surnom')).toBeFocused();
        await a.page.keyboard.press('Tab');
        await a.page.keyboard.press('Tab');
        expect(await focused(a.page)).toEqual({ name: 'Fermer', visible: true });
        await a.page.keyboard.press('Enter');
      } else {
        expect(await focused(a.page)).toEqual({ name: 'Annuler', visible: true });
        await a.page.keyboard.press('Enter');
      }
      await expect(dialog).toHaveCount(0);
      // Closing must give the focus back to the button that opened the menu. The next round's
      // `tabTo` then starts from there and goes round the page to reach "Plus" again.
      await expect(a.page.getByRole('button', { name: 'Plus' })).toBeFocused();
    }
    // All three dialogs were cancelled, so B must still be a friend.
    await expect(row(a.page, b.member.username)).toBeVisible();

    // The friend picker, as the messenger's dialogs hold it.
    await a.page.evaluate(() => {
      const { el } = window.UI.modal('Choisir des amis', '');
      // The picker fills the body of a modal opened empty. Its result is not awaited; the checkbox
      // check below does the waiting.
      void window.Views.social!.friendPicker!(el.querySelector('.modal-body')!);
    });
    const picker = a.page.getByRole('dialog', { name: 'Choisir des amis' });
    await expect(picker.getByRole('checkbox', { name: /Bastien Roux/ })).toBeVisible();
    await tabTo(a.page, /Bastien Roux/);
    await a.page.keyboard.press('Space');
    await expect(picker.getByRole('checkbox', { name: /Bastien Roux/ })).toBeChecked();
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.keyboard.press('Escape');
    // The unknown name typed earlier is answered with a 404, which the browser logs; no other
    // refusal is expected in this test.
    expect([...a.errors].filter((e) => !/status of 404/.test(e))).toEqual([]);
  } finally {
    await leave(a, b, c);
  }
});

test('the page at a phone’s width, with real rows', async ({ browser, baseURL }) => {
  const viewport = { width: 375, height: 800 };
  const a = await signedIn(browser, baseURL!, {
    at: '#/friends',
    displayName: 'Aline Martin',
    viewport,
  });
  // Filled as each member is befriended, so `finally` can close however many were added.
  const others: Signed[] = [];
  try {
    for (const name of ['Bastien Roux', 'Chloé Dubois-Lefèvre de la Tour', 'Dan']) {
      const m = await signedIn(browser, baseURL!, { displayName: name });
      await befriend(a, m);
      others.push(m);
    }
    await a.page.evaluate((id) => window.API.setNickname(id, 'Bibou'), others[0]!.id);
    await a.page.reload();
    // The screenshot and the measurement need all three rows, so wait for the full count first.
    await expect(a.page.locator('.person-row')).toHaveCount(3);
    await addField(a.page).fill(others[1]!.member.username.slice(0, 6));
    await expect(a.page.locator('.suggest-row').first()).toBeVisible();
    await a.page.screenshot({ path: `${SHOTS}-all-375.png`, fullPage: true });
    // The width of the content minus that of the window: 375 − 375 gives 0, while an element
    // reaching 390 gives 15 and fails. A vertical scroll bar can make the result negative, hence
    // "at most 0".
    const overflow = await a.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await a.page.screenshot({ path: `${SHOTS}-all-1280.png`, fullPage: true });
  } finally {
    await leave(a, ...others);
  }
});

test('a direct conversation waiting for a friendship opens once it is accepted, and follows a block and an unblock', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { displayName: 'Aline Martin' });
  const b = await signedIn(browser, baseURL!, { displayName: 'Bastien Roux' });
  try {
    const id = await a.page.evaluate(
      async (other) => (await window.API.openDirect(other)).conversation.id,
      b.id,
    );
    // B opens the same conversation from their side, since both pages later go to it by the one
    // `id`.
    await b.page.evaluate((other) => window.API.openDirect(other), a.id);
    const footer = (page: Page) => page.locator('.cv-composer');
    const input = (page: Page) => page.locator('.cmp-input');
    const open = async (page: Page) => {
      // Changing the hash moves within the running page without loading it again, so live updates
      // keep arriving.
      await page.evaluate((to) => (location.hash = `#/messages/${to}`), id);
      // The footer holds either the input, when writing is allowed, or a box in its place;
      // accepting both lets the helper serve every state in this test.
      await expect(input(page).or(page.locator('.cv-composer .cmp-box'))).toBeVisible();
    };
    await open(a.page);
    // Never friends yet: the footer does not say they are no longer.
    await expect(footer(a.page)).toContainText("Vous n'êtes pas encore amis. Ajoute Bastien Roux en ami");
    await footer(a.page).getByRole('button', { name: 'Ajouter en ami' }).click();
    await expect(toast(a.page, 'Demande envoyée')).toBeVisible();
    // Asking is not enough: the footer stays closed until B accepts.
    await expect(footer(a.page).locator('.cmp-box')).toBeVisible();

    // B accepts elsewhere: A's footer opens without a reload, and A writes at once.
    const requestId = await b.page.evaluate(
      async () => (await window.API.friends()).requests.incoming[0]!.id,
    );
    await b.page.evaluate((r) => window.API.acceptFriend(r), requestId);
    // `open` is not called again here, so the input can only have come from the live update.
    await expect(input(a.page)).toBeVisible();
    await input(a.page).fill('Enfin amis');
    await input(a.page).press('Enter');
    await open(b.page);
    // A count of exactly 1 also catches a message drawn twice, once from the loaded history and
    // once from a live event.
    await expect(b.page.locator('.msg-text', { hasText: 'Enfin amis' })).toHaveCount(1);

    // A blocks B: B's open conversation locks at once; A's unblock opens A's for a new request.
    await a.page.evaluate((other) => window.API.block(other), b.id);
    await expect(footer(b.page).locator('.cmp-box')).toBeVisible();
    await expect(input(b.page)).toHaveCount(0);
    // A is already at this conversation's address, and setting the same hash again triggers no
    // navigation. Passing through the list makes `open` draw the conversation anew.
    await a.page.evaluate(() => (location.hash = '#/messages'));
    await open(a.page);
    await expect(footer(a.page)).toContainText('Tu ne peux pas écrire à ce membre.');
    await a.page.evaluate((other) => window.API.unblock(other), b.id);
    // Unblocking does not bring the friendship back: the footer offers a new request instead of
    // the input.
    await expect(footer(a.page).getByRole('button', { name: 'Ajouter en ami' })).toBeVisible();
    await a.page.screenshot({ path: `${SHOTS}-unblocked-1280.png` });
    expect(await seriousViolations(a.page)).toEqual([]);
    // No status is filtered out here: every call in this test is expected to succeed, so even one
    // logged refusal fails it.
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await leave(a, b);
  }
});
