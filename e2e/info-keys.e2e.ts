/**
 * The info panel by keyboard alone, for each kind of conversation, with the member menu and the
 * three dialogs it opens: every control reached has a name and a visible focus, Escape closes
 * what it opened and gives the focus back, and axe finds no serious fault.
 */
import { asFriends, dialogNamed, groupOf, openConversation, panel } from './info-helpers';
import { expect, seriousViolations, test, type Page } from './router-helpers';

/**
 * One reading of the focused control, taken in a single call into the page so that the fields
 * describe the same moment. It holds plain values, since what comes back from the page is
 * serialized and a DOM element could not cross.
 */
interface Focus {
  name: string;
  ring: boolean;
  inPanel: boolean;
  inDialog: boolean;
  /** Nothing of the page lies over the middle of the control (a sticky bar, for one); a toast, which goes by itself, does not count. */
  shown: boolean;
}

/**
 * Reads the page once without waiting or retrying, so a caller that expects the focus to move must
 * first wait for what moves it.
 */
const focused = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const text = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    // Read as one id: a list of several would match no element, and the name would come from the
    // next source.
    const labelled = el?.getAttribute('aria-labelledby');
    // An "@" field draws its ring around the prefix and the input together.
    const ringed = el?.closest('.at-field') ?? el;
    const style = ringed ? getComputedStyle(ringed) : null;
    const box = el?.getBoundingClientRect();
    // Null when the middle lies outside the viewport, so a control scrolled out of view counts as
    // not shown. The hit may also be a child of the control, such as an icon in a button, or an
    // element around it.
    const hit = box ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
    // The name comes from the first source that isn't empty: its own label, the element that
    // labels it, a `for` label, a label around it, its text, then its title. A button with no
    // label but the text "Muet" is thus named "Muet".
    return {
      name:
        el?.getAttribute('aria-label') ||
        (labelled ? text(document.getElementById(labelled)) : '') ||
        (el?.id ? text(document.querySelector(`label[for="${el.id}"]`)) : '') ||
        text(el?.closest('label')) ||
        text(el) ||
        el?.getAttribute('title') ||
        '',
      ring: Boolean(style && (style.outlineStyle !== 'none' || style.boxShadow !== 'none')),
      inPanel: Boolean(el?.closest('.ms-info')),
      inDialog: Boolean(el?.closest('.modal')),
      shown: Boolean(
        el && hit && (el === hit || el.contains(hit) || hit.contains(el) || hit.closest('.toast-area')),
      ),
    };
  });

/**
 * Presses `key` until the focused control bears exactly `name`; no press is made if it already
 * does. The first control of that name on the way wins, so the starting point and the direction
 * matter where a name occurs twice.
 */
async function tabTo(page: Page, name: string, limit = 80, key = 'Tab'): Promise<void> {
  for (let i = 0; i < limit && (await focused(page)).name !== name; i++) await page.keyboard.press(key);
  // Both ways out of the loop end here: after `limit` presses without a match, the failure shows
  // the name the focus had reached.
  expect((await focused(page)).name).toBe(name);
}

/** Tabs through the panel from its close button to its end; the names met, each named and ringed. */
async function walkPanel(page: Page): Promise<string[]> {
  await tabTo(page, 'Fermer');
  const names: string[] = [];
  // Sixty stops bound the walk should the focus never leave the panel. Normally the first control
  // outside ends it, which leaves the focus beyond the panel: callers then have to tab their way
  // back in.
  for (let i = 0; i < 60; i++) {
    const f = await focused(page);
    if (!f.inPanel) break;
    // A nameless control can't be pointed at by name, so the message gives the one before it.
    expect(f.name, `a control after ${names.at(-1)}`).not.toBe('');
    expect(f.ring, `focus of ${f.name}`).toBe(true);
    names.push(f.name);
    await page.keyboard.press('Tab');
  }
  return names;
}

