// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from '../../base/html';
import { createScope } from '../../base/lifecycle';
import { fakeDeps, flush } from '../fakes';
import { renderSettings } from './tab';

/**
 * Replaced before each test. A test may also swap `t` for other fakes midway, since `draw` reads
 * it only when called.
 */
let t: ReturnType<typeof fakeDeps>;
let main: HTMLElement;
let scope: ReturnType<typeof createScope>;
/**
 * Both functions read `scope` when called, not when this object is built: `beforeEach` assigns a
 * new scope later, and one captured here would be undefined.
 */
const views = { onLeave: (r: () => void) => scope.onLeave(r), scope: () => scope };

beforeEach(() => {
  document.body.innerHTML = '<main></main>';
  main = document.querySelector('main')!;
  t = fakeDeps();
  scope = createScope();
});

/**
 * Drawing twice in one test puts the new page in place of the old one in `main`, but both drawings
 * share the test's scope, so the first one's clean-ups run only when that scope is left.
 */
const draw = async (s?: string) => {
  await renderSettings(t.deps, views, main, s);
  await flush();
};
const cardTitles = () =>
  Array.from(main.querySelectorAll('.st-card-title')).map((h) => h.textContent?.trim());
const rowKeys = () => Array.from(main.querySelectorAll<HTMLElement>('[data-row]')).map((r) => r.dataset.row);
const pick = (key: string, value: string) =>
  main.querySelector<HTMLElement>(`[data-pick="${key}"][data-value="${value}"]`)!;
/**
 * Answers every marked value as a list, so a missing mark (`[]`) and two marks at once both fail a
 * comparison with a single value.
 */
const pressed = (key: string) =>
  Array.from(main.querySelectorAll<HTMLElement>(`[data-pick="${key}"][aria-pressed="true"]`)).map(
    (b) => b.dataset.value,
  );

