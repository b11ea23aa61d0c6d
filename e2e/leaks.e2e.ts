/**
 * A page that is left leaves nothing behind: the listeners on the long-lived targets (window,
 * document, body), the pending timers and the live observers are counted on a page, then again
 * on the same page after many trips through the others. Listeners on elements that were drawn
 * and then removed die with their elements, so they are not counted.
 */
import { test, expect, type Page } from './fixtures';
import { CALL_LAUNCH } from './calls-helpers';
import { friendsWithConversation, leave, signedIn } from './members';

// The browser has a fake camera and microphone, for the calls' trip.
test.use({ launchOptions: CALL_LAUNCH });

interface Live {
  listeners: number;
  timeouts: number;
  intervals: number;
  observers: number;
}

async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const listeners = new Map<string, number>();
    const keyOf = (target: EventTarget, type: string, capture: boolean) =>
      `${target === window ? 'window' : target === document ? 'document' : 'body'}:${type}:${capture}`;
    const longLived = (t: EventTarget) => t === window || t === document || t === document.body;
    const seen = new WeakMap<object, Set<string>>();
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const captureOf = (o: unknown) => (typeof o === 'boolean' ? o : !!(o as { capture?: boolean })?.capture);
    EventTarget.prototype.addEventListener = function (type, fn, options) {
      if (fn && longLived(this)) {
        const key = keyOf(this, type, captureOf(options));
        const keys = seen.get(fn) ?? new Set<string>();
        if (!keys.has(key)) {
          keys.add(key);
          seen.set(fn, keys);
          listeners.set(key, (listeners.get(key) ?? 0) + 1);
          const signal = (options as AddEventListenerOptions | undefined)?.signal;
          signal?.addEventListener('abort', () => {
            if (keys.delete(key)) listeners.set(key, (listeners.get(key) ?? 1) - 1);
          });
        }
      }
      return add.call(this, type, fn, options);
    };
    EventTarget.prototype.removeEventListener = function (type, fn, options) {
      if (fn && longLived(this)) {
        const key = keyOf(this, type, captureOf(options));
        if (seen.get(fn)?.delete(key)) listeners.set(key, (listeners.get(key) ?? 1) - 1);
      }
      return remove.call(this, type, fn, options);
    };

    const timeouts = new Set<unknown>();
    const intervals = new Set<unknown>();
    const st = window.setTimeout.bind(window);
    const ct = window.clearTimeout.bind(window);
    const si = window.setInterval.bind(window);
    const ci = window.clearInterval.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = st(
        (...a: unknown[]) => {
          timeouts.delete(id);
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...args,
      );
      timeouts.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      timeouts.delete(id);
      ct(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = si(fn, ms, ...args);
      intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      intervals.delete(id);
      ci(id);
    }) as typeof window.clearInterval;

    let observers = 0;
    for (const name of ['MutationObserver', 'ResizeObserver', 'IntersectionObserver'] as const) {
      const Base = w[name] as { prototype: { observe: (...a: unknown[]) => void; disconnect: () => void } };
      if (!Base) continue;
      const live = new WeakSet<object>();
      const observe = Base.prototype.observe;
      const disconnect = Base.prototype.disconnect;
      Base.prototype.observe = function (this: object, ...a: unknown[]) {
        if (!live.has(this)) {
          live.add(this);
          observers += 1;
        }
        return observe.apply(this, a);
      };
      Base.prototype.disconnect = function (this: object) {
        if (live.delete(this)) observers -= 1;
        return disconnect.call(this);
      };
    }

    w.__live = () => ({
      listeners: [...listeners.values()].reduce((a, b) => a + b, 0),
      timeouts: timeouts.size,
      intervals: intervals.size,
      observers,
    });
  });
}

const live = (page: Page) => page.evaluate(() => (window as unknown as { __live: () => Live }).__live());

