/**
 * Polls, games and slash commands in real browsers against the local server: Aline (made a
 * site admin by the role command) and Bastien in Aline's group, each on a page of their own.
 * Commands with their suggestions, refusals and effects on the other member; the poll dialog,
 * the games menu and the suggestions by keyboard alone, with axe.
 */
import type { Browser } from '@playwright/test';
import { runRoleCommand } from '../server/src/cli/role';
import { asFriends, rowWith } from './conversation-helpers';
import { dialogNamed, groupOf, openConversation } from './info-helpers';
import type { Signed } from './members';
import { clearToasts, toast } from './messenger-helpers';
import { expect, seriousViolations, test, type Page } from './router-helpers';
import type { LocalServer } from './server';

test.describe.configure({ timeout: 240_000 });

const SHOTS = '/tmp/widgets';
const input = (page: Page) => page.locator('.cmp-input');
const widgets = (page: Page) => page.locator('.cv-feed .wg');
const lastWidget = (page: Page) => widgets(page).last();

/** Aline, site admin, and Bastien in Aline's group, both at the group, for the length of `run`. */
async function club(
  browser: Browser,
  baseURL: string,
  server: LocalServer,
  run: (a: Signed, b: Signed, group: number) => Promise<void>,
): Promise<void> {
  await asFriends(browser, baseURL, async (a, b) => {
    const done = await runRoleCommand([a.username, 'admin'], {
      DATA_DIR: server.dataDir,
      ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
    });
    expect(done.ok, done.message).toBe(true);
    const group = await groupOf(a, [b.id]);
    // The page learns the new role at its next start.
    await a.page.reload();
    await a.page.waitForFunction(() => window.API?.user?.role === 'admin' && window.RT?.connected());
    await openConversation(a.page, group);
    await openConversation(b.page, group);
    await run(a, b, group);
  });
}

/** A screenshot once every fade and transition is over. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${SHOTS}-${name}.png` });
}

/** Opens the composer's "Sondage ou mini-jeu" menu and picks an entry. */
async function widgetMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Sondage ou mini-jeu' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

async function command(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
  await expect(input(page)).toHaveValue('');
}

