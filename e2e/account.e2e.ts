/**
 * The account view in Chromium against the local server: Aline (A) on two devices (two browser
 * contexts) and her friend Bastien (B). A's name and bio reach B's card and her other page at
 * once; an avatar with its progress seen; a banner added, shown, removed; a swatch, the free
 * picker, an effect and an MP3; her other device signed out (that page lands on sign-in); a new
 * password (the old one refused); every device signed out. Then the keyboard alone with axe in
 * both themes, the devices section of the settings panel, and the screenshots with a real
 * avatar and banner.
 */
import sharp from 'sharp';
import { still } from '../server/test/fixtures/pictures';
import { mp3 } from '../server/test/fixtures/profile';
import { befriend, leave, secondPage, signedIn, slowUploads } from './members';
import {
  animationsSettled,
  expect,
  hash,
  home,
  seriousViolations,
  signIn,
  test,
  type Page,
} from './router-helpers';

const SHOTS = '/tmp/account';
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 375, height: 800 };

const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).first();
const card = (page: Page, name: string) =>
  page.locator('.acc-card').filter({ has: page.getByRole('heading', { name, exact: true }) });

/** Chooses `data` as the file of the chooser that pressing `opener` opens. */
async function chooseFile(
  page: Page,
  opener: () => Promise<void>,
  name: string,
  mimeType: string,
  data: Buffer,
) {
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles({ name, mimeType, buffer: data });
}

