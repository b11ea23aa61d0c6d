/**
 * The member's preferences: effective values, their application to the page, and saving (on
 * the account when signed in, in the page's store for a visitor). A local copy of the look and
 * the language lets the page be drawn right before the session has been restored.
 *
 * The markers that the style sheets read, all on the root element:
 * `data-accent` (absent for violet), `data-theme` ("dark" | "light"), `data-density="compact"`,
 * `data-reduce-motion`, `data-chat-text` ("sm" | "md" | "lg"), `data-wallpaper` and
 * `data-no-big-emoji`.
 */
import type { UserRecord } from '@protocol/users';
import { registered } from '../../base/registry';
import { isNewer } from '../records/settings';
import { SETTINGS_DEFAULTS, WALLPAPER_KEYS, type SettingsShape } from '@protocol/values';

export type Language = SettingsShape['language'];
export type Accent = SettingsShape['accent'];
export type Theme = SettingsShape['theme'];

/** The keys with a default here; the others are read with the fallback of the place using them. */
const DEFAULT_KEYS = [
  'language',
  'accent',
  'theme',
  'density',
  'reduceMotion',
  'sounds',
  'desktopNotifications',
  'messagePreview',
  'friendRequests',
  'showOnline',
  'showReadReceipts',
] as const;
type DefaultKey = (typeof DEFAULT_KEYS)[number];

export type PrefValues = Pick<SettingsShape, DefaultKey> &
  Partial<Omit<SettingsShape, DefaultKey>> & { [key: string]: unknown };

export const DEFAULTS: Readonly<Pick<SettingsShape, DefaultKey>> = Object.freeze(
  Object.fromEntries(DEFAULT_KEYS.map((key) => [key, SETTINGS_DEFAULTS[key]])) as Pick<
    SettingsShape,
    DefaultKey
  >,
);

export const ACCENTS: Readonly<Record<Accent, string>> = Object.freeze({
  violet: '#7c5cff',
  blue: '#3b82f6',
  cyan: '#0eb5c0',
  green: '#16a34a',
  orange: '#ea7a12',
  pink: '#db2777',
  red: '#dc2640',
});

export const WALLPAPERS = WALLPAPER_KEYS;

export const PREFS_KEY = 'qrn-prefs';
export const LANG_KEY = 'qrn-lang';

/** What the preferences need from the page; tests pass fakes. */
export interface PrefsEnv {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  root: HTMLElement;
  /** Whether the operating system is in light mode. */
  prefersLight: () => boolean;
  reload: () => void;
  /** `API`, read at call time. */
  api: () =>
    | {
        user: UserRecord | null;
        saveSettings(
          patch: Record<string, unknown>,
        ): Promise<{ settings: Record<string, unknown>; revision?: number }>;
      }
    | undefined;
}

/** A copy of the account's whole set of preferences, with the revision it was saved under. */
export interface SettingsCopy {
  settings: Record<string, unknown>;
  revision?: number;
}

/** Keys a stored or received object may never set on ours. */
const HOSTILE = new Set(['__proto__', 'constructor', 'prototype']);

function overlay(target: Record<string, unknown>, layer: unknown): void {
  if (!layer || typeof layer !== 'object' || Array.isArray(layer)) return;
  for (const [k, v] of Object.entries(layer)) {
    if (!HOSTILE.has(k) && v !== undefined) target[k] = v;
  }
}

