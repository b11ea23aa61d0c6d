/**
 * The picker's lists, fetched as their own chunk the first time they are needed. A failed
 * fetch (the page was updated underneath, the network is gone) is forgotten, so the next
 * opening tries again.
 */
import type { EmojiCategory } from './emoji-data';

export type { EmojiCategory };

let loaded: readonly EmojiCategory[] | null = null;
let loading: Promise<readonly EmojiCategory[]> | null = null;

export function loadCats(): Promise<readonly EmojiCategory[]> {
  loading ??= import('./emoji-data').then(
    (m) => (loaded = m.CATS),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The lists once fetched; empty before. */
export const loadedCats = (): readonly EmojiCategory[] => loaded ?? [];
