/**
 * The same entry in desktop mode, through the desktop-mode harness: the refresh token lives in
 * the host's vault, never in the page's stores, and the hub follows the member.
 */
import { test as desktop, expect, openDesktop } from './desktop-harness';
import { home, newMember, ROOMY_LIMITS, signIn, signOutFromMenu } from './router-helpers';

desktop.use({ desktopServerEnv: ROOMY_LIMITS });

desktop(
  'register, reload, sign out and sign in again; tokens live in the vault only',
  async ({ desktopPage: page, desktop: { shell }, vault }) => {
    const m = newMember();
    await openDesktop(page, shell, '#/register');
    const form = page.locator('form[data-form="register"]');
    await form.getByLabel("Nom d'utilisateur").fill(m.username);
    await form.getByLabel('Email').fill(m.email);
    await form.getByLabel('Mot de passe').fill(m.password);
    await form.getByLabel(/J'accepte/).check();
    await form.getByRole('button', { name: 'Créer mon compte' }).click();
    await expect(home(page)).toBeVisible();
    // The page showing home does not prove that the vault has been written, so the token is polled
    // here in the test process instead of being read once.
    await expect.poll(() => vault.token).toBeTruthy();
    await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);

    await page.reload();
    await expect(home(page)).toBeVisible();
    // Spreading each store copies its entries into a plain object, so keys and values of both
    // stores and the cookies end up in one searchable string.
    const kept = await page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]),
    );
    expect(kept).not.toContain(vault.token!);
    // The page does hold a token in memory as `window.API.token`; it must differ from anything
    // stored, and no stored key may even contain the word.
    expect(kept).not.toContain((await page.evaluate(() => window.API.token))!);
    expect(kept).not.toMatch(/token/i);

    await signOutFromMenu(page);
    await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();
    // Read once, without polling: by the time the sign-in heading shows, sign-out must already
    // have emptied the vault.
    expect(vault.token).toBeNull();
    expect(await page.evaluate(() => window.RT.connected())).toBe(false);

    await signIn(page, m.username, m.password);
    await expect(home(page)).toBeVisible();
    await expect.poll(() => vault.token).toBeTruthy();
    await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);
  },
);