/** Waits until the counts stop moving, so a closing animation's timer is not taken for a leak. */
async function settled(page: Page): Promise<Live> {
  let last = await live(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(150);
    const now = await live(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  return last;
}

/** A new member registered from the sign-in page (signed in by its cookies); their name. */
async function registered(page: Page, prefix = 'fuite'): Promise<string> {
  await page.goto('./#/login');
  const name = `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await page.evaluate(async (username) => {
    const res = await fetch('/api/v1/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, email: `${username}@exemple.fr`, password: 'motdepasse' }),
    });
    if (!res.ok) throw new Error(`register ${res.status}`);
  }, name);
  return name;
}

/** A new member registered from the sign-in page, then the signed-in home; its menu button. */
async function signedInHome(page: Page) {
  await registered(page);
  await page.goto('./#/');
  await page.reload();
  const home = page.getByRole('button', { name: 'Menu', exact: true });
  await expect(home).toBeVisible();
  return home;
}

test('the sign-in, registration and not-found pages leave nothing behind', async ({ page }) => {
  await instrument(page);
  await page.goto('./#/login');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  const before = await settled(page);

  for (let trip = 0; trip < 5; trip++) {
    await page.goto(`./#/register`);
    const name = page.getByLabel("Nom d'utilisateur");
    await name.fill(`visiteur${trip}`); // starts the live availability check
    await page.goto('./#/page-qui-nexiste-pas');
    await expect(page.getByText('Page introuvable').first()).toBeVisible();
    await page.goto('./#/login');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  }
  expect(await settled(page)).toEqual(before);
});

