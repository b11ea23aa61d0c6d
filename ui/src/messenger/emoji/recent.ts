/**
 * The emoji the member used lately: at most 32, newest first, never twice, kept in the page's
 * persistent store. A list that cannot be read counts as empty; a store that refuses the write
 * (full, or closed to this page) is ignored, and the picker works on without it.
 */
export const RECENT_KEY = 'qrn-emoji-recent';
export const RECENT_MAX = 32;

const store = (): Storage | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

export function readRecent(): string[] {
  try {
    const raw = store()?.getItem(RECENT_KEY);
    if (!raw) return [];
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    const seen = new Set<string>();
    for (const e of list) {
      if (typeof e === 'string' && e !== '' && e.length <= 64) seen.add(e);
      if (seen.size >= RECENT_MAX) break;
    }
    return [...seen];
  } catch {
    return [];
  }
}

/** Puts an emoji first in the recent list and returns the new list. */
export function addRecent(emoji: string): string[] {
  const list = [emoji, ...readRecent().filter((e) => e !== emoji)].slice(0, RECENT_MAX);
  try {
    store()?.setItem(RECENT_KEY, JSON.stringify(list));
  } catch {
    // A full or closed store: the pick still counts for this opening.
  }
  return list;
}
