/**
 * How the messenger looks to Aline, with Bastien writing to her, at a desktop's 1280×800 and a
 * phone's 375×800, in the dark and the light theme: the folder bar wider than its column
 * scrolls with the wheel and shows where folders lie hidden; a row's "Options" button covers
 * neither its time nor its unread count; others' bubbles holding a picture or a file take the
 * colour of their text bubbles, which stands out from the page; the new group and channel
 * dialogs keep "Annuler" and "Créer…" in sight. Screenshots of each, and axe on each screen.
 */
import type { Browser, Locator } from '@playwright/test';
import type { Theme } from '../ui/src/core/prefs';
import { asFriends } from './conversation-helpers';
import { dialogNamed, groupOf, openConversation } from './info-helpers';
import type { Signed } from './members';
import { clearToasts, rowOf } from './messenger-helpers';
import { animationsSettled, expect, seriousViolations, test, type Page } from './router-helpers';

test.describe.configure({ timeout: 180_000 });
test.use({ actionTimeout: 10_000 });

const SHOTS = '/tmp/looks';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 375, height: 800 };
const THEMES: Theme[] = ['dark', 'light'];

/** A screenshot once every fade and transition is over. */
async function shot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: `${SHOTS}-${name}.png` });
}

const setTheme = async (page: Page, theme: Theme) => {
  await page.evaluate((t) => window.Prefs.save({ theme: t }), theme);
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
};

/** A picture drawn in the page. */
const sendPicture = (from: Signed, id: number, body: string, hue: number) =>
  from.page.evaluate(
    async ([c, text, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 260;
      const g = canvas.getContext('2d')!;
      g.fillStyle = `hsl(${h} 60% 50%)`;
      g.fillRect(0, 0, 400, 260);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!)));
      const form = new FormData();
      form.append('body', text);
      form.append('files', new File([blob], 'photo.png', { type: 'image/png' }));
      return (await window.API.sendDmFiles(c, form)).message.id;
    },
    [id, body, hue] as const,
  );

const sendFile = (from: Signed, id: number, name: string) =>
  from.page.evaluate(
    async ([c, n]) => {
      const form = new FormData();
      form.append('body', '');
      form.append('files', new File(['Ordre du jour\n'], n, { type: 'text/plain' }));
      return (await window.API.sendDmFiles(c, form)).message.id;
    },
    [id, name] as const,
  );

/**
 * Aline's list holds every folder and counts (a group and a direct conversation with unread
 * messages, a channel, archived saved messages); her direct conversation with Bastien holds
 * his text, picture and file, and hers.
 */
async function furnished(
  browser: Browser,
  baseURL: string,
  run: (a: Signed, b: Signed, ids: { direct: number; group: number }) => Promise<void>,
): Promise<void> {
  await asFriends(browser, baseURL, async (a, b) => {
    const group = await groupOf(a, [b.id]);
    await a.page.evaluate(() =>
      window.API.createGroup({ type: 'channel', name: 'Actus du club', memberIds: [] }),
    );
    const saved = await a.page.evaluate(async () => (await window.API.savedMessages()).conversation.id);
    await a.page.evaluate((id) => window.API.updateConversationMe(id, { archived: true }), saved);
    const direct = await b.page.evaluate(
      async (id) => (await window.API.openDirect(id)).conversation.id,
      a.id,
    );
    await b.page.evaluate((id) => window.API.sendDm(id, { body: 'Coucou Aline, regarde ça' }), direct);
    await sendPicture(b, direct, 'La plage ce matin', 200);
    await sendFile(b, direct, 'compte-rendu.txt');
    await b.page.evaluate((id) => window.API.sendDm(id, { body: 'Tu en penses quoi ?' }), direct);
    await sendPicture(a, direct, 'Et la mienne', 20);
    await b.page.evaluate((id) => window.API.sendDm(id, { body: 'Réunion jeudi ?' }), group);
    await a.page.reload();
    await expect(rowOf(a.page, 'Club de lecture')).toBeVisible();
    await a.page.getByRole('button', { name: 'Plus tard' }).click();
    await run(a, b, { direct, group });
  });
}

