/**
 * Preferences stored per account. Only the keys a member changed are stored; reads fill in the
 * defaults. A stored value that is not (or no longer) allowed counts as absent, so a bad row
 * never reaches a client.
 *
 * Every user record reads a setting or two of its member, so a list of records reads the same
 * few texts over and over: each text is checked once (by a compiled validator) and its known
 * keys are remembered, a bounded number of texts at a time.
 */
import { Compile } from 'typebox/compile';
import {
  SETTING_KEYS,
  SETTINGS_DEFAULTS,
  SettingsPatch,
  type Settings,
  type SettingKey,
} from '@protocol/settings';
import { E, fail } from '../errors';
import { transaction, type Executor } from '../stores/executor';
import { lockSettings, saveSettingsJson, settingsJson, storedSettingsRow } from '../stores/settings';

const patchCheck = Compile(SettingsPatch);

function parseStored(json: string): Readonly<Partial<Settings>> {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    if (!Object.hasOwn(raw, key)) continue;
    const value = (raw as Record<string, unknown>)[key];
    if (patchCheck.Check({ [key]: value })) out[key] = value;
  }
  return Object.freeze(out) as Partial<Settings>;
}

const KEPT_TEXTS = 1000;
const known = new Map<string, Readonly<Partial<Settings>>>();

/** The known, valid keys of a stored text, shared: never to be changed. */
function storedView(json: string | null | undefined): Readonly<Partial<Settings>> {
  const text = json ?? '{}';
  let stored = known.get(text);
  if (stored) return stored;
  stored = parseStored(text);
  // The oldest text goes first; a text still in use is read again at its next use.
  if (known.size >= KEPT_TEXTS) known.delete(known.keys().next().value!);
  known.set(text, stored);
  return stored;
}

/** The known, valid keys of a stored JSON text. */
export const storedSettings = (json: string | null | undefined): Partial<Settings> => ({
  ...storedView(json),
});

export const withDefaults = (stored: Partial<Settings>): Settings => ({ ...SETTINGS_DEFAULTS, ...stored });

export const settingsFromJson = (json: string | null | undefined): Settings => withDefaults(storedView(json));

export function setting<K extends SettingKey>(json: string | null | undefined, key: K): Settings[K] {
  const stored = storedView(json);
  return Object.hasOwn(stored, key) ? (stored[key] as Settings[K]) : SETTINGS_DEFAULTS[key];
}

/** The member's whole set of preferences, defaults filled in. */
export async function getSettings(db: Executor, userId: number): Promise<Settings> {
  return settingsFromJson(await settingsJson(db, userId));
}

/** The whole set and the revision it was saved under, read from the one row together. */
export async function readSettings(
  db: Executor,
  userId: number,
): Promise<{ settings: Settings; revision: number }> {
  const row = await storedSettingsRow(db, userId);
  return { settings: settingsFromJson(row?.settings), revision: row?.settings_revision ?? 0 };
}

/** A save's outcome: the set before and after it, and the revision it was given. */
export interface SavedSettings {
  before: Settings;
  settings: Settings;
  revision: number;
}

/**
 * Applies a validated patch of known keys and answers the whole saved set with its revision.
 * The account row is held from the first read to the commit, so saves that meet (two devices,
 * two quick changes) run one after the other, each on what the last one wrote, and each gets
 * the next revision: none loses a key, no two share a revision.
 */
export async function saveSettings(
  db: Executor,
  userId: number,
  patch: SettingsPatch,
): Promise<SavedSettings> {
  return transaction(db, async (trx) => {
    const row = await lockSettings(trx, userId);
    if (!row) fail(E.userNotFound);
    const stored = storedSettings(row.settings);
    const next = { ...stored };
    for (const key of SETTING_KEYS) {
      const value = patch[key];
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    const before = withDefaults(stored);
    const revision = row.settings_revision + 1;
    await saveSettingsJson(trx, userId, JSON.stringify(next), revision);
    return { before, settings: withDefaults(next), revision };
  });
}
