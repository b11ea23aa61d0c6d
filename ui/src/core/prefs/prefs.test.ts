// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPrefs, DEFAULTS, LANG_KEY, PREFS_KEY, type PrefsEnv } from './index';

/**
 * Builds the service over fakes: a `Map` as the page's store, a detached `div` as the root
 * element, and one mutable `api` object. With no options it is a visitor with an empty store and a
 * system in dark mode.
 */
function setup(
  opts: {
    /**
     * Raw strings by storage key, so a test can hand in broken JSON as well as a valid copy.
     */
    stored?: Record<string, string>;
    /**
     * Null or left out stands for a visitor: `api` still exists, but its `user` is null.
     */
    user?: { id?: number; settings?: Record<string, unknown>; settingsRevision?: number } | null;
    light?: boolean;
  } = {},
) {
  const store = new Map(Object.entries(opts.stored ?? {}));
  const root = document.createElement('div');
  let light = opts.light ?? false;
  // Both fields are worked out from `api.user` at the moment of the call. A user holding revision
  // 2 gets 3 back; one without a revision gets 0, from -1 + 1.
  const api = {
    user: (opts.user ?? null) as never,
    // The server's answer: the whole set with the next revision.
    saveSettings: vi.fn(async (patch: Record<string, unknown>) => ({
      settings: { ...((api.user as { settings?: object } | null)?.settings ?? {}), ...patch },
      revision: ((api.user as { settingsRevision?: number } | null)?.settingsRevision ?? -1) + 1,
    })),
  };
  const env: PrefsEnv = {
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    root,
    prefersLight: () => light,
    reload: vi.fn(),
    // Hands out the same object the test holds, so replacing `api.user` halfway through a test is
    // seen by the service at its next call.
    api: () => api,
  };
  const prefs = createPrefs(env);
  return { prefs, store, root, api, env, setLight: (v: boolean) => (light = v) };
}

/**
 * Takes the whole set of attributes, so that comparing with `toEqual` also proves that no other
 * marker is left on the root.
 */
const markers = (root: Element) =>
  Object.fromEntries(Array.from(root.attributes).map((a) => [a.name, a.value]));

