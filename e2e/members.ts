/**
 * Members in real browsers, shared by the journeys that need one or two of them: a new member
 * registered and signed in on a page of their own (website mode, cookies) with the real-time
 * hub connected, two members made friends, and a member signing in through the form.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import type { Api } from '../ui/src/core/api';
import type { RtService } from '../ui/src/core/rt';
import { newMember, type Member } from './api-helpers';
import { expect, type Page } from './fixtures';
import { home, signIn } from './router-helpers';

declare global {
  interface Window {
    API: Api;
    RT: RtService;
  }
}

export interface Signed {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions of the page, but the start-up's refused renewal. */
  errors: string[];
  member: Member;
  username: string;
  id: number;
}

export interface SignOptions {
  /** Runs once the member is signed in, before the hub connects (to listen from the start). */
  beforeConnect?: (page: Page) => Promise<void>;
  viewport?: { width: number; height: number };
  /** A touch screen (the page sees touch events and a coarse pointer). */
  hasTouch?: boolean;
  /** The member's display name (the user name when left out). */
  displayName?: string;
  /**
   * An address to load once registered ("#/friends"): the page starts again from its start-up
   * code, which restores the session and connects the hub itself.
   */
  at?: string;
}

/** A new member signed in on a page of their own, the hub connected. */
export async function signedIn(
  browser: Browser,
  baseURL: string,
  options: SignOptions = {},
): Promise<Signed> {
  const context = await browser.newContext({
    baseURL,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.hasTouch ? { hasTouch: true, isMobile: true } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // A visitor without a session gets 401 from the start-up renewal, which Chromium logs.
    if (/status of 401/.test(m.text())) return;
    errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('./');
  await page.waitForFunction(() => Boolean(window.API && window.RT));
  const member = newMember();
  const id = await page.evaluate(
    async (m) => (await window.API.register(m)).id,
    options.displayName === undefined ? member : { ...member, displayName: options.displayName },
  );
  if (options.at !== undefined) {
    await page.goto(`./${options.at}`);
    await page.waitForFunction(() => Boolean(window.API?.user && window.RT));
    await options.beforeConnect?.(page);
  } else {
    await options.beforeConnect?.(page);
    await page.evaluate(() => window.RT.connect());
  }
  await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);
  return { page, context, errors, member, username: member.username, id };
}

/** `b` asks `a` to be friends and `a` accepts. */
export async function befriend(a: Signed, b: Signed): Promise<void> {
  await b.page.evaluate((name) => window.API.friendRequest(name), a.username);
  const requestId = await a.page.evaluate(async () => (await window.API.friends()).requests.incoming[0]!.id);
  await a.page.evaluate((id) => window.API.acceptFriend(id), requestId);
}

/** Two friends and their direct conversation, which both pages have joined. */
export async function friendsWithConversation(a: Signed, b: Signed): Promise<number> {
  await befriend(a, b);
  const convId = await a.page.evaluate(async (id) => (await window.API.openDirect(id)).conversation.id, b.id);
  // The other member's socket joins the new conversation's room before anything is sent.
  await b.page.evaluate((id) => window.API.openDirect(id), a.id);
  return convId;
}

/** An existing member signs in through the form of the sign-in page and reaches the home. */
export async function signedInByForm(page: Page, m: Member): Promise<void> {
  await page.goto('./#/login');
  await signIn(page, m.username, m.password);
  await expect(home(page)).toBeVisible();
}

/** Slows the page's uploads to `bytesPerSecond`, so their progress can be seen; answers the undoing. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const conditions = (upload: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: upload < 0 ? 0 : 20,
      downloadThroughput: -1,
      uploadThroughput: upload,
    });
  await conditions(bytesPerSecond);
  return async () => {
    await conditions(-1);
    await cdp.detach();
  };
}

/** The same member signed in on a second page of their own (another browser context). */
export async function secondPage(
  a: Signed,
  baseURL: string,
  viewport = { width: 1280, height: 800 },
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await a.page.context().browser()!.newContext({ baseURL, viewport });
  const page = await context.newPage();
  await page.goto('./');
  await page.waitForFunction(() => Boolean(window.API && window.RT));
  await page.evaluate(({ username, password }) => window.API.login(username, password), a.member);
  await page.goto('./#/');
  await expect(home(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.RT.connected())).toBe(true);
  return { page, context };
}

/** Closes the members' windows. */
export async function leave(...members: (Signed | undefined)[]): Promise<void> {
  for (const m of members) await m?.context.close();
}