test('commands: suggestions, refusals, and what the other member sees of each', async ({
  browser,
  baseURL,
  server,
}) => {
  await club(browser, baseURL!, server, async (a, b, group) => {
    const box = a.page.locator('.cmp-suggest');
    await input(a.page).pressSequentially('/');
    await expect(box.locator('.cmd-suggestion').first()).toHaveText(/\/help/);
    await input(a.page).pressSequentially('mu');
    await expect(box.locator('.cmd-suggestion')).toHaveCount(1);
    // A press on a suggestion keeps the text area's focus; the pick fills "/mute ".
    await box.locator('.cmd-suggestion').first().click();
    await expect(input(a.page)).toHaveValue('/mute ');
    await expect(input(a.page)).toBeFocused();
    await expect(box).toBeHidden();
    await input(a.page).fill('');

    // Bastien is no admin: his "/ban" is an ordinary message.
    await input(b.page).fill('/ban @' + a.username);
    await expect(b.page.locator('.cmp-suggest')).toBeHidden();
    await input(b.page).press('Enter');
    await expect(rowWith(a.page, `/ban @${a.username}`)).toBeVisible();

    await command(a.page, '/slow banane');
    await expect(toast(a.page, 'Exemple : /slow 30s, /slow 5m ou /slow off')).toBeVisible();
    await command(a.page, '/title');
    await expect(toast(a.page, 'Exemple : /title Mon super groupe')).toBeVisible();
    await command(a.page, '/kick @personne_inconnue');
    await expect(toast(a.page, '@personne_inconnue introuvable')).toBeVisible();

    await command(a.page, `/mute @${b.username} 2h`);
    await expect(toast(a.page, 'Bastien Roux est en sourdine')).toBeVisible();
    await expect(b.page.locator('.cmp-box[data-case="admins"]')).toBeVisible();
    await command(a.page, `/unmute @${b.username}`);
    await expect(toast(a.page, 'Bastien Roux peut de nouveau écrire')).toBeVisible();
    await expect(input(b.page)).toBeVisible();

    // Bastien wrote moments ago: with slow mode on, his next message is refused.
    await command(a.page, '/slow 30s');
    await expect(toast(a.page, 'Mode lent : 30 s')).toBeVisible();
    await input(b.page).fill('Trop tôt');
    await input(b.page).press('Enter');
    await expect(b.page.locator('.msg-row', { hasText: 'Trop tôt' })).toContainText('Échec');
    const refused = await b.page.evaluate(
      (c) =>
        window.API.sendDm(c, { body: 'Encore trop tôt' }).then(
          () => null,
          (e: Error) => e.message,
        ),
      group,
    );
    expect(refused).toMatch(/^Mode lent : attends encore/);
    await command(a.page, '/slow off');
    await expect(toast(a.page, 'Mode lent coupé')).toBeVisible();

    await command(a.page, '/lock');
    await expect(toast(a.page, 'Seuls les admins peuvent écrire')).toBeVisible();
    await expect(b.page.locator('.cmp-box[data-case="admins"]')).toBeVisible();
    await command(a.page, '/unlock');
    await expect(input(b.page)).toBeVisible();

    await command(a.page, '/title Nouveau nom');
    await expect(toast(a.page, 'Nom changé')).toBeVisible();
    await expect(b.page.locator('.cv-head')).toContainText('Nouveau nom');

    await clearToasts(a.page);
    await command(a.page, '/help');
    const help = dialogNamed(a.page, 'Commandes');
    await expect(help).toContainText('Tape la commande dans la barre de message.');
    await expect(help.locator('.cmd-item')).toHaveCount(27);
    await shot(a.page, 'help-1280');
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.keyboard.press('Escape');

    await command(a.page, `/siteban @${b.username}`);
    const sure = dialogNamed(a.page, 'Bannir du site');
    await expect(sure).toContainText('Bastien Roux sera déconnecté partout et ne pourra plus se connecter.');
    await sure.getByRole('button', { name: 'Bannir', exact: true }).click();
    await expect(toast(a.page, 'Bastien Roux est banni du site')).toBeVisible();
    // Bastien's hub is dropped at once and his session ends; the page starts again signed out.
    await expect.poll(() => b.page.evaluate(() => window.API.user === null)).toBe(true);
    await b.page.reload();
    await expect(b.page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  });
});

test('the keyboard alone: the poll dialog and the suggestions; axe on a poll, each game and the dialog', async ({
  browser,
  baseURL,
  server,
}) => {
  await club(browser, baseURL!, server, async (a, b) => {
    const kb = a.page.keyboard;
    // The menu, from the composer's button.
    await a.page.getByRole('button', { name: 'Sondage ou mini-jeu' }).focus();
    await kb.press('Enter');
    await expect(a.page.getByRole('menuitem', { name: 'Sondage' })).toBeFocused();
    await kb.press('Enter');
    const dialog = dialogNamed(a.page, 'Nouveau sondage');
    await expect(dialog.getByLabel('Question')).toBeFocused();
    await kb.type('Thé ou café ?');
    await kb.press('Tab');
    await kb.type('Thé');
    await kb.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Retirer' }).first()).toBeFocused();
    await kb.press('Tab');
    await kb.type('Café');
    await kb.press('Tab');
    await kb.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Ajouter une réponse' })).toBeFocused();
    await kb.press('Enter');
    await expect(dialog.getByLabel('Réponse 3')).toBeFocused();
    await kb.type('Chocolat');
    expect(await seriousViolations(a.page)).toEqual([]);
    await kb.press('Enter');
    await expect(dialog).toHaveCount(0);

    await expect(lastWidget(a.page)).toContainText('Thé ou café ?');
    expect(await seriousViolations(a.page)).toEqual([]);
    for (const game of ['Morpion', 'Puissance 4', 'Pierre-feuille-ciseaux']) {
      await widgetMenu(b.page, game);
      await expect(lastWidget(a.page)).toContainText(game);
      await expect(lastWidget(a.page).getByRole('button', { name: 'Rejoindre la partie' })).toBeVisible();
      expect(await seriousViolations(a.page)).toEqual([]);
    }

    // The suggestions: the up arrow reaches the nearest, Enter picks it.
    await input(a.page).focus();
    await kb.type('/un');
    const box = a.page.locator('.cmp-suggest');
    await expect(box).toBeVisible();
    await shot(a.page, 'suggest-1280');
    expect(await seriousViolations(a.page)).toEqual([]);
    await kb.press('ArrowUp');
    const last = box.locator('.cmd-suggestion').last();
    await expect(last).toBeFocused();
    await kb.press('ArrowUp');
    await kb.press('Enter');
    await expect(input(a.page)).toBeFocused();
    await expect(input(a.page)).toHaveValue('/unverify ');
    await expect(box).toBeHidden();
    await input(a.page).fill('');
    await kb.type('/');
    await kb.press('Escape');
    await expect(box).toBeHidden();
    await expect(input(a.page)).toBeFocused();
  });
});
