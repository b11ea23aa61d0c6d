/**
 * A member enters: registration with its refusals, a reload that keeps the member signed in,
 * sign-out and sign-in by e-mail; both forms with the keyboard alone.
 */
import {
  expect,
  hash,
  home,
  memberOutside,
  newMember,
  seriousViolations,
  signIn,
  signOutFromMenu,
  test,
} from './router-helpers';

test('a new member registers past the refusals, reloads, signs out and signs in by e-mail', async ({
  page,
  request,
  server,
  consoleErrors,
}) => {
  const taken = await memberOutside(request, server);
  const m = newMember();
  const sent: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/auth/register')) sent.push(r.postDataJSON() as Record<string, unknown>);
  });

  await page.goto('./#/register');
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
  const form = page.locator('form[data-form="register"]');
  const username = form.getByLabel("Nom d'utilisateur");
  const usernameBlock = form.locator('.field:has(input[name="username"])');
  const passwordBlock = form.locator('.field:has(input[name="password"])');

  // The live check: too short on the page, taken by the server.
  await username.fill('ab');
  await expect(usernameBlock.locator('.check-note')).toHaveText('3 caractères minimum');
  await username.fill(taken.username);
  await expect(usernameBlock.locator('.check-note.is-bad')).toHaveText(/pris/);

  await form.getByLabel('Email').fill(m.email);
  await form.getByLabel('Mot de passe').fill('court');

  // Without the ticked box nothing is sent.
  await form.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.getByText("Merci d'accepter les règles de la communauté")).toBeVisible();
  expect(sent).toEqual([]);

  // One answer tells every field at once, the taken name with the short password; each field
  // says it once (the live check's note gives way to the server's word on the same fault).
  const messagesOf = (block: typeof usernameBlock) =>
    block
      .locator('.check-note, .field-error')
      .evaluateAll((all) => all.map((n) => n.textContent?.trim() ?? '').filter(Boolean));
  await form.getByLabel(/J'accepte de respecter les autres membres/).check();
  await form.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(passwordBlock.locator('.field-error')).toHaveText(
    'Le mot de passe doit faire au moins 8 caractères',
  );
  await expect(usernameBlock.locator('.field-error')).toHaveText('Ce nom d’utilisateur est déjà pris');
  expect(await messagesOf(usernameBlock)).toEqual(['Ce nom d’utilisateur est déjà pris']);
  await expect(form.getByLabel('Mot de passe')).toHaveAttribute('aria-invalid', 'true');
  await expect(username).toHaveAttribute('aria-invalid', 'true');
  await page.screenshot({ path: '/tmp/signin-register-refused-1280.png' });
  expect(await seriousViolations(page)).toEqual([]);

  await form.getByLabel('Mot de passe').fill(m.password);
  await form.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(usernameBlock.locator('.field-error')).toHaveText('Ce nom d’utilisateur est déjà pris');
  await expect(passwordBlock.locator('.field-error')).toHaveCount(0);
  // A short name typed again: the check alone speaks for the field.
  await username.fill('ab');
  await expect(usernameBlock.locator('.check-note')).toHaveText('3 caractères minimum');
  expect(await messagesOf(usernameBlock)).toEqual(['3 caractères minimum']);

  await username.fill(m.username);
  await expect(usernameBlock.locator('.check-note.is-good')).toContainText(`/n/@${m.username}`);
  await form.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.getByText(`Compte créé. Bienvenue ${m.username} !`)).toBeVisible();
  await expect(home(page)).toBeVisible();
  expect(await hash(page)).toBe('#/');
  // The check box never goes out, nor an empty display name.
  for (const body of sent) {
    expect(Object.keys(body).sort()).toEqual(['email', 'password', 'username']);
  }

  await page.reload();
  await expect(home(page)).toBeVisible();
  expect(await page.evaluate(() => window.API.user?.username)).toBe(m.username);

  await signOutFromMenu(page);
  await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();
  await signIn(page, m.email, m.password);
  await expect(page.getByText(`Bienvenue ${m.username} !`)).toBeVisible();
  await expect(home(page)).toBeVisible();

  // Opening the entry pages while signed in leads home.
  for (const entry of ['#/login', '#/register']) {
    await page.evaluate((h) => (location.hash = h), entry);
    await expect.poll(() => hash(page)).toBe('#/');
    await expect(home(page)).toBeVisible();
  }
  // The browser logs each refused request itself; the page logs nothing of its own.
  expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

test('a wrong password is refused with the server message and the form stays filled', async ({
  page,
  request,
  server,
}) => {
  const m = await memberOutside(request, server);
  await page.goto('./#/login');
  await signIn(page, m.username, 'pas le bon mot de passe');
  await expect(page.getByText('Identifiant ou mot de passe incorrect')).toBeVisible();
  // The identifier must survive the refusal and the button must be usable again, so that the
  // member can retry by correcting the password alone.
  await expect(page.getByLabel("Nom d'utilisateur ou email")).toHaveValue(m.username);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
});

test('both forms are completed and sent with the keyboard alone, and pass the accessibility check', async ({
  page,
}) => {
  const m = newMember();
  await page.goto('./#/register');
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // Gives the `name` of the focused input, or an empty string when the focused element has none,
  // such as the body; a lost focus therefore fails the comparison without throwing.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? '');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('username');
  await page.keyboard.type(m.username);
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('displayName');
  await page.keyboard.type('Camille au clavier');
  // The e-mail field's focus is not checked directly: the next Tab landing on `password` shows
  // that exactly one stop lies between it and `displayName`.
  await page.keyboard.press('Tab');
  await page.keyboard.type(m.email);
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('password');
  await page.keyboard.type(m.password);
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('cgu');
  // Space ticks a focused check box, whereas Enter is kept for the button reached with the next
  // Tab.
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Créer mon compte' })).toBeFocused();
  await page.keyboard.press('Enter');
  // The greeting uses the display name when one was given; the first test leaves it blank and is
  // greeted by username.
  await expect(page.getByText('Compte créé. Bienvenue Camille au clavier !')).toBeVisible();
  await expect(home(page)).toBeVisible();
  // The focus left with the form; the new page holds it.
  await expect(page.locator('#content')).toBeFocused();

  // From the content area one Tab reaches the home control, and Enter on it opens the menu drawer,
  // so signing out needs no mouse either.
  await page.keyboard.press('Tab');
  await expect(home(page)).toBeFocused();
  await page.keyboard.press('Enter');
  // The drawer takes the focus at its top; going back from there wraps round to its last item.
  await page.keyboard.press('Shift+Tab');
  await expect(
    page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Se déconnecter' }),
  ).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Bon retour' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // The first Tab on the sign-in page must reach the identifier, which shows that the focus did
  // not stay behind in the closed drawer.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('login');
  await page.keyboard.type(m.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(m.password);
  await page.keyboard.press('Enter');
  // The registration's toast may still be showing beside the sign-in's own.
  await expect(page.getByText('Bienvenue Camille au clavier !', { exact: true })).toBeVisible();
  await expect(home(page)).toBeVisible();
});