test('the messenger, the contacts page and the pages around them leave nothing behind', async ({ page }) => {
  await instrument(page);
  const home = await signedInHome(page);
  // The side drawer of the messenger's menu button, opened and left alone.
  await home.click();
  await expect(
    page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Se déconnecter' }),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  // Gone once its slide is over, so its timer is not counted as the page's own.
  await expect(page.locator('.overlay')).toHaveCount(0);
  const before = await settled(page);

  for (let trip = 0; trip < 5; trip++) {
    await page.goto('./#/nulle-part');
    await expect(page.getByText('Page introuvable').first()).toBeVisible();
    // The contacts page, left while a search for suggestions is still waiting.
    await page.goto('./#/friends?tab=demandes');
    await expect(page.getByText('Aucune demande')).toBeVisible();
    await page.getByLabel('Pseudo du membre à ajouter').fill(`fu${trip}`);
    // The messenger, left while a global search waits and the "Nouveau" menu is open.
    await page.goto('./#/messages');
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill(`ab${trip}`);
    await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
    await expect(page.getByRole('menuitem', { name: 'Nouveau message' })).toBeVisible();
    await page.goto('./#/');
    await expect(home).toBeVisible();
  }
  expect(await settled(page)).toEqual(before);
});

test('an open conversation left with its pins popup, a search and an older page under way leaves nothing behind', async ({
  page,
}) => {
  await instrument(page);
  const home = await signedInHome(page);
  const id = await page.evaluate(async () => {
    const c = (await window.API.createGroup({ type: 'group', name: 'Fuites' })).conversation.id;
    let last = 0;
    for (let i = 0; i < 70; i++) last = (await window.API.sendDm(c, { body: `Ligne ${i}` })).message.id;
    await window.API.pinDm(last, true);
    return c;
  });
  async function trip(n: number): Promise<void> {
    await page.goto(`./#/messages/${id}`);
    await expect(page.locator('.cv-feed > article').first()).toBeVisible();
    await page.getByRole('button', { name: 'Rechercher dans la discussion' }).click();
    await page.getByRole('searchbox', { name: 'Rechercher dans Fuites' }).fill(`ligne ${n}`);
    await page.locator('.cv-scroll').evaluate((el) => (el.scrollTop = 0));
    await page.getByRole('button', { name: 'Messages épinglés' }).click();
    await expect(page.getByRole('dialog', { name: 'Messages épinglés' })).toBeVisible();
    // Left for the placeholder (the same page) on even trips, for another page on odd ones.
    await page.goto(n % 2 === 0 ? './#/messages' : './#/friends');
    await page.goto('./#/');
    await expect(page.locator('.ms-list .conv-item')).toHaveCount(1);
  }
  // The test runner puts listeners of its own in the page at its first look at an element from
  // the page's side, and the sounds wait for a first gesture: both before counting.
  await home.evaluate(() => undefined);
  await home.click();
  await page.keyboard.press('Escape');
  await expect(page.locator('.overlay')).toHaveCount(0);
  const before = await settled(page);
  for (let n = 1; n <= 4; n++) await trip(n);
  expect(await settled(page)).toEqual(before);
});

test('the info panel left with a tab loading and its settings dialog used leaves nothing behind', async ({
  page,
}) => {
  await instrument(page);
  const home = await signedInHome(page);
  const id = await page.evaluate(async () => {
    const c = (
      await window.API.createGroup({
        type: 'group',
        name: 'Panneau',
        isPublic: true,
        handle: `fuite_${Date.now().toString(36)}`,
      })
    ).conversation.id;
    await window.API.sendDm(c, { body: 'Voir https://exemple.fr' });
    return c;
  });
  async function trip(n: number): Promise<void> {
    await page.goto(`./#/messages/${id}`);
    await expect(page.locator('.cv-feed > article').first()).toBeVisible();
    const panel = page.locator('.ms-info .inf');
    if (!(await panel.isVisible())) await page.getByRole('button', { name: 'Infos', exact: true }).click();
    await panel.getByRole('tab', { name: 'Liens' }).click();
    await expect(panel.locator('.inf-row-title')).toHaveText(['exemple.fr']);
    await panel.locator('.inf-bar').getByRole('button', { name: 'Gérer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Paramètres du groupe' });
    await dialog.getByRole('textbox', { name: 'Lien public' }).fill(`autre_${n}`); // the live check
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await panel.getByRole('tab', { name: 'Fichiers' }).click();
    // Left for the placeholder (the same page) on even trips, for another page on odd ones.
    await page.goto(n % 2 === 0 ? './#/messages' : './#/friends');
    await page.goto('./#/');
    await expect(page.locator('.ms-list .conv-item')).toHaveCount(1);
  }
  await home.evaluate(() => undefined);
  await home.click();
  await page.keyboard.press('Escape');
  await expect(page.locator('.overlay')).toHaveCount(0);
  const before = await settled(page);
  for (let n = 1; n <= 4; n++) await trip(n);
  expect(await settled(page)).toEqual(before);
});

test('the directory, an invitation, the drawer and the user card leave nothing behind', async ({
  page,
  request,
  server,
}) => {
  await instrument(page);
  const home = await signedInHome(page);
  // Another member's group to be invited to, made from outside the page.
  const headers = { Origin: server.url };
  const owner = `fuiteo${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const registered = await request.post(`${server.url}/api/v1/auth/register`, {
    headers,
    data: { username: owner, email: `${owner}@exemple.fr`, password: 'motdepasse' },
  });
  expect(registered.status()).toBe(200);
  const created = await request.post(`${server.url}/api/v1/conversations`, {
    headers,
    data: { type: 'group', name: 'Fuites' },
  });
  const code = ((await created.json()) as { conversation: { inviteCode: string } }).conversation.inviteCode;
  // The first gesture lets the page make its sound output and stop waiting for one.
  await page.keyboard.press('Shift');
  const before = await settled(page);

  for (let trip = 0; trip < 5; trip++) {
    // The directory, left while a search is still waiting.
    await page.goto('./#/channels');
    await expect(page.getByText("Aucun canal public pour l'instant. Crée le premier !")).toBeVisible();
    await page.getByRole('tab', { name: 'Groupes' }).click();
    await page.getByLabel('Rechercher').fill(`fu${trip}`);
    await page.goto(`./#/join/${code}`);
    await expect(page.getByRole('button', { name: 'Rejoindre le groupe' })).toBeVisible();
    // The drawer from the messenger's menu, then the own card from the drawer, left open.
    await page.goto('./#/');
    await home.click();
    await expect(page.locator('.overlay-drawer.is-open')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await home.click();
    await page
      .getByRole('dialog', { name: 'Menu' })
      .getByRole('button', { name: 'Mon profil' })
      .first()
      .click();
    await expect(page.locator('.ucard')).toBeVisible();
    await page.goto('./#/messages');
    await expect(page.locator('.ucard')).toHaveCount(0);
  }
  await page.goto('./#/');
  await expect(home).toBeVisible();
  expect(await settled(page)).toEqual(before);
});

test('the settings panel, left by every road with a device test running, leaves nothing behind', async ({
  page,
}) => {
  await instrument(page);
  const home = await signedInHome(page);
  // A stand-in of the call engine's device chooser: its test holds a listener and a timer
  // until the remover it answers runs.
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).Calls = {
      deviceSettings(box: HTMLElement) {
        box.textContent = 'Micro';
        const onKey = () => {};
        window.addEventListener('keyup', onKey);
        const timer = window.setInterval(() => {}, 1000);
        return () => {
          window.removeEventListener('keyup', onKey);
          window.clearInterval(timer);
        };
      },
    };
  });
  const panel = page.getByRole('dialog', { name: 'Paramètres' });
  async function open(): Promise<void> {
    await home.click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Paramètres' }).click();
    await expect(panel.locator('.st-home')).toBeVisible();
  }
  async function enter(name: string): Promise<void> {
    await panel.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await expect(panel.locator('.st-title')).toHaveText(name);
    await expect(panel.locator('.st-loading')).toHaveCount(0);
  }
  // The panel's chunk and the sounds' first gesture, before counting.
  await open();
  await page.keyboard.press('Escape');
  await expect(page.locator('.overlay')).toHaveCount(0);
  const before = await settled(page);

  for (let trip = 0; trip < 4; trip++) {
    await open();
    await enter('Apparence');
    await panel.getByRole('button', { name: 'Retour' }).click();
    await enter('Audio et vidéo');
    await expect(panel.getByText('Micro')).toBeVisible();
    if (trip === 0) await page.keyboard.press('Escape');
    else if (trip === 1) await panel.getByRole('button', { name: 'Fermer' }).click();
    else if (trip === 2) await page.goto('./#/friends');
    else {
      // A new opening replaces the panel, device test and all; then it is closed in turn.
      await page.evaluate(() => window.TG!.settings!('privacy'));
      await expect(panel.locator('.st-title')).toHaveText('Confidentialité et sécurité');
      await page.keyboard.press('Escape');
    }
    await expect(page.locator('.overlay')).toHaveCount(0);
    await page.goto('./#/');
    await expect(home).toBeVisible();
  }
  expect(await settled(page)).toEqual(before);
});

