/**
 * Posts in real browsers: A is staff (named as `npm run role` names them), B a member. B
 * publishes through `API.createPost`; on the post page A likes, comments, replies, edits,
 * shares, quotes, bookmarks, opens the viewer and "Voir qui a aimé", and deletes, while B hears
 * each of them live; a member sent to a post page lands on "#/"; B, private, accepts A on
 * "#/follow-requests". The controls are reached and used by keyboard, axe finds nothing
 * serious, and each screen is photographed at 1280 and 375 pixels wide.
 */
import { leave, signedIn, type Signed } from './members';
import { animationsSettled, expect, hash, seriousViolations, test, type Page } from './router-helpers';

/**
 * This is a prefix, not a folder: `shot` appends a dash and the name, so 'page-1280' ends up in
 * `/tmp/posts-page-1280.png`.
 */
const SHOTS = '/tmp/posts';
/**
 * The widths here match the size `shots` restores at its end, so a page opened with it has the
 * same layout before and after a pair of pictures.
 */
const DESKTOP = { width: 1280, height: 800 };

/**
 * Matches by part of the text and looks the toast up afresh at each use, so it can be built before
 * the toast exists. A visibility check needs exactly one match: two toasts with the same text
 * would make it fail.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('#toasts .toast').filter({ hasText: text });
async function shot(page: Page, name: string): Promise<void> {
  // A picture taken while a dialog or toast is still fading would differ from run to run.
  await animationsSettled(page);
  await page.screenshot({ path: `${SHOTS}-${name}.png` });
}
/** Both widths, then back to the desktop one. */
async function shots(page: Page, name: string): Promise<void> {
  // The first picture is taken without setting a size, so the page must already be 1280 wide when
  // this is called.
  await shot(page, `${name}-1280`);
  await page.setViewportSize({ width: 375, height: 800 });
  await shot(page, `${name}-375`);
  // The steps after a picture go on in the desktop layout, so the width has to be put back here.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** B publishes a text with two pictures drawn on a canvas, as the composer of the site would. */
const publish = (s: Signed, body: string) =>
  s.page.evaluate(async (text) => {
    // `toBlob` answers through a callback, hence the promise. Each call draws on a canvas of its
    // own, so the two pictures share nothing.
    const picture = (color: string) =>
      new Promise<Blob>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 640;
        c.height = 400;
        const g = c.getContext('2d')!;
        g.fillStyle = color;
        g.fillRect(0, 0, 640, 400);
        g.fillStyle = '#ffffff';
        g.font = 'bold 64px sans-serif';
        g.fillText('Tessarine', 160, 220);
        c.toBlob((b) => resolve(b!), 'image/png');
      });
    const form = new FormData();
    form.set('body', text);
    form.set('audience', 'public');
    // `append` keeps both files under the one key, where `set` would keep only the last. The order
    // matters too: the green picture comes second, and the viewer steps below open "image 2" and
    // expect "2 / 2".
    form.append('media', await picture('#5b3cc4'), 'violet.png');
    form.append('media', await picture('#0f766e'), 'vert.png');
    // The id crosses back from the page to the test, which builds addresses and the card's
    // selector from it.
    return (await window.API.createPost(form)).post.id;
  }, body);

/** Presses Tab until the focus is on `target`; fails if it never gets there. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    // The look comes before the press, so a target that already has the focus costs no Tab. The
    // locator must match a single element, or the evaluation itself fails.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the keyboard never reached the control');
}

/** Every control the keyboard reaches on the page has an accessible name and a visible focus. */
async function everyStopNamed(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  // The bound ends the walk on a page where neither exit below is met.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The focus on the body, or nowhere, means that Tab has run past the last control; the null
      // ends the loop.
      if (!el || el === document.body) return null;
      // The first source that isn't empty wins, from the explicit label down to the placeholder.
      // The trim comes after the choice, so a control whose chosen text is only spaces yields ''
      // and fails the name check.
      const label =
        el.getAttribute('aria-label') ||
        el.querySelector('.sr-only')?.textContent ||
        (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : '') ||
        el.textContent ||
        (el as HTMLInputElement).placeholder ||
        '';
      // Read while the element holds the focus, since focus styles apply only then. Either an
      // outline or a shadow counts as the ring.
      const style = getComputedStyle(el);
      return { label: label.trim(), ring: style.outlineStyle !== 'none' || style.boxShadow !== 'none' };
    });
    if (!stop) break;
    expect(stop.label, `stop ${i}`).not.toBe('');
    expect(stop.ring, `focus ring of "${stop.label}"`).toBe(true);
    names.push(stop.label);
    // The walk also ends when the first name comes round again: after A, B, C, D, A there are five
    // names and A is there twice. The first stop therefore needs a name no other control has, or
    // the walk ends early. The repeated name stays in the result, which is harmless to callers
    // that only look for names.
    if (names.length > 3 && names.filter((n) => n === names[0]).length > 1) break;
  }
  return names;
}

