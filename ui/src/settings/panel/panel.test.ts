// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from '../../base/html';
import { fakeDeps, flush } from '../fakes';
import { panelAction } from './clicks';
import { openPanel } from './panel';
import { changePush, showPush } from './push';

/**
 * Tests that need other options replace `t` before calling `open`. The helpers read it at each
 * call, so the panel opened next gets the new fakes, while one already open keeps the deps it was
 * given.
 */
let t: ReturnType<typeof fakeDeps>;
beforeEach(() => {
  // The helpers search the whole document and take the first match, so a dialog left by an earlier
  // test would be found before the new one.
  document.body.innerHTML = '';
  t = fakeDeps();
});
afterEach(() => {
  // Closes whatever panel a test left open, so its listeners go with it.
  t.opened.forEach((o) => o.el.remove());
});

/**
 * Queried afresh at each call because the panel renders again under the tests. The `!` only
 * satisfies the type checker: with no panel open the result is null, and a query on it throws.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Paramètres"]')!;
const title = () => dialog().querySelector('.st-title')!.textContent;
/**
 * Visible text matches by its beginning, an `aria-label` only in full, and the first match in
 * document order wins. "Voir" therefore reaches the follow requests when that row is drawn, and
 * the security group's button when it is not.
 */
const button = (name: string) =>
  Array.from(dialog().querySelectorAll<HTMLElement>('button')).find(
    (b) => b.textContent?.trim().startsWith(name) || b.getAttribute('aria-label') === name,
  )!;
const pref = <T extends HTMLElement = HTMLInputElement>(key: string) =>
  dialog().querySelector<T>(`[data-pref="${key}"]`)!;
/**
 * Gives null for a control the open section does not draw, in spite of its type; the preset test
 * relies on this.
 */
const pick = (key: string, value: string) =>
  dialog().querySelector<HTMLElement>(`[data-pick="${key}"][data-value="${value}"]`)!;

/**
 * The first `openPanel` render holds only the header and the spinner. A section's body comes after
 * `getSettings` settles, so the flush must run before a test looks for its controls.
 */
async function open(section?: string) {
  openPanel(t.deps, section);
  await flush();
}

/**
 * Setting a property from a script fires no event, so the change is sent by hand, after the new
 * state is in place because the panel reads it from the target. It must bubble: the panel listens
 * on its root, not on each control.
 */
function change(input: HTMLInputElement | HTMLSelectElement, value: boolean | string) {
  if (input instanceof HTMLInputElement) input.checked = value as boolean;
  else input.value = value as string;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the click order', () => {
  const root = document.createElement('div');
  // The element marked `data-hit` is the one pressed; markup without the mark is pressed on its
  // first element. Rendering into `root` matters, since `panelAction` ignores matches outside it.
  const at = (markup: ReturnType<typeof html>) => {
    render(root, markup);
    return root.querySelector('[data-hit]') ?? root.firstElementChild;
  };
  // In the nested cases the pressed element and its ancestor match different selectors, so only
  // the order of the checks decides. A back button inside `data-section="privacy"` matches both,
  // and gives `back` because that check comes first.
  it.each([
    [
      'close before anything',
      html`<button data-act="close" data-section="privacy"><i data-hit></i></button>`,
      'close',
    ],
    [
      'back before a section',
      html`<div data-section="privacy"><button data-act="back" data-hit></button></div>`,
      'back',
    ],
    [
      'a section before a route',
      html`<div data-route="#/channels"><button data-section="account" data-hit></button></div>`,
      'section',
    ],
    [
      'a route before signing out',
      html`<div data-act="logout"><button data-route="#/x" data-hit></button></div>`,
      'route',
    ],
    [
      'signing out before saved messages',
      html`<div data-act="saved"><button data-act="logout" data-hit></button></div>`,
      'logout',
    ],
    ['a pick', html`<button data-pick="theme" data-value="light"></button>`, 'pick'],
    ['a preset', html`<button data-preset="night"></button>`, 'preset'],
    ['the tone test', html`<button data-act="test"></button>`, 'test'],
    ['nothing for a disabled control', html`<button data-section="privacy" disabled></button>`, null],
    ['nothing for plain text', html`<p>Paramètres</p>`, null],
  ])('%s', (_name, markup, kind) => {
    expect(panelAction(at(markup), root)?.kind ?? null).toBe(kind);
  });
});

