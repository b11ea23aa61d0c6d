/**
 * The service-wide search behind the filter: asked 250 ms after the last input, from 2
 * characters (not counting a leading "@"), sent as typed. Only the answer to the latest
 * question is kept; the list shows it while it still answers the filter.
 */
import type { GlobalSearchAnswer } from '@protocol/conversations';
import { stripAt } from './order';
import type { GlobalResults } from './results';

export const SEARCH_DELAY_MS = 250;
export const SEARCH_MIN = 2;

export interface GlobalSearch {
  /** The filter changed (trimmed). */
  input(filter: string): void;
  /** The results to show for this filter, or null. */
  resultsFor(filter: string): GlobalResults | null;
  stop(): void;
}

export function createGlobalSearch(
  search: (text: string) => Promise<GlobalSearchAnswer>,
  answered: (query: string) => void,
): GlobalSearch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  let results: GlobalResults | null = null;

  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

  return {
    input(filter) {
      clearTimeout(timer);
      const query = stripAt(filter);
      if (query.length < SEARCH_MIN) {
        asked++;
        results = null;
        return;
      }
      timer = setTimeout(async () => {
        const mine = ++asked;
        try {
          const answer = await search(filter);
          if (mine !== asked) return;
          results = {
            query,
            chats: list(answer?.chats),
            people: list(answer?.people),
            messages: list(answer?.messages),
          };
          answered(query);
        } catch {
          // The local filter keeps working.
        }
      }, SEARCH_DELAY_MS);
    },
    resultsFor(filter) {
      return results && results.query === stripAt(filter) ? results : null;
    },
    stop() {
      clearTimeout(timer);
      asked++;
    },
  };
}