/** Tabs once round a dialog; every control named and ringed. */
async function walkDialog(page: Page): Promise<string[]> {
  const names: string[] = [];
  // The walk starts wherever the dialog put the focus on opening, and this name marks the full
  // round. Names inside a dialog therefore have to differ from that of its first control.
  const first = (await focused(page)).name;
  for (let i = 0; i < 40; i++) {
    const f = await focused(page);
    // Also checks that Tab stays inside: a focus that slipped to the page behind fails here.
    expect(f.inDialog).toBe(true);
    expect(f.name).not.toBe('');
    expect(f.ring, `focus of ${f.name}`).toBe(true);
    expect(f.shown, `${f.name} in sight`).toBe(true);
    names.push(f.name);
    await page.keyboard.press('Tab');
    // Tested after the press, so the first control is not listed twice.
    if ((await focused(page)).name === first) break;
  }
  return names;
}

/**
 * Reaches the conversation by its address and uses keys for the panel alone. When the panel is
 * already open it returns with the focus untouched, and `walkPanel` looks for the close button
 * itself.
 */
async function openPanelByKeys(page: Page, id: number): Promise<void> {
  await openConversation(page, id);
  // The panel stays open from one conversation to the next on a large screen.
  if (await panel(page).isVisible()) return;
  await tabTo(page, 'Infos');
  await page.keyboard.press('Enter');
  await expect(panel(page)).toBeVisible();
}

test('a group’s panel, its member menu and the mute, settings and add-members dialogs by keyboard alone', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    const group = await groupOf(a, [b.id], {
      description: 'Un livre par mois',
      isPublic: true,
      handle: `clavier_${Date.now().toString(36)}`,
    });
    const { page } = a;
    await openPanelByKeys(page, group);
    await expect(panel(page).locator('.inf-member')).toHaveCount(2);
    const names = await walkPanel(page);
    expect(names).toEqual(
      expect.arrayContaining([
        'Fermer',
        'Gérer',
        'Muet',
        'Ajouter',
        'Chercher',
        'Copier : Lien public',
        "Copier : Lien d'invitation",
        "Nouveau lien (l'ancien ne marchera plus)",
        'Gérer Bastien Roux',
        'Médias',
        "Effacer l'historique pour moi",
        'Supprimer le groupe pour tout le monde',
      ]),
    );
    expect(await seriousViolations(page)).toEqual([]);

    // The tabs move with the arrows.
    // Round the page again (its header holds the call buttons too) to the tabs.
    await tabTo(page, 'Médias');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).name).toBe('Fichiers');
    await expect(panel(page).getByRole('tab', { name: 'Fichiers' })).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page).locator('.inf-tab-panel')).toHaveText('Aucun fichier.');

    // The member menu, then the mute dialog from it.
    await tabTo(page, 'Gérer Bastien Roux', 20, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Nommer admin' })).toBeFocused();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Gérer Bastien Roux' })).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Mettre en sourdine…' })).toBeFocused();
    await page.keyboard.press('Enter');
    const mute = dialogNamed(page, 'Sourdine pour Bastien Roux');
    await expect(mute).toBeVisible();
    expect(await walkDialog(page)).toEqual(
      expect.arrayContaining(['1 heure', '8 heures', '1 jour', '1 semaine', 'Rendre la parole', 'Fermer']),
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(mute).toBeHidden();
    await expect(panel(page)).toBeVisible();

    // The settings dialog from the bar's "Gérer".
    await tabTo(page, 'Fermer', 40, 'Shift+Tab');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Gérer');
    await page.keyboard.press('Enter');
    const settings = dialogNamed(page, 'Paramètres du groupe');
    await expect(settings).toBeVisible();
    await expect(settings.getByRole('textbox', { name: 'Nom', exact: true })).toBeFocused();
    await expect(settings.locator('.inf-bans')).toHaveText("Personne n'est banni.");
    expect(await walkDialog(page)).toEqual(
      expect.arrayContaining([
        'Nom',
        'Description',
        'Photo',
        'Choisir une icône emoji',
        'Lien public',
        'Mode lent',
        'Annuler',
        'Enregistrer',
      ]),
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(settings).toBeHidden();
    expect((await focused(page)).name).toBe('Gérer');

    // The add-members dialog from the quick actions.
    await tabTo(page, 'Ajouter', 10);
    await page.keyboard.press('Enter');
    const add = dialogNamed(page, 'Ajouter des membres');
    await expect(add.getByText('Aucun ami à ajouter.')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(add).toBeHidden();
    expect((await focused(page)).name).toBe('Ajouter');
    expect(a.errors).toEqual([]);
  });
});