describe('opening', () => {
  // The missing member is noticed before the overlay is asked for, so the address changes and no
  // dialog is ever opened.
  it('sends a visitor to the sign-in page', async () => {
    t = fakeDeps({ user: null });
    await open();
    expect(t.addresses).toEqual(['#/login']);
    expect(t.opened).toHaveLength(0);
  });

  it.each([
    [false, 'Tessarine Web · version 2.6.1'],
    [true, 'Tessarine Desktop · version 2.6.1'],
  ])('draws the home list (desktop: %s)', async (desktop, note) => {
    t = fakeDeps({ desktop });
    await open();
    expect(t.opened[0]!.label).toBe('Paramètres');
    expect(title()).toBe('Paramètres');
    expect(button('Fermer')).toBeTruthy();
    expect(dialog().querySelector('.st-me')!.textContent).toMatch(
      /Aline Martin\s*@aline\s*aline@exemple\.fr/,
    );
    // The member's own button at the top also carries `data-section="account"`. Searching inside
    // `nav` leaves it out, otherwise `account` would be listed twice.
    const sections = Array.from(dialog().querySelectorAll('nav [data-section]')).map((b) =>
      b.getAttribute('data-section'),
    );
    expect(sections).toEqual([
      'account',
      'notifications',
      'privacy',
      'chats',
      'appearance',
      'devices',
      'media',
      'language',
      'badges',
    ]);
    expect(button('Canaux et groupes publics').dataset.route).toBe('#/channels');
    expect(dialog().querySelector('.st-edition')!.textContent).toBe(note);
  });

  it('opens a section straight away, with a back arrow to the home list', async () => {
    await open('privacy');
    expect(title()).toBe('Confidentialité et sécurité');
    // Going back draws the home list within the click itself, with no fetch, so the title can be
    // read at once.
    button('Retour').click();
    expect(title()).toBe('Paramètres');
    // The focus comes back to the section's button.
    expect(document.activeElement?.getAttribute('data-section')).toBe('privacy');
  });

  it('"Mes badges" draws nothing: it closes the panel for the personal space', async () => {
    await open();
    button('Mes badges').click();
    await flush();
    expect(t.opened[0]!.closed).toBe(true);
    expect(t.addresses).toEqual(['#/me?tab=badges']);
    // Opened directly on `badges`, `openPanel` leaves before it calls the overlay. The count stays
    // at 1, from the panel opened at the start of the test.
    await open('badges');
    expect(t.opened).toHaveLength(1);
  });

  it('fetches the settings at every entry, and draws what is known when the fetch fails', async () => {
    await open('chats');
    button('Retour').click();
    button('Paramètres des discussions').click();
    await flush();
    // One call for the opening on `chats` and one for entering it again; the home list in between
    // fetches nothing.
    expect(t.api.getSettings).toHaveBeenCalledTimes(2);
    // Only the third fetch fails. `showSection` swallows the error and draws from `prefs.get()`,
    // where the theme is still `dark`.
    t.api.getSettings.mockRejectedValueOnce(new Error('Erreur réseau'));
    button('Retour').click();
    button('Apparence').click();
    await flush();
    expect(pick('theme', 'dark').getAttribute('aria-pressed')).toBe('true');
  });

  it('drops a fetch answered after the member went elsewhere', async () => {
    let answer!: (v: never) => void;
    // The promise stays pending until the test calls `answer`, which is set at once because a
    // promise runs its executor synchronously. Entering the section takes entry 1 and going back
    // makes it 2, so the late answer finds 1 !== 2 and draws nothing.
    t.api.getSettings.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await open('appearance');
    button('Retour').click();
    answer({ settings: {}, revision: 0 } as never);
    await flush();
    expect(title()).toBe('Paramètres');
  });
});