const box = (l: Locator) => l.boundingBox().then((b) => b!);
const overlaps = (
  p: { x: number; y: number; width: number; height: number },
  q: { x: number; y: number; width: number; height: number },
) => p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

test('the folder bar wider than its column scrolls with the wheel and shows where folders lie hidden', async ({
  browser,
  baseURL,
}) => {
  await furnished(browser, baseURL!, async (a) => {
    const { page } = a;
    const bar = page.locator('.ms-folders');
    const archived = page.locator('.ms-folder[data-folder="archived"]');
    for (const theme of THEMES) {
      await setTheme(page, theme);
      for (const size of [DESKTOP, PHONE]) {
        await page.setViewportSize(size);
        await page.evaluate(() => (location.hash = '#/messages'));
        await bar.evaluate((el) => (el.scrollLeft = 0));
        // "Archivés" lies beyond the column's edge, and the bar says so by a fade on that side.
        await expect(archived).toBeVisible();
        const column = await box(page.locator('.ms-side'));
        expect((await box(archived)).x + (await box(archived)).width).toBeGreaterThan(
          column.x + column.width,
        );
        await expect(bar).toHaveAttribute('data-more', 'end');
        await shot(page, `folders-${theme}-${size.width}`);

        // The wheel turned over the bar brings it into reach, and the fade moves to the start.
        await page.mouse.move((await box(bar)).x + 60, (await box(bar)).y + 15);
        await page.mouse.wheel(0, 400);
        await expect(bar).toHaveAttribute('data-more', 'start');
        const shown = await box(archived);
        expect(shown.x + shown.width).toBeLessThanOrEqual(column.x + column.width);
        await archived.click();
        await expect(archived).toHaveAttribute('aria-pressed', 'true');
        await expect(rowOf(page, 'Messages enregistrés')).toBeVisible();
        await shot(page, `folders-scrolled-${theme}-${size.width}`);
        // "Tous" again, from the keyboard: the focused folder comes into view.
        await page.locator('.ms-folder[data-folder="all"]').focus();
        await expect(bar).toHaveAttribute('data-more', 'end');
        await page.keyboard.press('Enter');
        expect(await seriousViolations(page)).toEqual([]);
      }
    }
  });
});

test('a row\u2019s "Options" button, pointed at or reached by the keyboard, covers neither its time nor its count', async ({
  browser,
  baseURL,
}) => {
  await furnished(browser, baseURL!, async (a) => {
    const { page } = a;
    await page.setViewportSize(DESKTOP);
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const row = rowOf(page, 'Club de lecture');
      await expect(row.locator('.conv-count')).toHaveText('1');
      await row.hover();
      const options = row.getByRole('button', { name: 'Options' });
      await expect(options).toHaveCSS('opacity', '1');
      const button = await box(options);
      expect(overlaps(button, await box(row.locator('.conv-time')))).toBe(false);
      expect(overlaps(button, await box(row.locator('.conv-count')))).toBe(false);
      await shot(page, `row-hover-${theme}-1280`);
      await page.mouse.move(900, 700);
      await row.locator('.conv-row').focus();
      await expect(options).toHaveCSS('opacity', '1');
      expect(overlaps(await box(options), await box(row.locator('.conv-time')))).toBe(false);
      expect(overlaps(await box(options), await box(row.locator('.conv-count')))).toBe(false);
      expect(await seriousViolations(page)).toEqual([]);
    }
  });
});

/** The luminance distance between two computed colours, 0 to 255. */
const distance = (x: number[], y: number[]) => Math.max(...x.slice(0, 3).map((v, i) => Math.abs(v - y[i]!)));

