/** What the API journeys share: fresh members and `window.API` driven from the test. */
import type { Page } from '@playwright/test';
import type { Api } from '../ui/src/core/api';

declare global {
  interface Window {
    API: Api;
  }
}

let n = 0;

/** A member no other test uses. */
export const newMember = () => {
  n += 1;
  const id = `${Date.now().toString(36)}${n}${Math.floor(Math.random() * 1e4)}`;
  return {
    username: `m_${id}`.slice(0, 30),
    email: `m${id}@example.com`,
    password: 'Un mot de passe sûr 42',
  };
};
export type Member = ReturnType<typeof newMember>;

export const waitForApi = (page: Page) => page.waitForFunction(() => Boolean(window.API));

export const register = (page: Page, m: Member) =>
  page.evaluate(async (data) => (await window.API.register(data)).username, m);

export const init = (page: Page) => page.evaluate(async () => (await window.API.init())?.username ?? null);