describe('saving', () => {
  it('a switch saves its one key and says "Enregistré"; a refusal leaves it as the member left it', async () => {
    await open('chats');
    change(pref('enterToSend'), false);
    await flush();
    expect(t.prefs.save).toHaveBeenLastCalledWith({ enterToSend: false });
    expect(t.toasts).toEqual([['Enregistré', 'success']]);
    // The switch has already turned by the time the save is refused. The panel neither draws again
    // nor turns it back, so `bigEmoji` stays unchecked although nothing was saved.
    t.refuseNext('Valeur invalide');
    change(pref('bigEmoji'), false);
    await flush();
    expect(t.toasts[1]).toEqual(['Valeur invalide', 'error']);
    expect(pref('bigEmoji').checked).toBe(false);
  });

  it('a select saves the chosen value', async () => {
    await open('privacy');
    change(pref<HTMLSelectElement>('friendRequests'), 'nobody');
    await flush();
    expect(t.prefs.save).toHaveBeenLastCalledWith({ friendRequests: 'nobody' });
  });

  // The row depends on the saved value, so it can appear only if the body is drawn again. That
  // happens when the key's control has `redraw` set and the save succeeded.
  it('only "Compte privé" draws again: the follow requests row comes and goes', async () => {
    await open('privacy');
    expect(dialog().querySelector('[data-row="followRequests"]')).toBeNull();
    change(pref('privateAccount'), true);
    await flush();
    expect(button('Voir').dataset.route).toBe('#/follow-requests');
    change(pref('privateAccount'), false);
    await flush();
    expect(dialog().querySelector('[data-row="followRequests"]')).toBeNull();
  });

  // The mark is never moved by hand: a successful save draws the section again from the saved set.
  // A refused save skips that drawing, so `violet` keeps its mark and `red` never gets one.
  it('a pick saves and moves its mark; a refused one keeps the old mark', async () => {
    await open('appearance');
    pick('theme', 'light').click();
    await flush();
    expect(t.prefs.save).toHaveBeenLastCalledWith({ theme: 'light' });
    expect(pick('theme', 'light').getAttribute('aria-pressed')).toBe('true');
    t.refuseNext();
    pick('accent', 'red').click();
    await flush();
    expect(pick('accent', 'violet').getAttribute('aria-pressed')).toBe('true');
    expect(pick('accent', 'red').getAttribute('aria-pressed')).toBe('false');
  });

  it('a preset saves its three keys at once', async () => {
    await open('appearance');
    dialog().querySelector<HTMLElement>('[data-preset="galaxy"]')!.click();
    await flush();
    expect(t.prefs.save).toHaveBeenCalledWith({ theme: 'dark', accent: 'pink', chatWallpaper: 'galaxy' });
    // The wallpaper is saved with the preset, but its swatches belong to `chats` and are not drawn
    // in this section, hence the null.
    expect(pick('chatWallpaper', 'galaxy')).toBeNull();
    expect(pick('accent', 'pink').getAttribute('aria-pressed')).toBe('true');
  });

  it('draws twelve wallpapers, each marked with its own look, the current one pressed', async () => {
    t = fakeDeps({ settings: { chatWallpaper: 'aurora' } });
    await open('chats');
    const walls = Array.from(dialog().querySelectorAll<HTMLElement>('[data-pick="chatWallpaper"]'));
    expect(walls).toHaveLength(12);
    expect(walls.every((w) => w.dataset.wall === w.dataset.value && w.title)).toBe(true);
    // Comparing the whole list of pressed titles also proves that no second wallpaper is marked.
    expect(walls.filter((w) => w.getAttribute('aria-pressed') === 'true').map((w) => w.title)).toEqual([
      'Aurore (animé)',
    ]);
  });

  it('the language rows mark the current one and save', async () => {
    await open('language');
    expect(pick('language', 'fr').getAttribute('aria-pressed')).toBe('true');
    expect(pick('language', 'fr').textContent).toMatch(/Français\s*French/);
    // `fr` is already the current language, and the press still saves: `pick` does not compare the
    // value with the one in force.
    pick('language', 'fr').click();
    await flush();
    expect(t.prefs.save).toHaveBeenLastCalledWith({ language: 'fr' });
    expect(t.toasts).toEqual([['Enregistré', 'success']]);
  });
});