export function createPrefs(env: PrefsEnv) {
  const read = (key: string): string | null => {
    try {
      return env.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): void => {
    try {
      env.storage?.setItem(key, value);
    } catch {
      // A full or refused store keeps the page working; the account copy stays the truth.
    }
  };
  const storedPrefs = (): Record<string, unknown> => {
    const raw = read(PREFS_KEY);
    if (!raw) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      const out: Record<string, unknown> = {};
      overlay(out, parsed);
      return out;
    } catch {
      return {};
    }
  };

  function get(): PrefValues {
    const out: Record<string, unknown> = { ...DEFAULTS };
    overlay(out, storedPrefs());
    const lang = read(LANG_KEY);
    if (lang) out.language = lang;
    overlay(out, env.api()?.user?.settings);
    return out as PrefValues;
  }

  const marker = (name: string, value: string | null): void => {
    if (value === null) env.root.removeAttribute(name);
    else env.root.setAttribute(name, value);
  };

  /** Applies the effective preferences to the page; answers whether the language changed. */
  function apply(): boolean {
    const p = get();
    const accent = Object.hasOwn(ACCENTS, String(p.accent)) ? p.accent : 'violet';
    marker('data-accent', accent === 'violet' ? null : accent);
    const light = p.theme === 'light' || (p.theme === 'system' && env.prefersLight());
    marker('data-theme', light ? 'light' : 'dark');
    marker('data-density', p.density === 'compact' ? 'compact' : null);
    marker('data-reduce-motion', p.reduceMotion === true ? '' : null);
    const size = p.chatTextSize === 'sm' || p.chatTextSize === 'lg' ? p.chatTextSize : 'md';
    marker('data-chat-text', size);
    const wallpaper = (WALLPAPERS as readonly unknown[]).includes(p.chatWallpaper)
      ? String(p.chatWallpaper)
      : 'pattern';
    marker('data-wallpaper', wallpaper);
    marker('data-no-big-emoji', p.bigEmoji === false ? '' : null);

    const before = read(LANG_KEY) || 'fr';
    const language = p.language === 'en' ? 'en' : 'fr';
    write(LANG_KEY, language);
    write(
      PREFS_KEY,
      JSON.stringify({ accent: p.accent, theme: p.theme, density: p.density, reduceMotion: p.reduceMotion }),
    );
    return before !== language;
  }

  /**
   * Makes a copy of the account's set the member's own, when it is newer than the one held (a
   * higher revision): of an answer and an event that cross, the later choice stays.
   */
  function adopt(user: UserRecord, copy: SettingsCopy): boolean {
    if (!copy.settings || typeof copy.settings !== 'object') return false;
    if (!isNewer(copy.revision, user.settingsRevision)) return false;
    const settings: Record<string, unknown> = {};
    overlay(settings, copy.settings);
    user.settings = settings;
    if (typeof copy.revision === 'number') user.settingsRevision = copy.revision;
    else delete user.settingsRevision;
    return true;
  }

  /**
   * A copy of the account's set heard from elsewhere (another page's save, a fetch): taken and
   * applied when it is newer. The page is never reloaded for it, since a call or an upload
   * running here would be cut: another language is kept for this page's next load. Answers
   * whether it was taken.
   */
  function receive(copy: SettingsCopy): boolean {
    const user = env.api()?.user;
    if (!user || !adopt(user, copy)) return false;
    apply();
    return true;
  }

  /**
   * Saves some keys, applies them, and reloads when the saved language is not the one the page
   * is drawn in. On the account, a refusal reaches the caller and nothing is applied; an answer
   * older than a copy heard meanwhile changes nothing.
   */
  async function save(patch: Partial<PrefValues>): Promise<void> {
    const clean: Record<string, unknown> = {};
    overlay(clean, patch);
    const api = env.api();
    const member = api?.user ?? null;
    if (api && member) {
      const answer = await api.saveSettings(clean);
      const now = api.user;
      // Signed out, or somebody else signed in, meanwhile: their preferences are not these.
      if (now && now.id === member.id) adopt(now, answer);
    } else {
      if (typeof clean.language === 'string') write(LANG_KEY, clean.language);
      const stored = storedPrefs();
      overlay(stored, clean);
      delete stored.language;
      write(PREFS_KEY, JSON.stringify(stored));
    }
    apply();
    // Only this page's own choice of language reloads it: the interface language is chosen
    // at load (another page's choice, heard meanwhile, waits for the next load).
    const drawn = env.root.getAttribute('lang') || 'fr';
    if (typeof clean.language === 'string' && get().language !== drawn) env.reload();
  }

  return { get, apply, save, receive, DEFAULTS, ACCENTS, WALLPAPERS };
}

export type PrefsService = ReturnType<typeof createPrefs>;

function browserEnv(): PrefsEnv {
  let storage: Storage | null;
  try {
    storage = window.localStorage;
  } catch {
    // A page whose store is refused (private modes, policies) still works, without memory.
    storage = null;
  }
  return {
    storage,
    root: document.documentElement,
    prefersLight: () =>
      typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches,
    reload: () => location.reload(),
    api: () => registered('API'),
  };
}

/** Follows the system's light and dark while `theme` is "system"; answers the remover. */
export function followSystemTheme(prefs: PrefsService): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia('(prefers-color-scheme: light)');
  const onChange = () => {
    if (prefs.get().theme === 'system') prefs.apply();
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export const Prefs = createPrefs(browserEnv());
Prefs.apply();
followSystemTheme(Prefs);