// One long journey on a single post, whose steps build on each other: the like count stays at 1,
// the comments reach 3 and the shares 2, and later checks rely on those numbers. Moving or
// dropping a step means going through the counts after it.
test('staff on a post page: like, comments, edit, share, quote, bookmark, viewer, likers and delete, heard live', async ({
  browser,
  baseURL,
  server,
}) => {
  test.setTimeout(180_000);
  const a = await signedIn(browser, baseURL!, {
    at: '#/messages',
    displayName: 'Aline Modo',
    viewport: DESKTOP,
  });
  const b = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Bastien' });
  // Declared outside the `try` so that the `finally` can hand it to `leave` even when the journey
  // fails before the third member signs in.
  let c: Signed | undefined;
  try {
    await server.setRole(a.username, 'moderator');
    const id = await publish(
      b,
      `Premier post #Éclosion avec @${a.username}, voir https://exemple.fr/jardin.`,
    );
    // The page reads the member's role when it restores the session.
    await a.page.reload();
    // The optional chaining matters just after the reload, when `API` or its user may not be set
    // yet; the wait goes on until the role is there.
    await a.page.waitForFunction(() => window.API?.user?.role === 'moderator');
    await a.page.evaluate((postId) => (location.hash = `#/p/${postId}`), id);
    const page = a.page;
    // Tied to the post's id and resolved at each use, so this locator and those built on it still
    // work after the reload and the visits to other posts below.
    const cardEl = page.locator(`.post-card[data-post-id="${id}"]`);
    await expect(page.locator('.page-bar-title')).toHaveText('Publication');
    await expect(cardEl.locator('.post-body')).toContainText('Premier post');
    // The address carries the tag in lower case with its accent kept: "#Éclosion" leads to
    // "éclosion".
    await expect(cardEl.locator('.post-tag')).toHaveAttribute('href', '#/tag/éclosion');
    await expect(cardEl.locator('.post-link')).toHaveAttribute('rel', 'noopener noreferrer nofollow ugc');
    await expect(cardEl.locator('.post-link')).toHaveText('exemple.fr/jardin');
    await expect(page).toHaveTitle(/Bastien sur Tessarine/);
    await expect(page.locator('.post-comments-none')).toHaveText(
      'Pas encore de commentaire. Lance la discussion !',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'page');

    // Every control of the page by keyboard: each stop has a name and a visible focus.
    const stops = await everyStopNamed(page);
    // Only presence is checked, not the order of the stops.
    for (const name of [
      'Retour',
      'Plus',
      'Commenter',
      'Partager',
      "J'aime",
      'Enregistrer',
      'Copier le lien',
      'Envoyer',
    ])
      expect(stops).toContain(name);

    // Like by keyboard: heart and count at once, B told.
    const like = cardEl.locator('> .post-actions [data-act="like"]');
    await tabTo(page, like);
    await page.keyboard.press('Enter');
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toContainText('1');
    // B's page isn't reloaded between the press and this check, so the toast has to arrive live.
    await expect(toast(b.page, /Aline Modo a aimé ton post/)).toBeVisible();
    // Updating the heart must not cost the button its focus, or a keyboard user would lose their
    // place.
    await expect(like).toBeFocused();

    // A comment typed and sent with Enter; B told. B's own comment, then A's reply to it.
    const field = page.getByLabel('Écris un commentaire…');
    await field.focus();
    await page.keyboard.type('Très joli jardin !');
    await page.keyboard.press('Enter');
    const mine = page.locator('.post-comment').filter({ hasText: 'Très joli jardin !' });
    await expect(mine).toBeVisible();
    await expect(page.locator('.post-comments-count')).toHaveText('1');
    await expect(toast(b.page, /Aline Modo a commenté ton post/)).toBeVisible();
    await b.page.evaluate((postId) => window.API.addPostComment(postId, 'Merci beaucoup'), id);
    // After the reload A's page reads B's comment from the server, and the locators made earlier
    // are resolved against the new document.
    await page.reload();
    const theirs = page.locator('.post-comment').filter({ hasText: 'Merci beaucoup' });
    await theirs.getByRole('button', { name: 'Répondre' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.post-reply-bar')).toContainText('Réponse à Bastien');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(`@${b.username} `);
    await page.keyboard.type('avec plaisir');
    await page.keyboard.press('Enter');
    await expect(theirs.locator('.post-replies .post-comment')).toContainText('avec plaisir');
    await expect(page.locator('.post-reply-bar')).toBeHidden();
    await expect(toast(b.page, /Aline Modo a répondu à ton commentaire/)).toBeVisible();
    // Replies count as well: A's comment, B's comment and A's reply make 3.
    await expect(page.locator('.post-comments-count')).toHaveText('3');
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'comments');

    // A edits the first comment in place.
    await mine.getByRole('button', { name: 'Modifier' }).first().click();
    const editor = page.getByLabel('Modifier le commentaire');
    await expect(editor).toBeFocused();
    await editor.fill('Très joli jardin, bravo !');
    await page.keyboard.press('Enter');
    // A new locator is needed here: `mine` looks for "Très joli jardin !", which the edited text
    // no longer contains.
    await expect(
      page.locator('.post-comment').filter({ hasText: 'Très joli jardin, bravo !' }),
    ).toContainText('modifié');

    // Share from the share menu by keyboard; B told. Then a quote through its dialog.
    const shareBtn = cardEl.locator('> .post-actions [data-act="share"]');
    await shareBtn.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    // The menu opens with its first item focused, so the Enter below shares without any arrow key.
    await expect(menu.getByRole('menuitem', { name: 'Partager' })).toBeFocused();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Partagé sur ton profil')).toBeVisible();
    await expect(shareBtn).toHaveClass(/is-shared/);
    await expect(shareBtn).toContainText('1');
    await expect(toast(b.page, /Aline Modo a partagé ton post/)).toBeVisible();
    await shareBtn.focus();
    await page.keyboard.press('Enter');
    await expect(menu.getByRole('menuitem', { name: 'Annuler le partage' })).toBeVisible();
    // The post is already shared, so the menu now offers to undo that. The arrow moves on to the
    // item that opens the quote dialog; Enter alone would act on the focused item instead.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const quote = page.getByRole('dialog', { name: 'Citer ce post' });
    await expect(quote.getByLabel('Ton commentaire')).toBeFocused();
    await page.keyboard.type('À voir absolument');
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'quote');
    await page.keyboard.press('Control+Enter');
    await expect(quote).toHaveCount(0);
    await expect(toast(page, 'Post partagé')).toBeVisible();
    // The plain share and the quote both count, hence 2.
    await expect(shareBtn).toContainText('2');

    // A's quote and share on their own pages: the quoted post inside, the strip above.
    const [quoteId, shareId] = await page.evaluate(
      async (name) => (await window.API.userPosts(name)).data.map((p) => p.id),
      a.username,
    );
    // The two ids are taken by position, which relies on the list giving the newest post first:
    // the quote was made after the share.
    await page.evaluate((qid) => (location.hash = `#/p/${qid}`), quoteId);
    await expect(page.locator('.post-card .post-quoted')).toContainText('Premier post');
    await shot(page, 'quote-page-1280');
    // A click lands in the middle by default, where a link or a picture inside the quoted post
    // could take it; near the corner it reaches the quoted card itself.
    await page.locator('.post-card .post-quoted').click({ position: { x: 6, y: 6 } });
    await expect.poll(() => hash(page)).toBe(`#/p/${id}`);
    await page.evaluate((sid) => (location.hash = `#/p/${sid}`), shareId);
    const strip = page.locator('.post-strip');
    await expect(strip).toContainText('Tu as partagé');
    await expect(strip.getByRole('button', { name: 'Annuler' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'share-page-1280');
    await page.evaluate((postId) => (location.hash = `#/p/${postId}`), id);
    await expect(cardEl).toBeVisible();

    // Bookmark, then the viewer on the second picture, arrows wrapping round, Escape.
    const save = cardEl.locator('> .post-actions [data-act="bookmark"]');
    await save.focus();
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Ajouté à tes favoris')).toBeVisible();
    await expect(save).toHaveAttribute('aria-pressed', 'true');
    const tile = cardEl.getByRole('button', { name: "Voir l'image 2" });
    await tile.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Médias' });
    // With two pictures, the right arrow goes from 2 round to 1 and the left arrow from 1 back
    // round to 2.
    await expect(viewer.locator('.viewer-count')).toHaveText('2 / 2');
    await expect(viewer.getByRole('button', { name: 'Fermer' })).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(viewer.locator('.viewer-count')).toHaveText('1 / 2');
    await page.keyboard.press('ArrowLeft');
    await expect(viewer.locator('.viewer-count')).toHaveText('2 / 2');
    // Waits until the picture has finished loading, so the screenshots don't catch it halfway.
    await expect(viewer.locator('img')).toHaveJSProperty('complete', true);
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'viewer');
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    // Closing the viewer gives the focus back to the tile that opened it.
    await expect(tile).toBeFocused();

    // "Voir qui a aimé" from the post menu: A is there.
    await cardEl.locator('.post-more').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Voir qui a aimé' }).click();
    const likers = page.getByRole('dialog', { name: "J'aime" });
    await expect(likers.locator('.post-person')).toHaveCount(1);
    await expect(likers).toContainText('Aline Modo');
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'likers');
    await page.keyboard.press('Escape');

    // A failed like puts the heart and the count back.
    await page.route('**/api/v1/posts/*/like', (route) => route.abort());
    // The post is already liked, so this press asks to take the like away. With the request
    // aborted, the heart must return to pressed and the count to 1.
    await like.click();
    // This wait has to come first: the heart was pressed and the count 1 before the click, so the
    // two checks below could otherwise pass before the failure was handled.
    await expect(page.locator('#toasts .toast-error')).toBeVisible();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toContainText('1');
    await page.unroute('**/api/v1/posts/*/like');

    // Staff delete, after the confirmation; the post page goes.
    await cardEl.locator('.post-more').click();
    await expect(page.getByRole('menuitem', { name: 'Masquer (modération)' })).toBeVisible();
    await page.getByRole('menuitem', { name: 'Supprimer (modération)' }).click();
    const sure = page.getByRole('dialog', { name: 'Supprimer ce post ?' });
    await expect(sure).toContainText('Suppression définitive par la modération.');
    expect(await seriousViolations(page)).toEqual([]);
    await sure.getByRole('button', { name: 'Supprimer' }).click();
    await expect(toast(page, 'Post supprimé')).toBeVisible();
    await expect(cardEl).toHaveCount(0);
    // The catch turns the refusal into its status. If the post were still there, the call would
    // give an object and the comparison with 404 would fail.
    expect(await b.page.evaluate((postId) => window.API.getPost(postId).catch((e) => e.status), id)).toBe(
      404,
    );

    // A member who is not staff is sent from a post page to "#/".
    c = await signedIn(browser, baseURL!, { at: `#/p/${id}` });
    // The `!` is needed because TypeScript doesn't carry the narrowing of a `let` into a callback.
    await expect.poll(() => hash(c!.page)).toBe('#/');
    // The browser logs a "Failed to load resource" line for a failed request, and the like aborted
    // above is one on purpose. Any other error on A's page fails the test.
    expect(a.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  } finally {
    await leave(a, b, c);
  }
});

test('a private member accepts a follow request on "#/follow-requests"', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  const a = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Aline' });
  const b = await signedIn(browser, baseURL!, {
    at: '#/messages',
    displayName: 'Bastien',
    viewport: DESKTOP,
  });
  const c = await signedIn(browser, baseURL!, { at: '#/messages', displayName: 'Chloé' });
  try {
    // The account has to be private before the two follows below, so that they become requests
    // waiting for an answer.
    await b.page.evaluate(() => window.API.saveSettings({ privateAccount: true }));
    await a.page.evaluate((name) => window.API.follow(name, true), b.username);
    await c.page.evaluate((name) => window.API.follow(name, true), b.username);
    // B opens the page after both requests were made, so its first load can already list the two.
    await b.page.goto('./#/follow-requests');
    const page = b.page;
    await expect(page.getByRole('heading', { name: "Demandes d'abonnement", level: 1 })).toBeVisible();
    await expect(
      page.getByText('Ton compte est privé : accepte les personnes qui pourront voir tes posts.'),
    ).toBeVisible();
    const rowOf = (name: string) => page.locator('.post-request').filter({ hasText: name });
    await expect(rowOf('Aline')).toBeVisible();
    await expect(rowOf('Chloé')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'requests');

    const accept = rowOf('Aline').getByRole('button', { name: 'Accepter' });
    await tabTo(page, accept);
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Demande acceptée')).toBeVisible();
    await expect(rowOf('Aline')).toHaveCount(0);
    // Following again serves as a probe: the answer's `following` turns true once B's acceptance
    // has reached the server, and polling allows for the delay.
    await expect
      .poll(() =>
        a.page.evaluate((name) => window.API.follow(name, true).then((r) => r.following), b.username),
      )
      .toBe(true);
    // Aline's row is already gone, so refusing Chloé empties the list and brings up the empty
    // state checked next.
    await rowOf('Chloé').getByRole('button', { name: 'Refuser' }).click();
    await expect(page.getByText('Aucune demande')).toBeVisible();
    await expect(page.getByText("Les demandes d'abonnement apparaîtront ici.")).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'requests-empty');
  } finally {
    await leave(a, b, c);
  }
});