describe('another page of the member saves', () => {
  // Focus and mark are separate here: the focus sits on `system` while the other page's save marks
  // `light`. The drawing replaces the section's body, so the control is looked up again afterwards
  // instead of being kept in a variable.
  it('draws the open section again, the focus kept on the same control', async () => {
    await open('appearance');
    pick('theme', 'system').focus();
    t.otherPageSaves({ theme: 'light', reduceMotion: true });
    await flush();
    expect(pick('theme', 'light').getAttribute('aria-pressed')).toBe('true');
    expect(pref('reduceMotion').checked).toBe(true);
    expect(document.activeElement).toBe(pick('theme', 'system'));
  });

  it('leaves the home list and the account view alone, and stops listening once closed', async () => {
    await open();
    const before = dialog().innerHTML;
    // On the home list `current` is null, so `again` returns before drawing and the markup stays
    // identical.
    t.otherPageSaves({ theme: 'light' });
    expect(dialog().innerHTML).toBe(before);
    button('Fermer').click();
    // Closing runs the panel's removers, among them the one returned by `onPrefsChanged`.
    expect(t.listeners.size).toBe(0);
  });
});

describe('links and buttons', () => {
  it.each([
    ['Gérer', 'privacy', ['#/friends?tab=bloques']],
    ['Canaux et groupes publics', undefined, ['#/channels']],
  ])('"%s" closes the panel, then goes', async (name, section, addresses) => {
    await open(section);
    // Closing and going both happen inside the click handler, so these cases need no flush before
    // the assertions.
    button(name).click();
    expect(t.opened[0]!.closed).toBe(true);
    expect(t.addresses).toEqual(addresses);
  });

  it('"Changer" and "Voir" of the security group open their sections', async () => {
    await open('privacy');
    button('Voir').click();
    await flush();
    expect(title()).toBe('Appareils');
    // The back arrow leads to the home list, not to the section visited before, so the test has to
    // enter the privacy section again to find "Changer".
    button('Retour').click();
    button('Confidentialité et sécurité').click();
    await flush();
    button('Changer').click();
    await flush();
    expect(title()).toBe('Mon compte');
  });

  // The panel closes before the request starts, while the toast and the address wait for `logout`
  // to settle; the flush lets them happen.
  it('"Se déconnecter" closes, signs out, says goodbye and goes home', async () => {
    await open();
    button('Se déconnecter').click();
    await flush();
    expect(t.api.logout).toHaveBeenCalled();
    expect(t.toasts).toEqual([['À bientôt !', 'success']]);
    expect(t.addresses).toEqual(['#/']);
  });

  it('saved messages: closes, then opens the conversation; a failure says why', async () => {
    await open('chats');
    button('Ouvrir').click();
    await flush();
    expect(t.addresses).toEqual(['#/messages/42']);
    t.api.savedMessages.mockRejectedValueOnce(new Error('Erreur réseau'));
    // The first press closed the panel, so it is opened again for the failing call. The toast list
    // then holds only the error, which also shows that the successful opening said nothing.
    await open('chats');
    button('Ouvrir').click();
    await flush();
    expect(t.toasts).toEqual([['Erreur réseau', 'error']]);
  });

  it('"Tester" reads the sounds switch at the press', async () => {
    await open('notifications');
    button('Tester').click();
    expect(t.deps.messageTone).toHaveBeenCalledTimes(1);
    change(pref('sounds'), false);
    await flush();
    // The count is a running total: still 1 after this press means that no tone played with the
    // switch off.
    button('Tester').click();
    expect(t.deps.messageTone).toHaveBeenCalledTimes(1);
    expect(t.toasts.at(-1)).toEqual(['Les sons sont coupés', 'info']);
  });

  // `as const` keeps each permission as a literal type instead of a plain string. Only `default`
  // can still be asked, so it is the case with a button and no line; `denied` and `unavailable`
  // share one line.
  it.each([
    ['granted', 'Autorisées', false],
    ['denied', 'Bloquées par le navigateur', false],
    ['unavailable', 'Bloquées par le navigateur', false],
    ['default', '', true],
  ] as const)('permission %s: line %j, "Autoriser" shown: %s', async (permission, line, allow) => {
    t = fakeDeps({ permission });
    await open('notifications');
    const row = dialog().querySelector('[data-row="desktopNotifications"]')!;
    expect(row.querySelector('.st-row-line')?.textContent ?? '').toBe(line);
    expect(row.querySelector('[data-act="allow"]') !== null).toBe(allow);
  });

  // `allowNotifications` receives `again` as its callback, and each drawing reads
  // `deps.permission()` anew. That is how the button gives way to "Autorisées".
  it('"Autoriser" asks, then draws the section again whatever the answer', async () => {
    t = fakeDeps({ permission: 'default' });
    await open('notifications');
    button('Autoriser').click();
    await flush();
    expect(t.deps.requestPermission).toHaveBeenCalled();
    expect(dialog().querySelector('[data-act="allow"]')).toBeNull();
    expect(dialog().querySelector('[data-row="desktopNotifications"] .st-row-line')!.textContent).toBe(
      'Autorisées',
    );
  });
});

