/**
 * Polls, games and slash commands in real browsers against the local server: Aline (made a
 * site admin by the role command) and Bastien in Aline's group, each on a page of their own.
 * Commands with their suggestions, refusals and effects on the other member; the poll dialog,
 * the games menu and the suggestions by keyboard alone, with axe.
 */
import type { Browser, Locator } from '@playwright/test';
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

/** The id of the newest widget message on the page. */
const lastWidgetId = async (page: Page): Promise<number> =>
  Number(
    await page
      .locator('.cv-feed .msg-row[data-id]')
      .filter({ has: page.locator('.wg') })
      .last()
      .getAttribute('data-id'),
  );

/**
 * Screenshots at a desktop width and at a phone's, back to the desktop after, with `widget` (by
 * default the newest widget) in view.
 */
async function shots(page: Page, name: string, widget?: Locator): Promise<void> {
  await clearToasts(page);
  // The newest widget's row is drawn again by the server's answer and by its event, in either
  // order and possibly later than what the journey waited for: it is found and scrolled to in
  // the page in one step.
  const toView = () =>
    widget
      ? widget.scrollIntoViewIfNeeded()
      : page.evaluate(() =>
          [...document.querySelectorAll('.cv-feed .wg')].at(-1)!.scrollIntoView({ block: 'nearest' }),
        );
  if (!widget) await expect(lastWidget(page)).toBeVisible();
  await toView();
  await shot(page, `${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
  await toView();
  await shot(page, `${name}-390`);
  await page.setViewportSize({ width: 1280, height: 720 });
}

const option = (page: Page, text: string) => lastWidget(page).locator('.wg-option', { hasText: text });
const cell = (page: Page, i: number) => lastWidget(page).locator(`.wg-cell[data-cell="${i}"]`);
const column = (page: Page, i: number) => lastWidget(page).locator(`.wg-column[data-cell="${i}"]`);
const status = (page: Page) => lastWidget(page).locator('.wg-status');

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
    await expect(b.page.locator('.cmp-box[data-case="muted"]')).toContainText(
      /Tu es en sourdine dans ce groupe : tu pourras écrire de nouveau (demain )?à \d\d:\d\d\./,
    );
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
    await shots(a.page, 'help', help);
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
    // Voting from the keyboard: the answer keeps the focus, visibly, once the poll is drawn again.
    await option(a.page, 'Café').focus();
    await kb.press('Enter');
    await expect(option(a.page, 'Café')).toHaveAttribute('aria-pressed', 'true');
    await expect(option(a.page, 'Café')).toContainText('100%');
    await expect(option(a.page, 'Café')).toBeFocused();
    expect(await option(a.page, 'Café').evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    await kb.press('Tab');
    await expect(option(a.page, 'Chocolat')).toBeFocused();
    await kb.press('Space');
    await expect(option(a.page, 'Chocolat')).toHaveAttribute('aria-pressed', 'true');
    await expect(option(a.page, 'Café')).toHaveAttribute('aria-pressed', 'false');
    for (const game of ['Morpion', 'Puissance 4', 'Pierre-feuille-ciseaux']) {
      await widgetMenu(b.page, game);
      await expect(lastWidget(a.page)).toContainText(game);
      await expect(lastWidget(a.page).getByRole('button', { name: 'Rejoindre la partie' })).toBeVisible();
      expect(await seriousViolations(a.page)).toEqual([]);
    }
    // Joining the last one and choosing from the keyboard.
    await lastWidget(a.page).getByRole('button', { name: 'Rejoindre la partie' }).focus();
    await kb.press('Enter');
    await expect(status(a.page)).toHaveText('À toi de choisir !');
    await lastWidget(a.page).getByRole('button', { name: 'Ciseaux' }).focus();
    await kb.press('Space');
    await expect(status(a.page)).toHaveText("Tu as joué. En attente de l'autre joueur…");
    expect(await seriousViolations(a.page)).toEqual([]);

    // The suggestions: the focus stays in the text area; the arrows move round the list, Enter
    // or Tab takes the current one (never sending the half-typed word), Escape closes.
    await input(a.page).focus();
    await kb.type('/un');
    const box = a.page.locator('.cmp-suggest');
    const current = box.locator('.cmd-suggestion[aria-selected="true"]');
    await expect(box).toBeVisible();
    await expect(current).toContainText('/unban');
    await shots(a.page, 'suggest', box);
    await expect(box).toBeVisible();
    expect(await seriousViolations(a.page)).toEqual([]);
    await kb.press('ArrowUp');
    await expect(current).toContainText('/unpremium');
    await expect(input(a.page)).toBeFocused();
    await expect(input(a.page)).toHaveAttribute('aria-activedescendant', (await current.getAttribute('id'))!);
    await kb.press('ArrowUp');
    await kb.press('Enter');
    await expect(input(a.page)).toBeFocused();
    await expect(input(a.page)).toHaveValue('/unverify ');
    await expect(box).toBeHidden();
    await input(a.page).fill('');
    await kb.type('/mu');
    await expect(current).toContainText('/mute');
    await kb.press('Tab');
    await expect(input(a.page)).toBeFocused();
    await expect(input(a.page)).toHaveValue('/mute ');
    await input(a.page).fill('');
    await kb.type('/');
    await kb.press('ArrowDown');
    await expect(current).toContainText('/ban');
    await kb.press('Escape');
    await expect(box).toBeHidden();
    await expect(input(a.page)).toHaveValue('/');
    await expect(input(a.page)).toBeFocused();
  });
});

test('a poll and the three games between two members, live on both pages', async ({
  browser,
  baseURL,
  server,
}) => {
  await club(browser, baseURL!, server, async (a, b, group) => {
    // A single-choice poll through the dialog.
    await widgetMenu(a.page, 'Sondage');
    const dialog = dialogNamed(a.page, 'Nouveau sondage');
    await dialog.getByLabel('Question').fill('On mange quoi ce soir ?');
    await dialog.getByLabel('Réponse 1').fill('Pizza');
    await dialog.getByLabel('Réponse 2').fill('Sushi');
    await dialog.getByRole('button', { name: 'Ajouter une réponse' }).click();
    await dialog.getByLabel('Réponse 3').fill('Crêpes');
    await shots(a.page, 'poll-dialog', dialog);
    await dialog.getByRole('button', { name: 'Publier le sondage' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(lastWidget(b.page)).toContainText('On mange quoi ce soir ?');
    await expect(lastWidget(a.page).locator('.wg-total')).toHaveText('0 vote');
    await expect(lastWidget(b.page).getByRole('button', { name: 'Clore le sondage' })).toHaveCount(0);
    await shots(a.page, 'poll-single-open');

    await option(b.page, 'Sushi').click();
    await expect(option(b.page, 'Sushi')).toHaveAttribute('aria-pressed', 'true');
    await expect(option(a.page, 'Sushi')).toContainText('100%');
    await expect(lastWidget(a.page).locator('.wg-total')).toHaveText('1 vote');
    // The same answer again takes the vote back; another moves it.
    await option(b.page, 'Sushi').click();
    await expect(option(a.page, 'Sushi')).toContainText('0%');
    await option(b.page, 'Pizza').click();
    await option(a.page, 'Sushi').click();
    await expect(option(b.page, 'Pizza')).toContainText('50%');
    await expect(option(b.page, 'Sushi')).toContainText('50%');
    await expect(lastWidget(b.page).locator('.wg-total')).toHaveText('2 votes');
    await expect(option(b.page, 'Sushi')).toHaveAttribute('title', 'Aline Martin');
    await shots(b.page, 'poll-single-voted');

    await lastWidget(a.page).getByRole('button', { name: 'Clore le sondage' }).click();
    await expect(lastWidget(b.page).locator('.wg-head')).toHaveText('Sondage · terminé');
    await expect(option(b.page, 'Crêpes')).toBeDisabled();
    await expect(lastWidget(a.page).getByRole('button', { name: 'Clore le sondage' })).toHaveCount(0);
    // A vote on a closed poll is refused by the server, whatever the page offers.
    const pollId = await lastWidgetId(a.page);
    const closed = await b.page.evaluate(
      (id) =>
        window.API.widgetAction(id, { action: 'vote', option: 2 }).then(
          () => null,
          (e: Error) => e.message,
        ),
      pollId,
    );
    expect(closed).toBeTruthy();
    await shots(b.page, 'poll-single-closed');

    // Several choices: three answers, Aline takes two, Bastien one of them.
    await a.page.evaluate(
      (c) =>
        window.API.sendWidget(c, {
          type: 'poll',
          question: 'Quels jours êtes-vous libres ?',
          options: ['Samedi', 'Dimanche', 'Lundi'],
          multi: true,
        }),
      group,
    );
    await expect(lastWidget(b.page)).toContainText('Quels jours êtes-vous libres ?');
    await expect(lastWidget(b.page).locator('.wg-head')).toHaveText('Sondage · plusieurs choix');
    await shots(b.page, 'poll-multi-open');
    await option(a.page, 'Samedi').click();
    await expect(option(a.page, 'Samedi')).toHaveAttribute('aria-pressed', 'true');
    await option(a.page, 'Dimanche').click();
    await option(b.page, 'Samedi').click();
    await expect(option(a.page, 'Samedi')).toContainText('100%');
    await expect(option(a.page, 'Dimanche')).toContainText('50%');
    await expect(option(a.page, 'Lundi')).toContainText('0%');
    await expect(lastWidget(a.page).locator('.wg-total')).toHaveText('2 votes');
    await shots(a.page, 'poll-multi-voted');

    // Tic-tac-toe: Bastien starts it, Aline joins; Bastien plays the cross first and wins the top row.
    await widgetMenu(b.page, 'Morpion');
    await expect(status(b.page)).toHaveText("En attente d'un adversaire…");
    await expect(status(a.page)).toHaveText('Bastien Roux cherche un adversaire');
    await expect(cell(a.page, 0)).toBeDisabled();
    await shots(a.page, 'ttt-waiting');
    await lastWidget(a.page).getByRole('button', { name: 'Rejoindre la partie' }).click();
    await expect(status(b.page)).toHaveText('À toi de jouer !');
    await expect(status(a.page)).toHaveText('Au tour de Bastien Roux');
    for (const [page, at] of [
      [b.page, 0],
      [a.page, 4],
      [b.page, 1],
      [a.page, 8],
    ] as const) {
      await expect(cell(page, at)).toBeEnabled();
      await cell(page, at).click();
      await expect(cell(a.page, at)).toBeDisabled();
    }
    // A taken cell is refused by the server too.
    const tttId = await lastWidgetId(b.page);
    const taken = await b.page.evaluate(
      (id) =>
        window.API.widgetAction(id, { action: 'move', cell: 4 }).then(
          () => null,
          (e: Error) => e.message,
        ),
      tttId,
    );
    expect(taken).toBeTruthy();
    await expect(status(b.page)).toHaveText('À toi de jouer !');
    await shots(b.page, 'ttt-playing');
    await cell(b.page, 2).click();
    await expect(status(b.page)).toHaveText('🏆 Tu as gagné !');
    await expect(status(a.page)).toHaveText('🏆 Bastien Roux a gagné');
    await expect(lastWidget(a.page).locator('.wg-cell.is-line')).toHaveCount(3);
    await shots(a.page, 'ttt-over');
    // The rematch is a new game with the same players, Aline starting.
    await lastWidget(a.page).getByRole('button', { name: 'Revanche' }).click();
    await expect(widgets(b.page)).toHaveCount(4);
    await expect(status(a.page)).toHaveText('À toi de jouer !');
    await expect(status(b.page)).toHaveText('Au tour de Aline Martin');
    await expect(widgets(a.page).nth(2).getByRole('button', { name: 'Revanche' })).toHaveCount(0);
    // Giving up hands the win to the other player.
    await lastWidget(b.page).getByRole('button', { name: 'Abandonner' }).click();
    await expect(status(a.page)).toHaveText('🏆 Tu as gagné ! (abandon)');

    // Connect four: Aline fills the first column with Bastien, then wins on the second.
    await widgetMenu(a.page, 'Puissance 4');
    await lastWidget(b.page).getByRole('button', { name: 'Rejoindre la partie' }).click();
    await expect(status(a.page)).toHaveText('À toi de jouer !');
    for (let i = 0; i < 6; i++) {
      const page = i % 2 === 0 ? a.page : b.page;
      await expect(column(page, 0)).toBeEnabled();
      await column(page, 0).click();
      await expect(lastWidget(a.page).locator('.wg-disc.is-x, .wg-disc.is-o')).toHaveCount(i + 1);
    }
    await expect(column(a.page, 0)).toBeDisabled();
    await expect(column(a.page, 0)).toHaveAttribute('aria-label', /pleine$/);
    const c4Id = await lastWidgetId(a.page);
    const full = await a.page.evaluate(
      (id) =>
        window.API.widgetAction(id, { action: 'move', cell: 0 }).then(
          () => null,
          (e: Error) => e.message,
        ),
      c4Id,
    );
    expect(full).toBeTruthy();
    for (const [page, col] of [
      [a.page, 1],
      [b.page, 2],
      [a.page, 1],
      [b.page, 2],
      [a.page, 1],
      [b.page, 2],
    ] as const) {
      await expect(column(page, col)).toBeEnabled();
      await column(page, col).click();
      await expect(column(page, col)).toBeDisabled();
    }
    await shots(b.page, 'c4-playing');
    await column(a.page, 1).click();
    await expect(status(a.page)).toHaveText('🏆 Tu as gagné !');
    await expect(lastWidget(b.page).locator('.wg-disc.is-line')).toHaveCount(4);
    await shots(b.page, 'c4-over');

    // Rock-paper-scissors: nobody sees a choice before both have chosen.
    await widgetMenu(b.page, 'Pierre-feuille-ciseaux');
    await lastWidget(a.page).getByRole('button', { name: 'Rejoindre la partie' }).click();
    await expect(status(a.page)).toHaveText('À toi de choisir !');
    await lastWidget(a.page).getByRole('button', { name: 'Pierre' }).click();
    await expect(status(a.page)).toHaveText("Tu as joué. En attente de l'autre joueur…");
    await expect(lastWidget(a.page).getByRole('button', { name: 'Feuille' })).toBeDisabled();
    await expect(status(b.page)).toHaveText('À toi de choisir !');
    const rpsId = await lastWidgetId(b.page);
    // The server does not even send Aline's choice before the end.
    const hidden = await b.page.evaluate(
      async ([c, id]) => {
        const { data } = await window.API.dmMessages(c);
        const meta = data.find((m) => m.id === id)?.meta as Record<string, unknown> | undefined;
        return { played: meta?.played, choices: meta?.choices };
      },
      [group, rpsId] as const,
    );
    expect(hidden).toEqual({ played: [a.id], choices: undefined });
    await shots(b.page, 'rps-playing');
    await expect(lastWidget(b.page).locator('.wg-hand')).toHaveCount(0);
    await expect(lastWidget(b.page).locator('.wg-choice[aria-pressed]')).toHaveCount(0);
    await lastWidget(b.page).getByRole('button', { name: 'Feuille' }).click();
    await expect(status(b.page)).toHaveText('🏆 Tu as gagné !');
    await expect(status(a.page)).toHaveText('🏆 Bastien Roux a gagné');
    await expect(lastWidget(a.page).locator('.wg-hand.is-winner')).toContainText('Feuille');
    await expect(lastWidget(a.page).locator('.wg-hand', { hasText: 'Toi' })).toContainText('Pierre');
    await shots(a.page, 'rps-over');
    // The refusals asked for above are the only errors the pages logged.
    const unexpected = (errors: string[]) => errors.filter((e) => !/status of 409/.test(e));
    expect(unexpected(a.errors)).toEqual([]);
    expect(unexpected(b.errors)).toEqual([]);
  });
});