test('others\u2019 bubbles with a picture or a file take the colour of their text bubbles, apart from the page', async ({
  browser,
  baseURL,
}) => {
  await furnished(browser, baseURL!, async (a, _b, { direct }) => {
    const { page } = a;
    for (const theme of THEMES) {
      await setTheme(page, theme);
      for (const size of [DESKTOP, PHONE]) {
        await page.setViewportSize(size);
        await openConversation(page, direct);
        await clearToasts(page);
        // Colours as sRGB numbers, read from a canvas so every colour syntax comes out alike.
        const colours = await page.evaluate(() => {
          const g = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
          const rgb = (css: string) => {
            g.clearRect(0, 0, 1, 1);
            g.fillStyle = css;
            g.fillRect(0, 0, 1, 1);
            return Array.from(g.getImageData(0, 0, 1, 1).data);
          };
          const of = (el: Element) => rgb(getComputedStyle(el).backgroundColor);
          const bubbles = [...document.querySelectorAll('.cv-feed .msg-row.is-other .bubble')];
          const kind = (b: Element) =>
            b.querySelector('.att-pic') ? 'picture' : b.querySelector('.att-file') ? 'file' : 'text';
          return {
            page: rgb(getComputedStyle(document.documentElement).getPropertyValue('--bg')),
            bubbles: bubbles.map((b) => ({ kind: kind(b), colour: of(b) })),
          };
        });
        expect(colours.bubbles.map((b) => b.kind).sort()).toEqual(['file', 'picture', 'text', 'text']);
        const text = colours.bubbles.find((b) => b.kind === 'text')!.colour;
        for (const b of colours.bubbles) expect(b.colour, `${theme}: ${b.kind}`).toEqual(text);
        expect(distance(text, colours.page), `${theme}: a bubble apart from the page`).toBeGreaterThanOrEqual(
          8,
        );
        await page.locator('.cv-feed .att-pic').first().scrollIntoViewIfNeeded();
        await shot(page, `bubbles-${theme}-${size.width}`);
        expect(await seriousViolations(page)).toEqual([]);
      }
    }
  });
});

test('the new group and channel dialogs keep "Annuler" and "Créer…" in sight at 800 px and on a phone', async ({
  browser,
  baseURL,
}) => {
  await furnished(browser, baseURL!, async (a) => {
    const { page } = a;
    const inSight = async (button: Locator) => {
      const b = await box(button);
      const height = page.viewportSize()!.height;
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.y + b.height).toBeLessThanOrEqual(height);
      // Nothing lies over it: the button is what the page finds at its middle.
      expect(
        await button.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        }),
      ).toBe(true);
    };
    for (const theme of THEMES) {
      await setTheme(page, theme);
      for (const size of [DESKTOP, PHONE]) {
        await page.setViewportSize(size);
        await page.evaluate(() => (location.hash = '#/messages'));
        for (const [entry, title, submit] of [
          ['Nouveau groupe', 'Nouveau groupe', 'Créer le groupe'],
          ['Nouveau canal', 'Nouveau canal', 'Créer le canal'],
        ] as const) {
          await page.getByTitle('Nouveau message, groupe ou canal').click();
          await page.getByRole('menuitem', { name: entry }).click();
          const dialog = dialogNamed(page, title);
          await expect(dialog.locator('.picker-row').first()).toBeVisible();
          // The longest form: public, with a description.
          await dialog.getByLabel('Nom', { exact: false }).first().fill('Les randonneurs du dimanche');
          await dialog.getByRole('radio', { name: /Public/ }).check();
          await dialog.locator('textarea').fill('Sorties, cartes et covoiturage.\nTous niveaux.');
          await dialog.locator('textarea').focus();
          const cancel = dialog.getByRole('button', { name: 'Annuler' });
          const create = dialog.getByRole('button', { name: submit });
          await inSight(cancel);
          await inSight(create);
          await shot(
            page,
            `${title === 'Nouveau groupe' ? 'group' : 'channel'}-dialog-${theme}-${size.width}`,
          );
          expect(await seriousViolations(page)).toEqual([]);
          // Scrolled to the top, the buttons are still there.
          await dialog.locator('.modal-body').evaluate((el) => (el.scrollTop = 0));
          await inSight(create);
          await cancel.click();
          await expect(dialog).toHaveCount(0);
        }
      }
    }
  });
});
