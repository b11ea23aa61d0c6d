/**
 * A group's or channel's settings as stored (only the switches that differ from the defaults)
 * and as answered (every switch, defaults filled in). A stored value that is not allowed counts
 * as absent, so a bad row never reaches a client.
 */
import { Value } from 'typebox/value';
import {
  ConversationSettings,
  DEFAULT_CHAT_SETTINGS,
  type ConversationSettings as Settings,
} from '@protocol/conversations';

export type FullChatSettings = Required<Settings>;

export function chatSettings(json: string | null | undefined): FullChatSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(json ?? '{}');
  } catch {
    raw = {};
  }
  const out: Record<string, unknown> = { ...DEFAULT_CHAT_SETTINGS };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of Object.keys(DEFAULT_CHAT_SETTINGS)) {
      if (!Object.hasOwn(raw, key)) continue;
      const value = (raw as Record<string, unknown>)[key];
      if (Value.Check(ConversationSettings, { [key]: value })) out[key] = value;
    }
  }
  return out as FullChatSettings;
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
