/**
 * The router in a real browser: return addresses through sign-in (and the ones refused),
 * removed pages turned back without a history entry, the not-found page and its bar, and the
 * real-time hub following the member who is signed in.
 */
import { signedInByForm } from './members';
import {
  expect,
  hash,
  home,
  memberOutside,
  signIn,
  signOutFromMenu,
  test,
  type Page,
} from './router-helpers';

const signOut = (page: Page) => page.evaluate(() => window.API.logout());

test('a profile address asks a visitor to sign in, then brings them to the messenger', async ({
  page,
  request,
  server,
}) => {
  const m = await memberOutside(request, server);
  await page.goto('./#/u/some.one');
  await expect.poll(() => hash(page)).toBe('#/login?next=%23%2Fu%2Fsome.one');
  await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();
  await signIn(page, m.username, m.password);
  // The profile rule lands on the messenger's route, where the user card opens.
  await expect(home(page)).toBeVisible();
  expect(await hash(page)).toBe('#/');

  await signOut(page);
  await page.goto(`./#/login?next=${encodeURIComponent('#/friends?tab=demandes')}`);
  await signIn(page, m.username, m.password);
  await expect.poll(() => hash(page)).toBe('#/friends?tab=demandes');
});

test('a return address to another site, another scheme or "//host" ends on "#/"', async ({
  page,
  request,
  server,
}) => {
  const m = await memberOutside(request, server);
  const origin = new URL(server.url).origin;
  for (const next of [
    'https://evil.example/',
    '//evil.example/',
    '#//evil.example/',
    'javascript:alert(document.domain)',
    'data:text/html,<b>x</b>',
    '/api/v1/users/me',
  ]) {
    await page.goto(`./#/login?next=${encodeURIComponent(next)}`);
    await signIn(page, m.username, m.password);
    await expect(home(page)).toBeVisible();
    expect(new URL(page.url()).origin, next).toBe(origin);
    expect(await hash(page), next).toBe('#/');
    await signOut(page);
  }
});

test('removed pages end on "#/" with no new history entry; an unknown page is "Page introuvable"', async ({
  page,
  request,
  server,
}) => {
  const m = await memberOutside(request, server);
  await signedInByForm(page, m);

  await page.evaluate(() => (location.hash = '#/nulle-part'));
  await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
  await expect(page.locator('.page-bar-title')).toHaveText('Page introuvable');
  await expect(page.getByRole('link', { name: 'Retour aux discussions' })).toBeVisible();
  await expect(page).toHaveTitle('Tessarine');

  for (const removed of ['#/explore', '#/feed', '#/saved', '#/tag/x', '#/chat/x', '#/download']) {
    await page.evaluate(() => (location.hash = '#/nulle-part'));
    await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
    const before = await page.evaluate(() => history.length);
    // The member follows a link to the old page: one entry, which the router replaces.
    await page.evaluate((h) => (location.hash = h), removed);
    await expect(home(page)).toBeVisible();
    expect(await hash(page), removed).toBe('#/');
    expect(await page.evaluate(() => history.length), removed).toBe(before + 1);
  }
  // Back leads to the page before the removed one, not to it.
  await page.goBack();
  await expect.poll(() => hash(page)).toBe('#/nulle-part');

  // A staff page for a member who is not staff.
  await page.evaluate(() => (location.hash = '#/p/1'));
  await expect.poll(() => hash(page)).toBe('#/');

  await page.evaluate(() => (location.hash = '#/nulle-part'));
  await page.getByRole('link', { name: 'Retour aux discussions' }).click();
  await expect(home(page)).toBeVisible();
});

test('signing out disconnects the hub; signing in as another member reconnects it', async ({
  page,
  request,
  server,
}) => {
  const [a, b] = [await memberOutside(request, server), await memberOutside(request, server)];
  const sockets: { url: string; closed: boolean }[] = [];
  page.on('websocket', (ws) => {
    const entry = { url: ws.url(), closed: false };
    sockets.push(entry);
    ws.on('close', () => (entry.closed = true));
  });
  const loads: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/v1/friends' || path === '/api/v1/conversations') loads.push(path);
  });
  const connected = () => page.evaluate(() => window.RT.connected());
  // The hub loads friends and conversations for the new member; the messenger its own list.
  const loaded = () => [...new Set(loads)].sort();

  await signedInByForm(page, a);
  await expect.poll(connected).toBe(true);
  await expect.poll(loaded).toEqual(['/api/v1/conversations', '/api/v1/friends']);

  await signOutFromMenu(page);
  await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();
  expect(await connected()).toBe(false);
  await expect.poll(() => sockets.every((s) => s.closed)).toBe(true);

  loads.length = 0;
  await signIn(page, b.username, b.password);
  await expect(home(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.API.user?.username)).toBe(b.username);
  await expect.poll(connected).toBe(true);
  await expect.poll(() => sockets.filter((s) => !s.closed).length).toBe(1);
  await expect.poll(loaded).toEqual(['/api/v1/conversations', '/api/v1/friends']);
});

test('signing in to an account in another language reloads the page once, in that language', async ({
  page,
  request,
  server,
}) => {
  const m = await memberOutside(request, server);
  const saved = await request.patch(`${server.url}/api/v1/users/me/settings`, {
    data: { language: 'fr' },
    headers: { Origin: server.url },
  });
  expect(saved.status(), await saved.text()).toBe(200);

  await page.goto('./#/login');
  await page.evaluate(() => localStorage.setItem('qrn-lang', 'en'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  let loads = 0;
  page.on('load', () => (loads += 1));
  await signIn(page, m.username, m.password);
  await expect(home(page)).toBeVisible();
  await expect.poll(() => loads).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('qrn-lang'))).toBe('fr');
  // After the reload the language is in step: the home is drawn, with no second reload.
  await expect(home(page)).toBeVisible();
  expect(loads).toBe(1);
});
