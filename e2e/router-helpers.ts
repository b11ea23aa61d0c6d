/**
 * What the router and sign-in journeys share: a local server whose sign-in limits leave room
 * for many members from one address, members made outside the page, the sign-in form filled
 * by a member, and the accessibility check.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext } from '@playwright/test';
import { test as base, expect, type Page } from './fixtures';
import { newMember, type Member } from './api-helpers';
import { startLocalServer, type LocalServer } from './server';

/** Many members sign up and in from 127.0.0.1 in these journeys. */
export const ROOMY_LIMITS = {
  REGISTER_LIMIT_PER_IP: '1000',
  LOGIN_LIMIT_PER_IP: '1000',
  LOGIN_LIMIT_PER_ACCOUNT: '1000',
};

export const test = base.extend<object, { server: LocalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startLocalServer(ROOMY_LIMITS);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect, newMember, type Member, type Page };

/** Registers a member through the server, as another device would; the page is not signed in. */
export async function memberOutside(request: APIRequestContext, server: LocalServer, m = newMember()) {
  const answer = await request.post(`${server.url}/api/v1/auth/register`, {
    data: m,
    headers: { Origin: server.url },
  });
  expect(answer.status(), await answer.text()).toBe(200);
  return m;
}

/** Fills and sends the sign-in form. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel("Nom d'utilisateur ou email").fill(login);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The fragment the page shows. */
export const hash = (page: Page) => page.evaluate(() => location.hash);

/** Serious and critical accessibility faults of the page as it is (or of the part `include` names). */
/**
 * Waits until every fade is over: the page's entrance, a dialog's or a toast's (a looping
 * animation, such as a spinner, never ends and is not waited for).
 */
export const animationsSettled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

export async function seriousViolations(page: Page, include?: string) {
  // Colours are judged once every fade is over.
  await animationsSettled(page);
  // And none starts while they are read: a toast whose time is up fades out, a new one fades in.
  // The page's clock of animations stands still meanwhile, so those keep their first frame.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  const builder = new AxeBuilder({ page });
  const result = await (include ? builder.include(include) : builder).analyze().finally(async () => {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The signed-in home: the messenger's menu button. */
export const home = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });

/** Signs out from the side drawer that the messenger's menu button opens. */
export async function signOutFromMenu(page: Page): Promise<void> {
  await home(page).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Se déconnecter' }).click();
}