/** A photo-like JPEG of about a megabyte: colours with grain, which does not compress. */
function photo(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain = () => (Math.random() - 0.5) * 60;
      raw[i] = Math.max(0, Math.min(255, 230 - (y * 120) / height + grain()));
      raw[i + 1] = Math.max(0, Math.min(255, 90 + (x * 100) / width + grain()));
      raw[i + 2] = Math.max(0, Math.min(255, 150 + (y * 80) / height + grain()));
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A full-page screenshot from the top, once every fade is over. */
async function shot(page: Page, path: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await animationsSettled(page);
  await page.screenshot({ path, fullPage: true });
}

async function settingsPage(page: Page): Promise<void> {
  await page.goto('./#/settings');
  await expect(page.getByRole('heading', { name: 'Paramètres', level: 1 })).toBeVisible();
  await expect(page.locator('[data-devices] .acc-device').first()).toBeVisible();
}

test('A edits her profile on one device: her other page and her friend follow at once; then her devices and her password', async ({
  browser,
  baseURL,
  server,
}) => {
  test.setTimeout(120_000);
  const a = await signedIn(browser, baseURL!, { at: '#/', displayName: 'Aline', viewport: WIDE });
  const b = await signedIn(browser, baseURL!, { at: '#/friends', displayName: 'Bastien', viewport: WIDE });
  await befriend(a, b);
  await expect.poll(() => b.page.evaluate((id) => window.RT.state.friends.has(id), a.id)).toBe(true);
  const a2 = await secondPage(a, baseURL!);
  try {
    const { page } = a;
    await settingsPage(page);

    // Name and bio: B's list takes the record in place (no list fetched), A's other page too.
    let listFetches = 0;
    b.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/friends') listFetches += 1;
    });
    const profile = card(page, 'Profil');
    await profile.getByLabel('Nom affiché').fill('Aline Martin');
    await profile.getByLabel('Bio').fill('Photographe à Lyon');
    await profile.getByLabel('Site web').fill('aline.example.fr');
    await profile.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(page, 'Profil mis à jour')).toBeVisible();
    await expect(profile.getByLabel('Site web')).toHaveValue('https://aline.example.fr/');
    await expect
      .poll(() => b.page.evaluate((id) => window.RT.state.friends.get(id)?.displayName, a.id))
      .toBe('Aline Martin');
    await expect(b.page.getByText('Aline Martin').first()).toBeVisible();
    expect(listFetches).toBe(0);
    await expect.poll(() => a2.page.evaluate(() => window.API.user?.bio)).toBe('Photographe à Lyon');
    await home(a2.page).click();
    await expect(a2.page.getByRole('dialog', { name: 'Menu' })).toContainText('Aline Martin');
    await a2.page.keyboard.press('Escape');
    await b.page.goto(`./#/u/${a.username}`);
    await expect(b.page.locator('.ucard')).toContainText('Aline Martin');
    await expect(b.page.locator('.ucard')).toContainText('Photographe à Lyon');

    // An avatar over a slow link: its progress is seen, then hidden again.
    const look = card(page, 'Apparence du profil');
    const fast = await slowUploads(page, 600 * 1024);
    const bar = look.locator('[data-progress="image"]');
    await chooseFile(
      page,
      () => look.getByRole('button', { name: 'Changer la photo de profil' }).click(),
      'moi.jpg',
      'image/jpeg',
      await photo(1600, 1200),
    );
    await expect(bar).toBeVisible();
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await expect(toast(page, 'Photo de profil mise à jour')).toBeVisible();
    await expect(bar).toBeHidden();
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
    await fast();
    await expect(look.locator('.acc-avatar-pic img')).toHaveAttribute(
      'src',
      /\/media\/profile\/[\w-]{32}\.webp$/,
    );
    await expect(look.getByRole('button', { name: 'Retirer la photo de profil' })).toBeVisible();

    // A banner: the caption changes, the picture shows, and it can be taken away.
    const banner = look.locator('.acc-banner');
    await expect(banner).toContainText('Ajouter une bannière');
    await chooseFile(page, () => banner.click(), 'ciel.png', 'image/png', await still(2400, 600, 'png'));
    await expect(toast(page, 'Bannière mise à jour')).toBeVisible();
    await expect(banner).toContainText('Changer la bannière');
    await expect(banner.locator('img')).toHaveJSProperty('complete', true);
    expect(await banner.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);

    // A swatch, then the free picker (no swatch marked), then an effect.
    await look.getByRole('button', { name: '#ff3366' }).click();
    await expect(toast(page, 'Couleur enregistrée')).toBeVisible();
    await expect(look.getByRole('button', { name: '#ff3366' })).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(() => b.page.evaluate((id) => window.RT.state.friends.get(id)?.profileColor, a.id))
      .toBe('#ff3366');
    await look.getByLabel('Couleur perso').fill('#12ab9c');
    await expect.poll(() => page.evaluate(() => window.API.user?.profileColor)).toBe('#12ab9c');
    await expect(look.locator('[data-action="color"][aria-pressed="true"]')).toHaveCount(0);
    await look.getByRole('button', { name: 'Neige' }).click();
    await expect(toast(page, 'Effet enregistré')).toBeVisible();
    await expect(look.getByRole('button', { name: 'Neige' })).toHaveAttribute('aria-pressed', 'true');
    await expect(look.getByRole('button', { name: 'Aucun', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await expect(look.locator('[data-action="effect"] .pfx-layer').first()).toBeAttached();

    // An MP3: the picker waits for the stories module; the file goes.
    await expect(look.getByRole('button', { name: 'Musique YouTube' })).toBeDisabled();
    await chooseFile(
      page,
      () => look.getByRole('button', { name: 'Mon MP3' }).click(),
      'chanson.mp3',
      'audio/mpeg',
      mp3({ frames: 400 }),
    );
    await expect(toast(page, 'Musique du profil enregistrée')).toBeVisible();
    await expect(look.locator('.acc-music-title')).toHaveText('chanson.mp3');
    const musicUrl = await page.evaluate(
      () => (window.API.user?.profileMusic as { url?: string } | null)?.url,
    );
    const served = await page.request.get(`${server.url}${musicUrl}`);
    expect([served.status(), served.headers()['content-type']]).toEqual([200, 'audio/mpeg']);

    // Screenshots with a real avatar and banner, wide and narrow, and axe on them.
    await page
      .locator('.toast')
      .first()
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await shot(page, `${SHOTS}/account-1280.png`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize(NARROW);
    await shot(page, `${SHOTS}/account-375.png`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize(WIDE);

    // "Retirer la bannière": "Image retirée", then the whole page again, without a banner.
    const bannerUrl = await page.evaluate(() => window.API.user?.bannerUrl);
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    const reloaded = page.waitForEvent('load');
    await look.getByRole('button', { name: 'Retirer la bannière' }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBeUndefined();
    await expect(card(page, 'Apparence du profil').locator('.acc-banner')).toContainText(
      'Ajouter une bannière',
    );
    expect((await page.request.get(`${server.url}${bannerUrl}`)).status()).toBe(404);

    // Her other device, signed out from here without a question: that page lands on sign-in.
    const devices = card(page, 'Appareils connectés');
    await expect(devices.locator('.acc-device')).toHaveCount(2);
    await expect(
      devices.locator('.acc-device').filter({ hasText: 'Cet appareil' }).getByRole('button'),
    ).toHaveCount(0);
    await devices
      .locator('.acc-device')
      .filter({ hasNotText: 'Cet appareil' })
      .getByRole('button', { name: /^Déconnecter/ })
      .click();
    await expect(toast(page, 'Appareil déconnecté')).toBeVisible();
    await expect(devices.locator('.acc-device')).toHaveCount(1);
    await expect.poll(() => hash(a2.page)).toMatch(/^#\/login/);
    await expect(a2.page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

    // A new password: the old one no longer signs in.
    const password = card(page, 'Mot de passe');
    await password.getByLabel('Mot de passe actuel').fill(a.member.password);
    await password.getByLabel('Nouveau mot de passe').fill('un-tout-nouveau-mot');
    await password.getByRole('button', { name: 'Changer' }).click();
    await expect(toast(page, 'Mot de passe changé, autres sessions déconnectées')).toBeVisible();
    await expect(password.getByLabel('Mot de passe actuel')).toHaveValue('');
    await signIn(a2.page, a.username, a.member.password);
    await expect(toast(a2.page, 'Identifiant ou mot de passe incorrect')).toBeVisible();
    expect(await hash(a2.page)).toMatch(/^#\/login/);

    // Every device, this one included, after the question.
    await devices.getByRole('button', { name: 'Déconnecter tous les appareils' }).click();
    const dialog = page.getByRole('dialog', { name: 'Déconnecter tous les appareils ?' });
    await expect(dialog).toContainText('Tous tes appareils, y compris celui-ci, devront se reconnecter.');
    await dialog.getByRole('button', { name: 'Déconnecter' }).click();
    await expect.poll(() => hash(page)).toBe('#/login');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    expect(await page.evaluate(() => window.API.user)).toBeNull();
    expect(a.errors).toEqual([]);
  } finally {
    await a2.context.close();
    await leave(a, b);
  }
});

test('the keyboard alone reaches and works every control, each named with a visible focus; axe in both themes', async ({
  browser,
  baseURL,
}) => {
  const a = await signedIn(browser, baseURL!, { at: '#/', displayName: 'Aline', viewport: WIDE });
  try {
    const { page } = a;
    await settingsPage(page);
    await animationsSettled(page);
    await page.locator('.acc-head').click();
    const seen: { name: string; ring: boolean; tag: string }[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const info = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || !el.closest('[data-account]')) return null;
        const style = getComputedStyle(el);
        // The free colour picker's input is invisible over its swatch, which shows the focus.
        const within = el.closest('label') ? getComputedStyle(el.closest('label')!) : null;
        const ring = (s: CSSStyleDeclaration | null) =>
          !!s && ((s.outlineStyle !== 'none' && s.outlineWidth !== '0px') || s.boxShadow !== 'none');
        const labelled = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null;
        const name = el.getAttribute('aria-label') || labelled || el.textContent?.trim() || '';
        return { name: name.replace(/\s+/g, ' ').trim(), ring: ring(style) || ring(within), tag: el.tagName };
      });
      if (!info) break;
      seen.push(info);
    }
    const names = seen.map((s) => s.name);
    for (const expected of [
      'Nom affiché',
      'Bio',
      'Site web',
      'Enregistrer',
      'Changer la photo de profil',
      'Ajouter une bannière',
      'Aucune',
      '#ffffff',
      'Couleur perso',
      'Aucun',
      'Glitch',
      'Mon MP3',
      'Voir mon profil',
      'Mot de passe actuel',
      'Nouveau mot de passe',
      'Déconnecter tous les appareils',
    ])
      expect(names).toContain(expected);
    expect(seen.filter((s) => !s.name)).toEqual([]);
    expect(seen.filter((s) => !s.ring)).toEqual([]);

    // A swatch and an effect by the keyboard; the profile form sent with Enter.
    await page.getByRole('button', { name: '#3b82f6' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '#3b82f6' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Aurore' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'Aurore' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByLabel('Nom affiché').focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' M.');
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Profil mis à jour')).toBeVisible();
    expect(await page.evaluate(() => window.API.user?.displayName)).toBe('Aline M.');
    // A refusal under its field, reached and read.
    await page.getByLabel('Site web').fill('javascript:alert(1)');
    await page.getByLabel('Site web').press('Enter');
    await expect(page.locator('.field-error')).toHaveText('Adresse web invalide');
    await expect(page.getByLabel('Site web')).toBeFocused();
    // The question of signing out everywhere, opened and left by the keyboard.
    await page.getByRole('button', { name: 'Déconnecter tous les appareils' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Déconnecter tous les appareils ?' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Déconnecter tous les appareils' })).toBeFocused();
    expect(await page.evaluate(() => Boolean(window.API.user))).toBe(true);

    expect(await seriousViolations(page)).toEqual([]);
    await page.evaluate(() => window.Prefs.save({ theme: 'light' }));
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await shot(page, `${SHOTS}/account-light-1280.png`);
    expect(await seriousViolations(page)).toEqual([]);
    // The one refusal asked for above, which Chromium logs as a failed resource.
    expect(a.errors).toEqual([
      'Failed to load resource: the server responded with a status of 400 (Bad Request)',
    ]);
  } finally {
    await leave(a);
  }
});

test('a visitor is sent to sign in and back; the panel’s devices section holds the devices card alone', async ({
  browser,
  baseURL,
  page,
}) => {
  await page.goto('./#/settings');
  await expect.poll(() => hash(page)).toBe('#/login?next=%23%2Fsettings');
  const a = await signedIn(browser, baseURL!, { at: '#/', viewport: WIDE });
  try {
    await a.page.evaluate(() => window.TG!.settings!('devices'));
    const panel = a.page.getByRole('dialog', { name: 'Paramètres' });
    await expect(panel.locator('.acc-device')).toHaveCount(1);
    await expect(panel.getByRole('heading', { name: 'Appareils connectés' })).toBeVisible();
    await expect(panel.getByRole('heading', { name: 'Profil', exact: true })).toHaveCount(0);
    await expect(panel.getByRole('heading', { name: 'Paramètres', level: 1 })).toHaveCount(0);
    await panel.getByRole('button', { name: 'Déconnecter tous les appareils' }).click();
    await expect(a.page.getByRole('dialog', { name: 'Déconnecter tous les appareils ?' })).toBeVisible();
    await a.page.keyboard.press('Escape');
    await expect(a.page.getByRole('dialog', { name: 'Déconnecter tous les appareils ?' })).toHaveCount(0);
    await animationsSettled(a.page);
    await a.page.screenshot({ path: `${SHOTS}/panel-devices-1280.png` });
    // The whole view in the panel's account section, its page heading taken out.
    await a.page.evaluate(() => window.TG!.settings!('account'));
    await expect(panel.getByRole('heading', { name: 'Profil', exact: true })).toBeVisible();
    await expect(panel.getByRole('heading', { name: 'Paramètres', level: 1 })).toHaveCount(0);
    await animationsSettled(a.page);
    await a.page.screenshot({ path: `${SHOTS}/panel-account-1280.png` });
    expect(await seriousViolations(a.page)).toEqual([]);
    expect(a.errors).toEqual([]);
  } finally {
    await leave(a);
  }
});
