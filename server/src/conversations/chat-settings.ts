/**
 * A group's or channel's settings as stored (only the switches that differ from the defaults)
 * and as answered (every switch, defaults filled in). A stored value that is not allowed counts
 * as absent, so a bad row never reaches a client.
 *
 * Every access check and every record reads them: each stored text is checked once (by a
 * compiled validator) and remembered, a bounded number of texts at a time; callers get a copy.
 */
import { Compile } from 'typebox/compile';
import {
  ConversationSettings,
  DEFAULT_CHAT_SETTINGS,
  type ConversationSettings as Settings,
} from '@protocol/conversations';

export type FullChatSettings = Required<Settings>;

const settingsCheck = Compile(ConversationSettings);
const KEYS = Object.keys(DEFAULT_CHAT_SETTINGS);

function parseSettings(json: string): Readonly<FullChatSettings> {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    raw = {};
  }
  const out: Record<string, unknown> = { ...DEFAULT_CHAT_SETTINGS };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of KEYS) {
      if (!Object.hasOwn(raw, key)) continue;
      const value = (raw as Record<string, unknown>)[key];
      if (settingsCheck.Check({ [key]: value })) out[key] = value;
    }
  }
  return Object.freeze(out) as FullChatSettings;
}

const KEPT_TEXTS = 1000;
const known = new Map<string, Readonly<FullChatSettings>>();

export function chatSettings(json: string | null | undefined): FullChatSettings {
  const text = json ?? '{}';
  let full = known.get(text);
  if (!full) {
    full = parseSettings(text);
    // The oldest text goes first; a text still in use is checked again at its next use.
    if (known.size >= KEPT_TEXTS) known.delete(known.keys().next().value!);
    known.set(text, full);
  }
  return { ...full };
}

/** The stored form of `current` with `patch` applied: defaults are left out. */
export function mergeChatSettings(current: string | null | undefined, patch: Settings): string {
  const next: Record<string, unknown> = { ...chatSettings(current), ...patch };
  const stored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(next)) {
    if (value !== undefined && value !== (DEFAULT_CHAT_SETTINGS as Record<string, unknown>)[key]) {
      stored[key] = value;
    }
  }
  return JSON.stringify(stored);
}