describe('effective preferences', () => {
  it('start from the defaults', () => {
    const { prefs } = setup();
    expect(prefs.get()).toEqual(DEFAULTS);
  });

  // The account holds only `theme` and `sounds`, so its "dark" replaces the stored "light" while
  // the stored accent and density stay. The language comes from its own key, over the default.
  it('layer the stored copy, the stored language, then the account, key by key', () => {
    const { prefs } = setup({
      stored: {
        [PREFS_KEY]: JSON.stringify({ accent: 'blue', theme: 'light', density: 'compact' }),
        [LANG_KEY]: 'en',
      },
      user: { settings: { theme: 'dark', sounds: false } },
    });
    expect(prefs.get()).toMatchObject({
      accent: 'blue',
      theme: 'dark',
      density: 'compact',
      language: 'en',
      sounds: false,
    });
  });

  // The first text makes `JSON.parse` throw. The three others parse well, but to an array, a
  // string and null, which the overlay leaves out.
  it.each([['{oops'], ['[1,2]'], ['"texte"'], ['null']])(
    'an unreadable stored copy %s counts as empty',
    (raw) => {
      const { prefs } = setup({ stored: { [PREFS_KEY]: raw } });
      expect(prefs.get()).toEqual(DEFAULTS);
    },
  );

  it('ignores hostile keys in a stored copy or an account', () => {
    // The keys come from JSON text because `JSON.parse` makes `__proto__` an ordinary own key,
    // which `Object.entries` lists. In an object literal it would set the prototype instead, and
    // the filter would have nothing to stop.
    const { prefs } = setup({
      stored: { [PREFS_KEY]: '{"__proto__":{"polluted":true},"accent":"green"}' },
      user: { settings: JSON.parse('{"constructor":{"x":1},"__proto__":{"y":1}}') },
    });
    const p = prefs.get();
    expect(p.accent).toBe('green');
    // Assigning a `__proto__` key to the result would have changed its prototype, which a look at
    // its own keys would not show.
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('apply', () => {
  it('sets the markers the style sheets read', () => {
    const { prefs, root } = setup({
      user: {
        settings: {
          accent: 'pink',
          theme: 'light',
          density: 'compact',
          reduceMotion: true,
          chatTextSize: 'lg',
          chatWallpaper: 'galaxy',
          bigEmoji: false,
        },
      },
    });
    prefs.apply();
    expect(markers(root)).toEqual({
      'data-accent': 'pink',
      'data-theme': 'light',
      'data-density': 'compact',
      'data-reduce-motion': '',
      'data-chat-text': 'lg',
      'data-wallpaper': 'galaxy',
      'data-no-big-emoji': '',
    });
  });

  it('the defaults leave violet, comfortable and full motion unmarked', () => {
    const { prefs, root } = setup();
    // A marker left from an earlier look: violet has to remove the attribute, not merely refrain
    // from setting it.
    root.setAttribute('data-accent', 'red');
    prefs.apply();
    expect(markers(root)).toEqual({
      'data-theme': 'dark',
      'data-chat-text': 'md',
      'data-wallpaper': 'pattern',
    });
  });

  // Only a strict `false` sets the marker. An undefined value is skipped by the overlay, and a
  // string such as "non" is not `false`.
  it.each([
    [{ bigEmoji: undefined }, false],
    [{ bigEmoji: true }, false],
    [{ bigEmoji: 'non' }, false],
    [{ bigEmoji: false }, true],
  ])('big emoji %j → no-big-emoji marker %s', (settings, marked) => {
    const { prefs, root } = setup({ user: { settings } });
    prefs.apply();
    expect(root.hasAttribute('data-no-big-emoji')).toBe(marked);
  });

  // The system's mode counts only when the theme is exactly "system". An unknown theme ends up
  // dark even on a light system, as the last row shows.
  it.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['system', false, 'dark'],
    ['system', true, 'light'],
    ['fuchsia', true, 'dark'],
  ])('theme %s with the system light=%s is %s', (theme, light, out) => {
    const { prefs, root } = setup({ user: { settings: { theme } }, light });
    prefs.apply();
    expect(root.getAttribute('data-theme')).toBe(out);
  });

  it('an unknown accent or wallpaper falls back to the base ones', () => {
    const { prefs, root } = setup({ user: { settings: { accent: 'url(x)', chatWallpaper: '../../x' } } });
    prefs.apply();
    expect(root.hasAttribute('data-accent')).toBe(false);
    expect(root.getAttribute('data-wallpaper')).toBe('pattern');
  });

  // `apply` rewrites the stored copy from the effective values: cyan comes from the old copy,
  // "system" from the account, density and motion from the defaults, while `sounds` and `junk` are
  // dropped.
  it('keeps only the four appearance keys in the stored copy, and stores the language', () => {
    const { prefs, store } = setup({
      stored: { [PREFS_KEY]: JSON.stringify({ sounds: false, junk: 1, accent: 'cyan' }) },
      user: { settings: { language: 'en', theme: 'system' } },
    });
    // No language was stored, which counts as "fr", so the account's "en" is a change. This call
    // stores "en", and the same call below then finds nothing changed.
    expect(prefs.apply()).toBe(true);
    expect(JSON.parse(store.get(PREFS_KEY)!)).toEqual({
      accent: 'cyan',
      theme: 'system',
      density: 'comfortable',
      reduceMotion: false,
    });
    expect(store.get(LANG_KEY)).toBe('en');
    expect(prefs.apply()).toBe(false);
  });

  it('a visitor in English who signs in to a French account changes language once', () => {
    const env = setup({ stored: { [LANG_KEY]: 'en' } });
    expect(env.prefs.apply()).toBe(false);
    expect(env.prefs.get().language).toBe('en');
    env.api.user = { settings: { language: 'fr' } } as never;
    expect(env.prefs.apply()).toBe(true);
    expect(env.store.get(LANG_KEY)).toBe('fr');
    expect(env.prefs.apply()).toBe(false);
  });

  it('survives a store that refuses to be read or written', () => {
    const { prefs, env } = setup();
    env.storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    // `env` is the same object the first service holds, so the refusing store is also the one
    // behind `prefs.get()` below, which falls back to the defaults.
    const p = createPrefs(env);
    expect(() => p.apply()).not.toThrow();
    expect(prefs.get().accent).toBe('violet');
  });
});

describe('save', () => {
  it('signed in: sends the patch, takes the answer as the settings, applies, no reload for sounds', async () => {
    const { prefs, api, root, env } = setup({ user: { settings: { accent: 'blue' } } });
    await prefs.save({ sounds: false, accent: 'violet' });
    expect(api.saveSettings).toHaveBeenCalledWith({ sounds: false, accent: 'violet' });
    expect((api.user as { settings: object }).settings).toEqual({ accent: 'violet', sounds: false });
    expect(root.hasAttribute('data-accent')).toBe(false);
    expect(env.reload).not.toHaveBeenCalled();
  });

  it('signed in: a refusal reaches the caller and nothing is applied or stored', async () => {
    const { prefs, api, root, store } = setup({ user: { settings: {} } });
    prefs.apply();
    // A copy is needed, since the fake store changes its map in place. It is taken after `apply`,
    // which has already written the look and the language.
    const before = new Map(store);
    api.saveSettings.mockRejectedValueOnce(Object.assign(new Error('Valeur invalide'), { status: 400 }));
    await expect(prefs.save({ accent: 'green' })).rejects.toThrow('Valeur invalide');
    expect(root.hasAttribute('data-accent')).toBe(false);
    expect(store).toEqual(before);
  });

  it('visitor: stores the patch and applies it', async () => {
    const { prefs, store, root, api } = setup();
    await prefs.save({ accent: 'orange', density: 'compact' });
    expect(api.saveSettings).not.toHaveBeenCalled();
    // A partial match, because the `apply` that ends the save writes the theme and the motion
    // setting into the same copy.
    expect(JSON.parse(store.get(PREFS_KEY)!)).toMatchObject({ accent: 'orange', density: 'compact' });
    expect(root.getAttribute('data-accent')).toBe('orange');
    expect(root.getAttribute('data-density')).toBe('compact');
  });

  // The root has no `lang` here, which counts as a page drawn in "fr", so saving "en" differs from
  // it for a visitor and a member alike.
  it.each([
    ['visitor', null],
    ['member', { settings: {} }],
  ])('%s: a language change reloads the page once', async (_who, user) => {
    const { prefs, env, store } = setup({ user });
    prefs.apply();
    await prefs.save({ language: 'en' });
    expect(env.reload).toHaveBeenCalledTimes(1);
    expect(store.get(LANG_KEY)).toBe('en');
  });

  // The stored and the saved language are both "fr", so comparing those two would miss the reload.
  // What decides is the root's `lang`, here "en".
  it('reloads when the page was drawn in another language than the one saved', async () => {
    const { prefs, env, root } = setup({ stored: { [LANG_KEY]: 'fr' } });
    root.setAttribute('lang', 'en');
    await prefs.save({ language: 'fr' });
    expect(env.reload).toHaveBeenCalledTimes(1);
  });
});

describe('copies of the account set that cross', () => {
  // A promise the test settles by hand, to choose what happens while a save is still waiting for
  // its answer.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('takes a newer copy, applies it, and never reloads for another language', () => {
    const { prefs, api, root, env, store } = setup({ user: { id: 1, settings: {}, settingsRevision: 2 } });
    prefs.apply();
    expect(prefs.receive({ settings: { accent: 'green', language: 'en' }, revision: 3 })).toBe(true);
    expect(root.getAttribute('data-accent')).toBe('green');
    expect(api.user).toMatchObject({ settingsRevision: 3 });
    expect(env.reload).not.toHaveBeenCalled();
    // Kept for this page's next load.
    expect(store.get(LANG_KEY)).toBe('en');
  });

  // The held revision is 2, and a copy must be strictly above it to be taken.
  it.each([
    ['an older copy', 1],
    ['the same revision', 2],
  ])('ignores %s', (_name, revision) => {
    const { prefs, root } = setup({ user: { id: 1, settings: { accent: 'blue' }, settingsRevision: 2 } });
    prefs.apply();
    expect(prefs.receive({ settings: { accent: 'red' }, revision })).toBe(false);
    expect(root.getAttribute('data-accent')).toBe('blue');
  });

  it('takes nothing for a visitor, nor a copy that is not an object, nor its hostile keys', () => {
    const visitor = setup();
    expect(visitor.prefs.receive({ settings: { accent: 'red' }, revision: 1 })).toBe(false);
    const { prefs, api } = setup({ user: { id: 1, settings: {} } });
    expect(prefs.receive({ settings: null as never, revision: 1 })).toBe(false);
    expect(
      prefs.receive({ settings: JSON.parse('{"__proto__": {"x": 1}, "accent": "red"}'), revision: 1 }),
    ).toBe(true);
    expect(Object.keys((api.user as { settings: object }).settings)).toEqual(['accent']);
  });

  it('a save answered after an event of a later save keeps the later choice', async () => {
    const { prefs, api, root } = setup({ user: { id: 1, settings: {}, settingsRevision: 0 } });
    const late = deferred<{ settings: Record<string, unknown>; revision: number }>();
    api.saveSettings.mockReturnValueOnce(late.promise as never);
    // Not awaited: the save runs up to its request and stops there, so the event below lands in
    // between. The held revision goes from 0 to 2, and the answer's 1 is then too old to be taken.
    const saving = prefs.save({ accent: 'green' });
    // Another page chose red after this save: its event (revision 2) comes first.
    prefs.receive({ settings: { accent: 'red' }, revision: 2 });
    late.resolve({ settings: { accent: 'green' }, revision: 1 });
    await saving;
    expect(root.getAttribute('data-accent')).toBe('red');
    expect(api.user).toMatchObject({ settings: { accent: 'red' }, settingsRevision: 2 });
  });

  it('an answer that arrives once somebody else signed in is not theirs', async () => {
    const { prefs, api } = setup({ user: { id: 1, settings: {}, settingsRevision: 0 } });
    const late = deferred<{ settings: Record<string, unknown>; revision: number }>();
    api.saveSettings.mockReturnValueOnce(late.promise as never);
    const saving = prefs.save({ accent: 'green' });
    // The newcomer holds revision 0, so the late answer's 1 would pass as newer. Only comparing
    // the member's id before and after the wait keeps green out of their settings.
    api.user = { id: 2, settings: { accent: 'pink' }, settingsRevision: 0 } as never;
    late.resolve({ settings: { accent: 'green' }, revision: 1 });
    await saving;
    expect(api.user).toMatchObject({ id: 2, settings: { accent: 'pink' } });
  });

  it('saving the language the page is drawn in does not reload, even after another page chose another', async () => {
    const { prefs, env, root } = setup({ user: { id: 1, settings: {}, settingsRevision: 0 } });
    root.setAttribute('lang', 'fr');
    prefs.apply();
    prefs.receive({ settings: { language: 'en' }, revision: 1 });
    // The effective language is now "en" on a page drawn in "fr", yet nothing reloads because this
    // patch holds no language. The next save brings it back to "fr", equal to the drawn one; only
    // the last, "en", differs.
    await prefs.save({ theme: 'light' });
    await prefs.save({ language: 'fr' });
    expect(env.reload).not.toHaveBeenCalled();
    await prefs.save({ language: 'en' });
    expect(env.reload).toHaveBeenCalledTimes(1);
  });
});
