/**
 * Catching up after the connection came back. Messages that arrived while the page was cut off
 * are fetched in pages after the latest one held, again and again while a full page comes back,
 * so nothing is silently left missing however many there were. Past a number of full pages it
 * is cheaper to start again from the latest page (older ones then page in as usual). Messages
 * found are put in order by id among those already shown, since new ones may have come live
 * meanwhile, and each appears once.
 */
import type { MessagesAnswer } from '@protocol/messages';
import { isPending, type ShownMessage } from '../../core/records/messages';
import type { Message } from '@protocol/messages';
import { CATCH_UP_PAGES, CATCH_UP_SIZE } from './constants';

/**
 * The messages with `incoming` put in by id among the ones the server has; pending ones stay at
 * the end. Ids already there are skipped. Answers the new array and the messages added.
 */
export function mergeById(
  messages: readonly ShownMessage[],
  incoming: readonly Message[],
): { messages: ShownMessage[]; added: Message[] } {
  const have = new Set<unknown>(messages.map((m) => m.id));
  const added: Message[] = [];
  for (const m of incoming) {
    if (!m || !Number.isInteger(m.id) || have.has(m.id)) continue;
    have.add(m.id);
    added.push(m);
  }
  if (added.length === 0) return { messages: messages.slice(), added };
  added.sort((a, b) => a.id - b.id);
  const out: ShownMessage[] = [];
  const pending: ShownMessage[] = [];
  let j = 0;
  for (const m of messages) {
    if (isPending(m)) {
      pending.push(m);
      continue;
    }
    while (j < added.length && added[j]!.id < (m.id as number)) out.push(added[j++]!);
    out.push(m);
  }
  while (j < added.length) out.push(added[j++]!);
  return { messages: [...out, ...pending], added };
}

export type CatchUpResult =
  /** Every missed message was fetched. */
  | { kind: 'caught'; messages: Message[] }
  /** Too many were missed: the latest page instead, with whether older ones exist. */
  | { kind: 'reload'; page: MessagesAnswer }
  /** Another conversation was opened meanwhile, or a request failed: nothing to do. */
  | { kind: 'dropped' };

export interface CatchUpDeps {
  fetchAfter(after: number, limit: number): Promise<MessagesAnswer>;
  fetchLatest(): Promise<MessagesAnswer>;
  /** Whether the conversation the catch-up started for is still the one open. */
  stillOpen(): boolean;
}

export async function catchUp(after: number, deps: CatchUpDeps): Promise<CatchUpResult> {
  const found: Message[] = [];
  let from = after;
  try {
    for (let page = 0; ; page++) {
      if (page === CATCH_UP_PAGES) {
        const latest = await deps.fetchLatest();
        return deps.stillOpen() ? { kind: 'reload', page: latest } : { kind: 'dropped' };
      }
      const answer = await deps.fetchAfter(from, CATCH_UP_SIZE);
      if (!deps.stillOpen()) return { kind: 'dropped' };
      const data = Array.isArray(answer?.data) ? answer.data : [];
      const before = from;
      for (const m of data) {
        found.push(m);
        if (Number.isInteger(m?.id) && m.id > from) from = m.id;
      }
      // A page that is not full is the last one (and one that brings nothing newer ends it too).
      if (data.length < CATCH_UP_SIZE || from === before) return { kind: 'caught', messages: found };
    }
  } catch {
    // What came before the failure is still worth showing.
    return found.length > 0 && deps.stillOpen() ? { kind: 'caught', messages: found } : { kind: 'dropped' };
  }
}