describe('views of other modules', () => {
  it('say "Bientôt disponible" until their module registered', async () => {
    await open('account');
    expect(dialog().querySelector('.st-soon')!.textContent).toBe('Bientôt disponible');
    button('Retour').click();
    button('Audio et vidéo').click();
    await flush();
    expect(dialog().querySelector('.st-soon')!.textContent).toBe('Bientôt disponible');
    // The note is drawn beside the box, not inside it, so it shows even when no module fills the
    // box.
    expect(dialog().querySelector('.st-note')!.textContent).toBe('Réglage propre à cet appareil.');
  });

  // Has the parts the panel trims: a heading, and cards recognised by their `h2`.
  const accountView = async (box: HTMLElement) => {
    render(
      box,
      html`<div class="acc"><header class="acc-head"><h1>Paramètres</h1><p>Ton profil, ton mot de passe et tes appareils.</p></header>
        <section class="card"><h2>Profil</h2></section><section class="card"><h2>Mot de passe</h2></section>
        <section class="card"><h2>Appareils connectés</h2><button>Déconnecter</button></section></div>`,
    );
  };

  // Both sections draw the same account view. For `account` the panel then drops the heading; for
  // `devices` it keeps only the card titled "Appareils connectés", with its button.
  it('the account section is the whole view without its heading; devices only its card', async () => {
    t.later.account = accountView;
    await open('account');
    const box = dialog().querySelector('[data-box]')!;
    expect(box.querySelector('h1')).toBeNull();
    expect(Array.from(box.querySelectorAll('h2')).map((h) => h.textContent)).toEqual([
      'Profil',
      'Mot de passe',
      'Appareils connectés',
    ]);
    button('Retour').click();
    button('Appareils').click();
    await flush();
    expect(Array.from(dialog().querySelectorAll('[data-box] h2')).map((h) => h.textContent)).toEqual([
      'Appareils connectés',
    ]);
    expect(button('Déconnecter')).toBeTruthy();
  });

  // Each road ends the section differently: `showHome` leaves it, closing runs `end`, and a new
  // opening calls the previous panel's `end` through `endShown`. The view's remover is wrapped in
  // `once`, so overlapping roads still stop the test a single time.
  it.each([
    ['going back', () => button('Retour').click()],
    ['closing', () => button('Fermer').click()],
    ['another opening', () => openPanel(t.deps, 'privacy')],
  ])('a device test ends with its box: %s', async (_name, leave) => {
    const stop = vi.fn();
    t.later.devices = vi.fn((box: HTMLElement) => {
      box.textContent = 'Micro';
      return stop;
    });
    await open('media');
    expect(dialog().querySelector('[data-box]')!.textContent).toBe('Micro');
    leave();
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('the push switch', () => {
  // `over` is spread last, so a case replaces just the members it names; the others succeed.
  const pwa = (over: Record<string, unknown> = {}) => ({
    supported: true,
    pushEnabled: vi.fn(async () => true),
    enablePush: vi.fn(async () => undefined),
    disablePush: vi.fn(async () => undefined),
    ...over,
  });

  // Null means that no web app is there at all. The group needs `supported === true` and both the
  // enabling and disabling functions.
  it.each([
    ['no web app (the desktop)', null, false],
    ['a web app without push', { supported: false }, false],
    ['push where supported', {}, true],
  ])('%s: group shown %s', async (_name, over, shown) => {
    t.later.push = over === null ? null : pwa(over);
    await open('notifications');
    expect(dialog().querySelector('[data-push]') !== null).toBe(shown);
  });

  it('starts from what the web app says, disabled meanwhile', async () => {
    const input = document.createElement('input');
    let answer!: (on: boolean) => void;
    const shown = showPush(input, pwa({ pushEnabled: () => new Promise((r) => (answer = r)) }));
    // `busy` disables the input before its first await, so this already holds when `showPush`
    // returns its pending promise.
    expect(input.disabled).toBe(true);
    answer(true);
    await shown;
    expect([input.checked, input.disabled]).toEqual([true, false]);
    // The input is still checked from the previous answer, so this shows that a failed reading
    // actively sets it to false.
    await showPush(input, pwa({ pushEnabled: async () => Promise.reject(new Error('x')) }));
    expect(input.checked).toBe(false);
  });

  // `on` is the state after the member's press, and `after` the state once the work ends. In
  // "failing to stop" the switch was turned to false, `disablePush` rejects, and `!false` puts it
  // back to true.
  it.each([
    ['turned on', true, null, 'Notifications push activées', 'success', true],
    ['turned off', false, null, 'Notifications push coupées', 'info', false],
    [
      'refused',
      true,
      'Notifications refusées. Autorise-les dans les réglages du navigateur.',
      null,
      'error',
      false,
    ],
    ['failing to stop', false, 'Hors ligne', null, 'error', true],
  ])('%s', async (_name, on, failure, text, type, after) => {
    const input = document.createElement('input');
    // An element outside the document cannot hold the focus, and `busy` gives it back only to a
    // connected input.
    document.body.append(input);
    input.checked = on;
    input.focus();
    const port = pwa(
      failure
        ? {
            enablePush: async () => Promise.reject(new Error(failure)),
            disablePush: async () => Promise.reject(new Error(failure)),
          }
        : {},
    );
    const toasts: [string, string][] = [];
    const done = changePush(input, port, {
      // Turning push off calls `toast` without a type, so the default `info` is what gets
      // recorded.
      toast: (m, k = 'info') => void toasts.push([m, k]),
      errorToast: (e) => void toasts.push([(e as Error).message, 'error']),
    });
    expect(input.disabled).toBe(true);
    await done;
    expect(input.checked).toBe(after);
    expect(input.disabled).toBe(false);
    expect(document.activeElement).toBe(input);
    expect(toasts).toEqual([[text ?? failure, type]]);
  });
});
