// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusLine, memberSince, createUserCard } from './card';
import { createDrawer, editionName } from './drawer';
import { drawerItems, nextTheme, nightOn, SEPARATOR, themeIcon, type DrawerContext } from './drawer-items';
import { fakeShell, person } from './fakes';
import { CLOSE_MS, openOverlay, type OverlayEnv } from './overlay';
import { profileClick, profileName } from './profile-links';
import { edition } from './tg';
import { html } from '../base/html';

/**
 * Reads the toasts from the whole document, because they are drawn outside the drawer and the
 * card. Trimming lets the tests compare the bare message.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent?.trim());
/**
 * Waits for one timer turn. Promise callbacks already queued, and those they queue in turn, run
 * before it, so a click's chain of awaits on the fakes has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Overlays are appended to the body, so leftovers of one test would match the selectors of the
// next. The overlay module still remembers a drawer left open; the next opening of that kind drops
// it along with its window listeners.
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('drawer items', () => {
  // Turns a context into a list of keys, with separators as "-" so that their position is checked
  // too. The defaults describe a plain member on the web, and each case overrides just what it is
  // about.
  const keys = (ctx: Partial<DrawerContext>) =>
    drawerItems({ role: 'user', desktop: false, canInstall: false, requests: 0, settings: true, ...ctx }).map(
      (i) => (i === SEPARATOR ? '-' : i.key),
    );
  // The start shared by every case below: role, edition and installability change only what
  // follows the separator.
  const BASE = ['profile', 'group', 'channel', 'contacts', 'saved', 'directory', '-'];

  // Each row is a name, the overrides and the expected keys. The last row sets `canInstall`
  // together with `desktop` to prove that the desktop wins: no "install" item appears even though
  // installing is reported as possible.
  it.each([
    ['a member on the web', { role: 'user' }, [...BASE, 'settings', 'night', 'logout']],
    ['a moderator', { role: 'moderator' }, [...BASE, 'settings', 'night', 'admin', 'logout']],
    [
      'an admin on the desktop',
      { role: 'admin', desktop: true },
      [...BASE, 'settings', 'night', 'admin', 'logout'],
    ],
    [
      'a member whose web app can install',
      { canInstall: true },
      [...BASE, 'install', 'settings', 'night', 'logout'],
    ],
    ['never on the desktop', { canInstall: true, desktop: true }, [...BASE, 'settings', 'night', 'logout']],
  ])('%s', (_name, ctx, expected) => {
    expect(keys(ctx)).toEqual(expected);
  });

  // Only a positive number becomes a badge. Zero, a negative count and NaN must all leave `count`
  // undefined, so that a bad counter never shows beside the label.
  it.each([
    [0, undefined],
    [3, 3],
    [-2, undefined],
    [Number.NaN, undefined],
  ])('%s requests give the count %s beside "Contacts"', (requests, count) => {
    const items = drawerItems({ role: 'user', desktop: false, canInstall: false, requests, settings: true });
    const contacts = items.find((i) => i !== SEPARATOR && i.key === 'contacts');
    expect(contacts).toMatchObject({ label: 'Contacts', icon: 'userCheck' });
    // The comparison with `SEPARATOR` narrows the type, since an entry of the list may be a
    // separator without a `count`. Were it ever one, the expression would give false and the test
    // would fail.
    expect(contacts !== SEPARATOR && contacts?.count).toBe(count ?? undefined);
  });

  // An admin who can install gets every optional item, so one list covers all eleven labels and
  // icons. With `settings: false` the settings item stays in its place but is marked unavailable
  // rather than left out.
  it('labels, icons and the settings item waiting for its panel', () => {
    const items = drawerItems({
      role: 'admin',
      desktop: false,
      canInstall: true,
      requests: 0,
      settings: false,
    });
    // Comparing with `true` turns a missing `unavailable` into false, so each row can state it
    // plainly.
    expect(
      items.filter((i) => i !== SEPARATOR).map((i) => [i.label, i.icon, i.unavailable === true]),
    ).toEqual([
      ['Mon profil', 'user', false],
      ['Nouveau groupe', 'users', false],
      ['Nouveau canal', 'megaphone', false],
      ['Contacts', 'userCheck', false],
      ['Messages enregistrés', 'bookmark', false],
      ['Canaux et groupes publics', 'globe', false],
      ["Installer l'application", 'download', false],
      ['Paramètres', 'settings', true],
      ['Mode nuit', 'moon', false],
      ['Administration', 'shield', false],
      ['Se déconnecter', 'logOut', false],
    ]);
  });

  // "system" behaves like "dark" in all three helpers: the switch reads as on, the button shows
  // the sun, and a press leads to "light". No press leads back to "system".
  it.each([
    ['dark', 'light', 'sun', true],
    ['system', 'light', 'sun', true],
    ['light', 'dark', 'moon', false],
  ])('theme %s: the button goes to %s, shows %s, the switch on: %s', (theme, next, shown, on) => {
    expect([nextTheme(theme), themeIcon(theme), nightOn(theme)]).toEqual([next, shown, on]);
  });
});

describe('the build shown in the footer', () => {
  // The columns are the page configuration, whether the desktop bridge exists, the build's own
  // version and the result. A configured version wins unless it is empty: "3.1.0" is kept, while
  // "" gives way to "2.6.1". Without a configuration, the bridge decides the edition.
  it.each([
    [
      'the page configuration',
      { desktop: true, version: '3.1.0' },
      false,
      '2.6.1',
      { desktop: true, version: '3.1.0' },
    ],
    ['the build without configuration', null, false, '2.6.1', { desktop: false, version: '2.6.1' }],
    [
      'an empty configured version',
      { desktop: false, version: '' },
      false,
      '2.6.1',
      { desktop: false, version: '2.6.1' },
    ],
    ['the bridge alone', null, true, '2.6.1', { desktop: true, version: '2.6.1' }],
  ])('%s', (_name, config, bridge, own, expected) => {
    expect(edition(config, bridge, own)).toEqual(expected);
  });
  it('names the edition', () => {
    expect([editionName(true), editionName(false)]).toEqual(['Tessarine Desktop', 'Tessarine Web']);
  });
});

describe('overlay', () => {
  // A hand-driven clock: the overlay's callbacks are queued instead of scheduled, and the test
  // decides when the frame or the closing delay has passed.
  function clock() {
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const env: OverlayEnv = {
      nextFrame: (run) => void frames.push(run),
      later: (run, ms) => {
        // Checked inside the fake, so every close made through this clock also proves that the
        // overlay asks for the agreed delay.
        expect(ms).toBe(CLOSE_MS);
        timers.push(run);
      },
    };
    return {
      env,
      // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for
      // the next call, as it would with a real frame.
      frame: () => frames.splice(0).forEach((f) => f()),
      tick: () => timers.splice(0).forEach((t) => t()),
    };
  }
  // Two buttons are the least that gives the focus trap distinct ends: "Un" is where the focus
  // starts and "Deux" is where Tab has to wrap.
  const open = (env: OverlayEnv, kind = 'drawer') =>
    openOverlay(kind, { label: 'Menu', content: html`<button>Un</button><button>Deux</button>` }, env);

  // Follows one overlay through its life. Before `frame()` it lacks `is-open`, which is what gives
  // the style sheet a starting state to slide from.
  it('slides in on the next frame, out in 180 ms, and is one per kind', () => {
    const c = clock();
    const first = open(c.env);
    expect(first.el.classList.contains('is-open')).toBe(false);
    c.frame();
    expect(first.el.classList.contains('is-open')).toBe(true);
    // The replacement takes effect without any `tick()`: the first drawer leaves the page at once
    // instead of sliding out. The "settings" overlay is of another kind, so it neither replaces
    // the drawer nor is replaced by it.
    const second = open(c.env);
    open(c.env, 'settings');
    expect(document.querySelectorAll('.overlay-drawer')).toHaveLength(1);
    expect(first.closed && !second.closed).toBe(true);
    second.close();
    expect(second.el.classList.contains('is-open')).toBe(false);
    // Closed is not yet removed: the element stays in the page for its slide until the timer runs.
    // The settings overlay was never closed, so the same `tick()` leaves it in place.
    expect(second.el.isConnected).toBe(true);
    c.tick();
    expect(document.querySelectorAll('.overlay-drawer')).toHaveLength(0);
    expect(document.querySelectorAll('.overlay-settings')).toHaveLength(1);
  });

  // The page's listener sits on the document, while the overlay listens on the window in the
  // capture phase and therefore sees each key first. The call count shows whether the key was let
  // through.
  it('Escape closes it and reaches nothing else; a key meant for a dialog above it is left alone', () => {
    const c = clock();
    const page = vi.fn();
    document.addEventListener('keydown', page);
    const o = open(c.env);
    const dialog = document.createElement('div');
    dialog.className = 'modal-backdrop';
    dialog.innerHTML = '<button>ok</button>';
    document.body.append(dialog);
    dialog
      .querySelector('button')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The dialog is outside the overlay's element, so its Escape is not the overlay's: the drawer
    // stays open and the page counts one call.
    expect(o.closed).toBe(false);
    expect(page).toHaveBeenCalledTimes(1);
    o.panel
      .querySelector('button')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(o.closed).toBe(true);
    // Still one call: the Escape from inside the panel was stopped before it reached the document.
    expect(page).toHaveBeenCalledTimes(1);
    // The document outlives the test, and emptying the body does not remove listeners set on it.
    document.removeEventListener('keydown', page);
  });

  // The opener is focused before the overlay opens because that is the moment the overlay notes
  // where the focus should return.
  it('a press on the dimmed area and a fragment change close it; focus goes in and comes back', () => {
    const c = clock();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const o = open(c.env);
    expect(document.activeElement?.textContent).toBe('Un');
    // A press on the panel bubbles to the same listener as one on the dimmed area. Only the
    // event's target tells them apart, so this one must not close anything.
    o.panel.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(o.closed).toBe(false);
    o.el.querySelector('.overlay-dim')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(o.closed).toBe(true);
    // No `tick()` is needed: the focus returns when closing starts, not when the element is
    // removed.
    expect(document.activeElement).toBe(opener);

    // Opened while the previous drawer is still waiting for its removal, so this also passes
    // through the replacement of an overlay that is already closing.
    const again = open(c.env);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(again.closed).toBe(true);
  });

  // A dispatched key event does not move the focus by itself, so any move seen here comes from the
  // overlay's handler. Tab on "Deux", the last control, wraps to "Un", and Shift+Tab on "Un" wraps
  // back.
  it('Tab stays inside the panel', () => {
    const c = clock();
    const o = open(c.env);
    const [one, two] = Array.from(o.panel.querySelectorAll('button'));
    two!.focus();
    // It must be cancelable, or `preventDefault()` would have no effect and `defaultPrevented`
    // would stay false.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    two!.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(one);
    one!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }),
    );
    expect(document.activeElement).toBe(two);
    o.close();
  });
});

describe('drawer', () => {
  // Matches the start of the text rather than all of it, because a count may follow the label, as
  // with "Contacts" and its badge. A name that is not found gives undefined, and the test then
  // fails at its first use.
  const item = (name: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.drawer [data-item]')).find(
      (b) => b.textContent?.trim().startsWith(name) || b.getAttribute('aria-label') === name,
    )!;

  it('sends a visitor to sign in', () => {
    const s = fakeShell({ me: null });
    expect(createDrawer(s.deps, vi.fn())()).toBeNull();
    expect(s.gone).toEqual(['#/login']);
  });

  // An empty display name makes `shownName` fall back to the user name, so "lina" appears both as
  // the name and, with "@", below it.
  it('shows the member, the live request count and the build; names fall back to the user name', () => {
    const s = fakeShell({ me: person(1, { username: 'lina', displayName: '' }) });
    const handle = createDrawer(s.deps, vi.fn())()!;
    expect(handle.panel.querySelector('.drawer-name')?.textContent).toBe('lina');
    expect(handle.panel.querySelector('.drawer-username')?.textContent).toBe('@lina');
    // The footer's two spans are separated by the template's line breaks, so runs of white space
    // are collapsed before the comparison.
    expect(handle.panel.querySelector('.drawer-foot')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Tessarine Web Version 9.9.9',
    );
    expect(item('Contacts').querySelector('.drawer-count')).toBeNull();
    // Changing the state alone draws nothing; it is the "counters" event that makes the drawer
    // read the count again.
    s.rt.state.requests = 3;
    s.rt.fire('counters');
    expect(item('Contacts').querySelector('.drawer-count')?.textContent).toBe('3');
    handle.close();
    // Closing must end the subscription, otherwise each opening would leave a listener redrawing a
    // removed drawer.
    expect(s.rt.listening('counters')).toBe(0);
  });

  // Starts from "system", which counts as night, so the header button offers "light". The `night`
  // element fetched at the start stays valid throughout, because a theme change updates the switch
  // in place.
  it('the header button goes from "system" to "light" and the drawer stays open', async () => {
    const s = fakeShell({ theme: 'system' });
    const handle = createDrawer(s.deps, vi.fn())()!;
    const button = handle.panel.querySelector<HTMLButtonElement>('[data-theme-button]')!;
    const night = handle.panel.querySelector('[role="switch"]')!;
    expect(night.getAttribute('aria-checked')).toBe('true');
    expect(button.innerHTML).toContain('icon-sun');
    button.click();
    // Lets the save settle before the next press: while one is pending, the drawer ignores further
    // theme changes, and the click on the switch below would be lost.
    await flush();
    expect(s.prefs.save).toHaveBeenCalledWith({ theme: 'light' });
    expect(button.innerHTML).toContain('icon-moon');
    expect(night.getAttribute('aria-checked')).toBe('false');
    (night as HTMLElement).click();
    await flush();
    expect(s.prefs.save).toHaveBeenLastCalledWith({ theme: 'dark' });
    expect(handle.closed).toBe(false);
  });

  // The switch goes off as soon as it is pressed and comes back on when the save is rejected. The
  // rejection is a plain object, whose `message` is the text expected in the toast.
  it('a refused save puts the switch back and says why', async () => {
    const s = fakeShell({ theme: 'dark' });
    s.prefs.save.mockRejectedValueOnce({ message: 'Réglages refusés' });
    const handle = createDrawer(s.deps, vi.fn())()!;
    const night = handle.panel.querySelector<HTMLElement>('[role="switch"]')!;
    night.click();
    await flush();
    expect(night.getAttribute('aria-checked')).toBe('true');
    expect(toasts()).toContain('Réglages refusés');
  });

  // No actions are passed, so these are the drawer's own fallbacks. The "/5" of the saved messages
  // comes from the conversation that the fake API returns.
  it.each([
    ['Nouveau groupe', {}, ['#/messages?new=group']],
    ['Nouveau canal', {}, ['#/messages?new=channel']],
    ['Contacts', {}, ['#/friends']],
    ['Canaux et groupes publics', {}, ['#/channels']],
    ['Messages enregistrés', {}, ['#/messages/5']],
  ])('"%s" closes the drawer and goes on', async (name, _actions, gone) => {
    const s = fakeShell();
    const handle = createDrawer(s.deps, vi.fn())()!;
    item(name).click();
    // Checked before `flush()`: the drawer closes within the click itself, even for saved
    // messages, whose address is known only after an API answer.
    expect(handle.closed).toBe(true);
    await flush();
    expect(s.gone).toEqual(gone);
  });

  // Opens the drawer anew for each item because every one of these clicks closes it. With `saved`
  // supplied, the API must not be asked at all, since `openSaved` returns early.
  it("the messenger's own actions come first; the own avatar opens the own card", () => {
    const s = fakeShell();
    const card = vi.fn();
    const actions = { create: vi.fn(), saved: vi.fn() };
    const drawer = createDrawer(s.deps, card);
    for (const name of ['Nouveau groupe', 'Nouveau canal', 'Messages enregistrés', 'Mon profil']) {
      drawer(actions);
      item(name).click();
    }
    expect(actions.create.mock.calls).toEqual([['group'], ['channel']]);
    expect(actions.saved).toHaveBeenCalledTimes(1);
    expect(s.api.savedMessages).not.toHaveBeenCalled();
    expect(card).toHaveBeenCalledWith('moi');
    // The header avatar and the list's "Mon profil" share one key, hence a second call of the same
    // card function.
    drawer(actions);
    document.querySelector<HTMLElement>('.drawer-avatar')!.click();
    expect(card).toHaveBeenCalledTimes(2);
  });

  // The drawer is already closed when the request fails, so the toast is all the member sees, and
  // the address must not change.
  it('saved messages that cannot be opened say why', async () => {
    const s = fakeShell();
    s.api.savedMessages.mockRejectedValueOnce({ message: 'Hors ligne' });
    createDrawer(s.deps, vi.fn())();
    item('Messages enregistrés').click();
    await flush();
    expect(toasts()).toContain('Hors ligne');
    expect(s.gone).toEqual([]);
  });

  // The fake deps are used as they come, so this is the path without waiting messages: no dialog
  // stands between the click and the sign-out.
  it('signing out says goodbye and goes home', async () => {
    const s = fakeShell();
    createDrawer(s.deps, vi.fn())();
    item('Se déconnecter').click();
    await flush();
    expect(s.api.logout).toHaveBeenCalled();
    expect(toasts()).toContain('À bientôt !');
    expect(s.gone).toEqual(['#/']);
  });

  // Both rows have two messages waiting and differ in the button pressed. The sign-out must happen
  // once after a confirmation and not at all after "Annuler".
  it.each([
    ['stays signed in when the member keeps them', 'Annuler', false],
    ['erases them once the member confirms', 'Se déconnecter', true],
  ])('asks first while messages wait to be sent, and %s', async (_name, answer, signedOut) => {
    const s = fakeShell();
    const deps = { ...s.deps, unsent: async () => 2 };
    createDrawer(deps, vi.fn())();
    item('Se déconnecter').click();
    // The count arrives through a promise, so the dialog does not exist right after the click. The
    // second `flush()` below lets the answer travel on to the sign-out.
    await flush();
    const dialog = document.querySelector<HTMLElement>('.modal')!;
    expect(dialog.textContent).toContain(
      '2 messages ne sont pas encore envoyés : ils seront effacés de cet appareil.',
    );
    // The search is limited to the dialog because the drawer, still sliding out, contains a button
    // with the same "Se déconnecter" label.
    [...dialog.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent?.trim() === answer)!
      .click();
    await flush();
    expect(s.api.logout).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(s.gone).toEqual(signedOut ? ['#/'] : []);
  });

  // A moderator with both modules registered has all three items available. `settings` must be
  // called without arguments, so that the panel opens without a section being asked for.
  it('settings, install and administration follow their modules and the role', () => {
    const settings = vi.fn();
    const install = vi.fn();
    const s = fakeShell({
      me: person(1, { role: 'moderator' }),
      later: { settings, PWA: { canInstall: () => true, install } },
    });
    const drawer = createDrawer(s.deps, vi.fn());
    for (const name of ['Paramètres', "Installer l'application", 'Administration']) {
      drawer();
      item(name).click();
    }
    expect(settings).toHaveBeenCalledWith();
    expect(install).toHaveBeenCalled();
    // A single address for three clicks: settings and install call their modules and navigate
    // nowhere.
    expect(s.gone).toEqual(['#/admin']);
    // The same item without a settings module: present, but disabled.
    const plain = fakeShell();
    createDrawer(plain.deps, vi.fn())();
    expect(item('Paramètres').disabled).toBe(true);
  });
});

describe('user card', () => {
  const MINUTE = 60_000;
  // The rows fix an order of preference: being online beats a status text, a status text beats the
  // last visit, and "vu récemment" is what remains when nothing is known. The text is trimmed
  // first, so one made of spaces counts as empty and its emoji is dropped with it.
  it.each([
    ['online', { online: true, status: { mode: 'busy', text: 'En cours', emoji: '📚' } }, 'en ligne', true],
    [
      'offline with a status',
      { online: false, status: { mode: 'busy', text: 'En cours', emoji: '📚' } },
      '📚 En cours',
      false,
    ],
    [
      'a status without emoji',
      { online: false, status: { mode: 'away', text: ' Absent ', emoji: null } },
      'Absent',
      false,
    ],
    [
      'an empty status text',
      { online: false, status: { mode: 'away', text: '  ', emoji: '📚' }, lastSeen: null },
      'vu récemment',
      false,
    ],
    [
      'last seen',
      { online: false, lastSeen: new Date(Date.now() - 5 * MINUTE).toISOString() },
      'vu il y a 5 min',
      false,
    ],
  ] as const)('status line: %s', (_name, user, text, online) => {
    // The cast lets each row give just the fields it is about instead of a whole member.
    expect(statusLine(user as never)).toEqual({ text, online });
  });

  // The missing date matters as much as the format: it must give an empty string, not a text about
  // an invalid date.
  it('member since, in French with the month in full', () => {
    expect(memberSince('2026-03-03T10:00:00Z')).toBe('3 mars 2026');
    expect(memberSince(undefined)).toBe('');
  });

  // Wraps the fake shell with a card whose page counter the test controls. Calling `navigate()`
  // raises the counter, which is how the card learns that the member has moved on since it was
  // asked for.
  function setup(options: Parameters<typeof fakeShell>[0] = {}) {
    const s = fakeShell(options);
    let nav = 0;
    const card = createUserCard(s.deps, { navigation: () => nav });
    return { ...s, card, navigate: () => void nav++ };
  }
  // Lists the visible action labels in order, so a comparison also proves that no other action is
  // offered.
  const buttons = () =>
    Array.from(document.querySelectorAll('.ucard-actions button')).map((b) => b.textContent?.trim());

  // `Calls.start` is registered here, which is why "Appel" appears beside "Message". The member
  // has a bio and a creation date, so all four rows are drawn.
  it("another member's card: head, rows, Message; the name falls back to the user name", async () => {
    const s = setup({ later: { Calls: { start: vi.fn() } } });
    s.users.set(
      'bea',
      person(2, {
        username: 'bea',
        displayName: '',
        bio: 'Lit des romans',
        profileColor: '#12ab34',
        verified: true,
        createdAt: '2025-11-17T08:00:00Z',
      }),
    );
    const handle = (await s.card('bea'))!;
    const head = handle.el.querySelector<HTMLElement>('.ucard-head')!;
    expect(head.getAttribute('style')).toBe('--ucard-tint:#12ab34');
    expect(handle.el.querySelector('.ucard-name-text')?.textContent).toBe('bea');
    expect(handle.el.querySelector('[aria-label="Compte vérifié"]')).not.toBeNull();
    // The dialog takes its accessible name from the heading, so the two ids have to agree.
    expect(handle.dialog.getAttribute('aria-labelledby')).toBe(handle.el.querySelector('.ucard-name')!.id);
    const rows = Array.from(handle.el.querySelectorAll('.ucard-row-caption')).map((c) => c.textContent);
    expect(rows).toEqual(["Nom d'utilisateur", 'Lien du profil', 'Bio', 'Membre depuis']);
    const shown = handle.el.querySelector('.ucard-copy .ucard-row-value')?.textContent;
    expect(shown).toMatch(/\/n\/@bea$/);
    // The row shows the link without its scheme, to be read.
    expect(shown).not.toMatch(/^https?:/);
    expect(buttons()).toEqual(['Message', 'Appel']);
  });

  // Written into a style attribute, this value would add a second declaration after the colour.
  // The card must leave the attribute out altogether rather than keep part of it.
  it('a colour that is not one is not used; no bio, no row', async () => {
    const s = setup();
    s.users.set('bea', person(2, { username: 'bea', profileColor: 'red;background:url(x)' }));
    const handle = (await s.card('bea'))!;
    expect(handle.el.querySelector('.ucard-head')!.hasAttribute('style')).toBe(false);
    expect(handle.el.textContent).not.toContain('Bio');
    // With no `Calls` module registered there is no call button either.
    expect(buttons()).toEqual(['Message']);
  });

  // `Calls` is registered on purpose: its absence from the buttons then comes from the card being
  // the member's own, not from a missing module.
  it('the own card offers only to edit the profile', async () => {
    const settings = vi.fn();
    const s = setup({ later: { settings, Calls: { start: vi.fn() } } });
    // The very object the API reports as signed in, so the card's member and the current one are
    // the same.
    s.users.set('moi', s.api.user!);
    await s.card('moi');
    expect(buttons()).toEqual(['Modifier mon profil']);
    document.querySelector<HTMLElement>('[data-card="edit"]')!.click();
    expect(settings).toHaveBeenCalledWith('account');
    expect(document.querySelector('.ucard')).toBeNull();
  });

  // Three steps on one shell: a refused message, the same button pressed again with success, then
  // a call.
  it('"Message" opens the direct conversation; "Appel" calls in it; a refusal keeps the card', async () => {
    const start = vi.fn();
    const s = setup({ later: { Calls: { start } } });
    s.users.set('bea', person(2, { username: 'bea' }));
    await s.card('bea');
    s.api.openDirect.mockRejectedValueOnce({ message: 'Ce membre te bloque' });
    document.querySelector<HTMLElement>('[data-card="message"]')!.click();
    await flush();
    expect(toasts()).toContain('Ce membre te bloque');
    expect(document.querySelector('.ucard')).not.toBeNull();
    // After a refusal the button must be usable again, or the retry below would do nothing.
    expect(document.querySelector<HTMLButtonElement>('[data-card="message"]')!.disabled).toBe(false);

    document.querySelector<HTMLElement>('[data-card="message"]')!.click();
    await flush();
    expect(document.querySelector('.ucard')).toBeNull();
    // The conversation has to be in the live state as well as in the address, so that the page
    // being opened can find it by its id, 77.
    expect(s.rt.state.conversations.get(77)).toBeDefined();
    expect(s.gone).toEqual(['#/messages/77']);

    await s.card('bea');
    document.querySelector<HTMLElement>('[data-card="call"]')!.click();
    await flush();
    // The second argument is `video`, so false makes this a voice call. The list of addresses is
    // unchanged from the previous step: calling does not leave the page.
    expect(start).toHaveBeenCalledWith(s.rt.state.conversations.get(77), false);
    expect(s.gone).toEqual(['#/messages/77']);
  });

  // The pattern checks just the end of the link, since what comes before depends on where the page
  // is served.
  it('copies the profile link', async () => {
    const s = setup();
    s.users.set('bea', person(2, { username: 'bea' }));
    await s.card('bea');
    document.querySelector<HTMLElement>('[data-card="copy"]')!.click();
    await flush();
    expect(s.deps.copy).toHaveBeenCalledWith(expect.stringMatching(/\/n\/@bea$/));
    expect(toasts()).toContain('Lien copié');
  });

  // "personne" was never added to the fake's members, so the lookup fails and the card resolves to
  // null instead of rejecting.
  it('an unknown member gives an error toast; an answer for a page already left opens nothing', async () => {
    const s = setup();
    expect(await s.card('personne')).toBeNull();
    expect(toasts()).toContain('Utilisateur introuvable');
    s.users.set('bea', person(2, { username: 'bea' }));
    // Deliberately not awaited: the navigation has to happen while the lookup is still pending.
    // The member exists, so the null that follows can come only from the change of page.
    const late = s.card('bea');
    s.navigate();
    expect(await late).toBeNull();
    expect(document.querySelector('.ucard')).toBeNull();
  });

  // Neither check waits for a timer: a replaced card and one closed by a fragment change are gone
  // from the page at once.
  it('closes on a fragment change, and one card replaces another', async () => {
    const s = setup();
    s.users.set('bea', person(2, { username: 'bea' }));
    s.users.set('cyr', person(3, { username: 'cyr' }));
    await s.card('bea');
    await s.card('cyr');
    expect(document.querySelectorAll('.ucard')).toHaveLength(1);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(document.querySelector('.ucard')).toBeNull();
  });
});

describe('links to profiles', () => {
  // The query is cut off before decoding, so "?from=list" never becomes part of the name.
  // "%E0%A4%A" stops in the middle of an escape, which makes `decodeURIComponent` throw and gives
  // null, as do an empty name, another prefix and a missing address.
  it.each([
    ['#/u/bea', 'bea'],
    ['#/u/bea?from=list', 'bea'],
    ['#/u/b%C3%A9a', 'béa'],
    ['#/u/%E0%A4%A', null],
    ['#/u/', null],
    ['#/c/bea', null],
    [null, null],
  ])('%s names %s', (href, name) => {
    expect(profileName(href)).toBe(name);
  });

  // Calls the listener directly with an event that is never dispatched. The target is the span
  // inside the link, so `profileClick` has to climb to the anchor, and `inside` chooses whether
  // that anchor lies within the messenger.
  function click(href: string, init: MouseEventInit = {}, inside = true) {
    document.body.innerHTML = `<div class="${inside ? 'messenger' : 'contacts'}"><a href="${href}"><span>Bea</span></a></div>`;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
    const userCard = vi.fn();
    // An undispatched event has no target, and the property cannot be assigned, so it is defined
    // on the event itself.
    const taken = profileClick(
      Object.defineProperty(event, 'target', { value: document.querySelector('span') }),
      { signedIn: () => true, userCard },
    );
    return { taken, userCard, prevented: event.defaultPrevented };
  }

  it('a plain click inside the messenger opens the card instead of following the link', () => {
    expect(click('#/u/b%C3%A9a')).toMatchObject({ taken: true, prevented: true });
    expect(click('#/u/bea').userCard).toHaveBeenCalledWith('bea');
  });

  // These clicks ask for a new tab, a new window or the like, so the event must reach the browser
  // with its default action intact.
  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Cmd', { metaKey: true }],
    ['Shift', { shiftKey: true }],
    ['the middle button', { button: 1 }],
  ])('a click with %s is left to the browser', (_name, init) => {
    expect(click('#/u/bea', init)).toMatchObject({ taken: false, prevented: false });
  });

  // One condition fails at a time: first the right address outside the messenger, then another
  // address inside it.
  it('links elsewhere, or to other pages, are left alone', () => {
    expect(click('#/u/bea', {}, false).taken).toBe(false);
    expect(click('#/c/bea').taken).toBe(false);
  });

  // The click is still taken and its default prevented, although no card opens: the prefix alone
  // makes the link one of ours, whether or not its name can be read.
  it('a broken escape opens nothing and throws nothing', () => {
    const r = click('#/u/%E0%A4%A');
    expect(r).toMatchObject({ taken: true, prevented: true });
    expect(r.userCard).not.toHaveBeenCalled();
  });
});