// Each page goes through its conversations in turn with the panel left open, so the panel also has
// to follow a change of conversation.
test('the panel of a direct conversation, the saved messages and a channel for its owner and a subscriber', async ({
  browser,
  baseURL,
}) => {
  await asFriends(browser, baseURL!, async (a, b) => {
    // Bastien's hub heard of the friendship (Aline accepted it through the server alone).
    const direct = await b.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      a.id,
    );
    // (An empty history is a feed without articles, which axe counts against the view.)
    await b.page.evaluate((c) => window.API.sendDm(c, { body: 'Salut' }), direct);
    await openPanelByKeys(b.page, direct);
    expect(await walkPanel(b.page)).toEqual(
      expect.arrayContaining([
        'Fermer',
        'Profil',
        'Muet',
        'Surnom',
        'Chercher',
        'Médias',
        'Bloquer Aline Martin',
      ]),
    );
    expect(await seriousViolations(b.page)).toEqual([]);

    const saved = await a.page.evaluate(async () => {
      const id = (await window.API.savedMessages()).conversation.id;
      // The note keeps the feed from being empty when axe looks at the view.
      await window.API.sendDm(id, { body: 'Une note' });
      return id;
    });
    await openPanelByKeys(a.page, saved);
    await expect(panel(a.page).locator('.inf-title')).toHaveText('Messages enregistrés');
    await expect(panel(a.page).locator('.inf-sub')).toHaveText('Visible par toi seul');
    expect(await seriousViolations(a.page)).toEqual([]);

    const channel = await a.page.evaluate(
      async (id) =>
        (await window.API.createGroup({ type: 'channel', name: 'Nouvelles', memberIds: [id] })).conversation
          .id,
      b.id,
    );
    // No key opens the panel here: it is still open from the saved messages and must change its
    // content to the channel's.
    await openConversation(a.page, channel);
    await expect(panel(a.page).locator('.inf-title')).toHaveText('Infos du canal');
    // The owner is counted with the subscribers: Aline and Bastien make 2.
    await expect(panel(a.page).locator('.inf-members .inf-heading')).toHaveText('Abonnés · 2');
    await expect(panel(a.page).locator('.inf-member')).toHaveCount(2);
    expect(await walkPanel(a.page)).toEqual(
      expect.arrayContaining(['Gérer Bastien Roux', 'Supprimer le canal pour tout le monde']),
    );
    expect(await seriousViolations(a.page)).toEqual([]);
    await tabTo(a.page, 'Fermer', 40, 'Shift+Tab');
    await a.page.keyboard.press('Tab');
    await a.page.keyboard.press('Enter');
    const settings = dialogNamed(a.page, 'Paramètres du canal');
    await expect(settings.getByRole('switch', { name: /Signer les posts/ })).not.toBeChecked();
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.keyboard.press('Escape');

    // Bastien's panel is still open from the direct conversation, so this changes the conversation
    // and returns early.
    await openPanelByKeys(b.page, channel);
    await expect(panel(b.page).locator('.inf-members .inf-heading')).toHaveText('Admins');
    // A subscriber sees the admins instead of the whole list, here the one row of Aline, and no
    // control for managing.
    await expect(panel(b.page).locator('.inf-member')).toHaveCount(1);
    await expect(panel(b.page).locator('[data-manage]')).toHaveCount(0);
    expect(await walkPanel(b.page)).toEqual(
      expect.arrayContaining(['Fermer', 'Muet', 'Chercher', 'Se désabonner']),
    );
    expect(await seriousViolations(b.page)).toEqual([]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