test.describe('with a camera and a microphone', () => {
  test('calls placed, answered and hung up, and calls declined, leave nothing behind', async ({
    browser,
    baseURL,
  }) => {
    const a = await signedIn(browser, baseURL!, { at: '#/messages' });
    const b = await signedIn(browser, baseURL!, { at: '#/messages' });
    const conv = await friendsWithConversation(a, b);
    // Counted from the page's start: instrumented, then loaded again on the conversation.
    await instrument(a.page);
    await a.page.goto(`./#/messages/${conv}`);
    await a.page.reload();
    await a.page.waitForFunction(() => window.RT?.connected());
    const voice = a.page.getByRole('button', { name: 'Appel vocal', exact: true });
    async function trip(): Promise<void> {
      // A calls, B answers, A hangs up once B's peer is there.
      await voice.click();
      await b.page.locator('.call-incoming').getByRole('button', { name: 'Répondre', exact: true }).click();
      await a.page.waitForFunction(
        () => window.Calls!.current?.state === 'active' && window.Calls!.current.peers.size === 1,
      );
      await a.page.getByRole('button', { name: 'Raccrocher' }).click();
      await a.page.waitForFunction(() => window.Calls!.current === null);
      await b.page.waitForFunction(() => window.Calls!.current === null);
      // B calls, A declines from its panel.
      await b.page.evaluate(
        (c) => window.RT.getConversation(c).then((x) => window.Calls!.start(x, true)),
        conv,
      );
      await a.page.locator('.call-incoming').getByRole('button', { name: 'Refuser' }).click();
      await b.page.waitForFunction(() => window.Calls!.current === null);
      await expect(a.page.locator('.call-incoming')).toHaveCount(0);
    }
    // The first call loads the engine and makes the page's sound output: before counting.
    await trip();
    const before = await settled(a.page);
    for (let n = 0; n < 3; n++) await trip();
    expect(await settled(a.page)).toEqual(before);
    await leave(a, b);
  });
});