describe('the settings tab', () => {
  // An empty list means no card title at all: `compte` draws a bare box for the account view, and
  // an unknown or absent `s` falls back to that same tab.
  it.each([
    ['compte', []],
    ['apparence', ['Langue', 'Apparence']],
    ['discussions', ['Discussions', 'Groupes et canaux']],
    ['notifications', ['Notifications']],
    ['medias', ['Audio et vidéo']],
    ['confidentialite', ['Mon compte et mes posts', 'Amis et messages']],
    ['nothing-like-it', []],
    [undefined, []],
  ])('s=%j draws the heading, six tabs and its cards', async (s, cards) => {
    await draw(s);
    expect(main.querySelector('h1')!.textContent).toBe('Paramètres');
    expect(main.querySelector('.st-tab-line')!.textContent).toBe(
      'Ton compte, ta langue, tes notifications et ta confidentialité.',
    );
    const tabs = Array.from(main.querySelectorAll<HTMLAnchorElement>('.st-tab'));
    expect(tabs.map((a) => a.getAttribute('href'))).toEqual([
      '#/me?tab=parametres&s=compte',
      '#/me?tab=parametres&s=apparence',
      '#/me?tab=parametres&s=discussions',
      '#/me?tab=parametres&s=notifications',
      '#/me?tab=parametres&s=medias',
      '#/me?tab=parametres&s=confidentialite',
    ]);
    const current = tabs.find((a) => a.getAttribute('aria-current') === 'page')!;
    // Only the fallback cases expect another key than their own: `nothing-like-it` has no cards
    // and is not `compte`, so it expects `s=compte`, while `medias` has one card and expects
    // `s=medias`.
    expect(current.getAttribute('href')).toContain(
      `s=${cards.length === 0 && s !== 'compte' ? 'compte' : s}`,
    );
    expect(cardTitles()).toEqual(cards);
  });

  it('lists the rows of each tab in order', async () => {
    await draw('discussions');
    expect(rowKeys()).toEqual([
      'chatTextSize',
      'chatWallpaper',
      'enterToSend',
      'bigEmoji',
      'groupInvites',
      'saved',
      'directory',
    ]);
    expect(main.querySelectorAll('[data-pick="chatWallpaper"]')).toHaveLength(8);
    expect(main.querySelector<HTMLAnchorElement>('[data-row="directory"] a')!.getAttribute('href')).toBe(
      '#/channels',
    );
    main.replaceChildren();
    await draw('confidentialite');
    // `followRequests` is missing because that row is drawn only while `privateAccount` is exactly
    // true in the fetched values.
    expect(rowKeys()).toEqual([
      'privateAccount',
      'whoCanComment',
      'whoCanMention',
      'friendRequests',
      'showOnline',
      'showReadReceipts',
      'blocked',
    ]);
    await draw('notifications');
    expect(main.querySelector('[data-push]')).toBeNull();
    expect(main.querySelector('[data-act="test"]')!.textContent).toBe('Tester le son');
  });

  it('lets its first fetch failure reach the caller', async () => {
    t.api.getSettings.mockRejectedValueOnce(
      Object.assign(new Error('Service momentanément indisponible'), { status: 503 }),
    );
    await expect(renderSettings(t.deps, views, main, 'apparence')).rejects.toThrow(
      'Service momentanément indisponible',
    );
    // The fetch is awaited before `main` is touched, so a failure leaves it as it was, with no
    // half-drawn page.
    expect(main.childElementCount).toBe(0);
  });

  it('shows the fetched values with the fallbacks only: an animated wallpaper marks none', async () => {
    t = fakeDeps({ settings: { chatWallpaper: 'galaxy' } });
    await draw('discussions');
    // A swatch is marked only when its value equals the stored one. `galaxy` is kept as fetched
    // and matches none of the eight swatches, so nothing is pressed.
    expect(pressed('chatWallpaper')).toEqual([]);
    t = fakeDeps();
    // With no stored settings, each control shows its fallback from the table: `pattern`,
    // `friends` and a checked switch.
    t.api.getSettings.mockResolvedValueOnce({ settings: {} as never, revision: 0 });
    await draw('discussions');
    expect(pressed('chatWallpaper')).toEqual(['pattern']);
    expect(main.querySelector<HTMLSelectElement>('[data-pref="groupInvites"]')!.value).toBe('friends');
    expect(main.querySelector<HTMLInputElement>('[data-pref="enterToSend"]')!.checked).toBe(true);
  });

  it('a pick moves its mark without drawing again, and the accent row names the new accent', async () => {
    await draw('apparence');
    // Kept to compare by identity at the end: a new drawing would replace this node even if its
    // content were equal.
    const row = main.querySelector('[data-row="theme"]');
    pick('accent', 'green').click();
    await flush();
    expect(t.prefs.save).toHaveBeenLastCalledWith({ accent: 'green' });
    expect(t.toasts).toEqual([['Préférences enregistrées', 'success']]);
    expect(pressed('accent')).toEqual(['green']);
    expect(main.querySelector('[data-row="accent"] .st-row-line')!.textContent).toBe('Vert');
    pick('theme', 'light').click();
    await flush();
    expect(pressed('theme')).toEqual(['light']);
    expect(main.querySelector('[data-row="theme"]')).toBe(row);
    // When a save is refused, `pick` returns before it updates the values or moves the mark, so
    // `light` stays pressed.
    t.refuseNext();
    pick('theme', 'system').click();
    await flush();
    expect(pressed('theme')).toEqual(['light']);
  });

  it('language picks only save', async () => {
    await draw('apparence');
    pick('language', 'en').click();
    await flush();
    expect(t.prefs.save).toHaveBeenLastCalledWith({ language: 'en' });
    // The save went through, yet `pick` skips `mark` for the language, so the old choice stays
    // pressed.
    expect(pressed('language')).toEqual(['fr']);
  });

  it('after "Compte privé" the whole tab is fetched and drawn again', async () => {
    await draw('confidentialite');
    const input = main.querySelector<HTMLInputElement>('[data-pref="privateAccount"]')!;
    input.checked = true;
    // Setting `checked` from code fires no event, and the listener sits on the tab's root, so the
    // event is sent by hand and must bubble.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // One fetch for the first drawing and one after the save; the second brings the value that
    // lets the follow-requests row appear.
    expect(t.api.getSettings).toHaveBeenCalledTimes(2);
    expect(main.querySelector<HTMLAnchorElement>('[data-row="followRequests"] a')!.textContent).toBe(
      'Voir les demandes',
    );
  });

  it("follows another page's save with the focus on the same control, and stops once left", async () => {
    await draw('apparence');
    // The select is replaced by the new drawing, so the focus survives only because its
    // `data-pref` is noted beforehand and looked up again afterwards.
    main.querySelector<HTMLSelectElement>('[data-pref="density"]')!.focus();
    t.otherPageSaves({ density: 'compact', theme: 'light' });
    await flush();
    expect(pressed('theme')).toEqual(['light']);
    expect(main.querySelector<HTMLSelectElement>('[data-pref="density"]')!.value).toBe('compact');
    expect((document.activeElement as HTMLElement).dataset.pref).toBe('density');
    scope.leave();
    expect(t.listeners.size).toBe(0);
  });

  it('profile and security is the account view under the tab bar; audio and video ends its test when left', async () => {
    t.later.account = async (box) =>
      render(
        box,
        html`<header><h1>Paramètres</h1><p>Ton profil…</p></header><section class="card"><h2>Profil</h2></section>`,
      );
    await draw('compte');
    // The account view brings its own heading, which is dropped from the box once drawn; otherwise
    // the page would have two `h1`.
    expect(main.querySelectorAll('h1')).toHaveLength(1);
    expect(main.querySelector('[data-box] h2')!.textContent).toBe('Profil');
    const stop = vi.fn();
    // The device view answers its remover, which arrives after the leave action was registered;
    // that action looks it up on leaving, so the late remover still runs.
    t.later.devices = () => stop;
    await draw('medias');
    expect(main.querySelector('.st-card-line')!.textContent).toBe(
      'Choisis ton micro, ta caméra et tes haut-parleurs pour les appels. Réglage propre à cet appareil.',
    );
    scope.leave();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('saved messages open their conversation', async () => {
    await draw('discussions');
    // The click is handled by the root's single listener, which finds the action through
    // `data-act`.
    main.querySelector<HTMLElement>('[data-act="saved"]')!.click();
    await flush();
    expect(t.addresses).toEqual(['#/messages/42']);
  });
});
