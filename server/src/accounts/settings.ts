/**
 * Preferences stored per account. Only the keys a member changed are stored; reads fill in the
 * defaults. A stored value that is not (or no longer) allowed counts as absent, so a bad row
 * never reaches a client.
 */
import { Value } from 'typebox/value';
import {
  SETTING_KEYS,
  SETTINGS_DEFAULTS,
  SettingsPatch,
  type Settings,
  type SettingKey,
} from '@protocol/settings';
import { transaction, type Executor } from '../stores/executor';
import { saveSettingsJson, settingsJson } from '../stores/settings';

/** The known, valid keys of a stored JSON text. */
export function storedSettings(json: string | null | undefined): Partial<Settings> {
  let raw: unknown;
  try {
    raw = JSON.parse(json ?? '{}');
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    if (!Object.hasOwn(raw, key)) continue;
    const value = (raw as Record<string, unknown>)[key];
    if (Value.Check(SettingsPatch, { [key]: value })) out[key] = value;
  }
  return out as Partial<Settings>;
}

export const withDefaults = (stored: Partial<Settings>): Settings => ({ ...SETTINGS_DEFAULTS, ...stored });

export const settingsFromJson = (json: string | null | undefined): Settings =>
  withDefaults(storedSettings(json));

export function setting<K extends SettingKey>(json: string | null | undefined, key: K): Settings[K] {
  return settingsFromJson(json)[key];
}

/** The member's whole set of preferences, defaults filled in. */
export async function getSettings(db: Executor, userId: number): Promise<Settings> {
  return settingsFromJson(await settingsJson(db, userId));
}

/** Applies a validated patch of known keys and answers the whole saved set. */
export async function saveSettings(db: Executor, userId: number, patch: SettingsPatch): Promise<Settings> {
  return transaction(db, async (trx) => {
    const next = { ...storedSettings(await settingsJson(trx, userId)) };
    for (const key of SETTING_KEYS) {
      const value = patch[key];
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    await saveSettingsJson(trx, userId, JSON.stringify(next));
    return withDefaults(next);
  });
}