test('the account page and the panel’s account section, left by every road, leave nothing behind', async ({
  page,
}) => {
  await instrument(page);
  const home = await signedInHome(page);
  // The view's chunk, the panel's and the sounds' first gesture, before counting.
  await page.goto('./#/settings');
  await expect(page.locator('[data-devices] .acc-device')).toHaveCount(1);
  await page.keyboard.press('Shift');
  await page.goto('./#/');
  await expect(home).toBeVisible();
  const before = await settled(page);

  for (let trip = 0; trip < 4; trip++) {
    await page.goto('./#/settings');
    await expect(page.getByRole('heading', { name: 'Paramètres', level: 1 })).toBeVisible();
    // Left while its devices may still be on their way, or once they are drawn.
    if (trip % 2) await expect(page.locator('[data-devices] .acc-device')).toHaveCount(1);
    await page.getByRole('button', { name: 'Neige' }).hover();
    await page.goto(trip % 2 ? './#/friends' : './#/');
    // Its account section inside the panel, closed again.
    await page.evaluate(() => window.TG!.settings!('account'));
    const panel = page.getByRole('dialog', { name: 'Paramètres' });
    await expect(panel.locator('.acc-device')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('.overlay')).toHaveCount(0);
    await page.goto('./#/');
    await expect(home).toBeVisible();
  }
  expect(await settled(page)).toEqual(before);
});

test('the post page, left with its menu, the viewer or a dialog open, and the follow requests leave nothing behind', async ({
  page,
  server,
}) => {
  await instrument(page);
  const name = await registered(page, 'fuitep');
  await server.setRole(name, 'admin');
  await page.goto('./#/');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  const id = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 30;
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const form = new FormData();
    form.set('body', 'Une fuite ? #jamais');
    form.append('media', blob, 'a.png');
    return (await window.API.createPost(form)).post.id;
  });
  const trip = async (n: number) => {
    await page.goto(`./#/p/${id}`);
    const card = page.locator(`.post-card[data-post-id="${id}"]`);
    await expect(card).toBeVisible();
    await expect(page.locator('.posts-aside .posts-aside-title').first()).toBeVisible();
    if (n % 3 === 0) {
      await card.locator('.post-more').click();
      await expect(page.getByRole('menuitem', { name: 'Copier le lien' })).toBeVisible();
    } else if (n % 3 === 1) {
      await card.getByRole('button', { name: "Voir l'image 1" }).click();
      await expect(page.getByRole('dialog', { name: 'Médias' })).toBeVisible();
    } else {
      await card.locator('[data-act="share"]').click();
      await page.getByRole('menuitem', { name: 'Citer' }).click();
      await expect(page.getByRole('dialog', { name: 'Citer ce post' })).toBeVisible();
    }
    await page.goto('./#/follow-requests');
    await expect(page.getByText('Aucune demande')).toBeVisible();
    await page.goto('./#/');
    await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  };
  // Once first: the posts' part of the page loads at its first use and stays.
  await trip(0);
  const before = await settled(page);
  for (let n = 0; n < 6; n++) await trip(n);
  await expect(page.locator('.post-viewer, .ctx-menu, .modal-backdrop')).toHaveCount(0);
  expect(await settled(page)).toEqual(before);
});

test('the counter itself sees a listener, a timer and an observer left behind', async ({ page }) => {
  await instrument(page);
  await page.goto('./#/login');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  const before = await settled(page);
  await page.evaluate(() => {
    window.addEventListener('resize', () => {});
    window.setTimeout(() => {}, 60_000);
    new MutationObserver(() => {}).observe(document.body, { childList: true });
  });
  expect(await settled(page)).toEqual({
    ...before,
    listeners: before.listeners + 1,
    timeouts: before.timeouts + 1,
    observers: before.observers + 1,
  });
});
