/**
 * Marking the open conversation as read. Requests come often (every scroll to the bottom, every
 * message arriving, the window coming back): each restarts one short timer, and when it fires
 * the latest message is reported only if the member is really looking (open, a member, the page
 * visible, the view at the bottom) and only if it is above what was reported already, so each
 * id goes out at most once, in rising order.
 */
import type { UnreadAnswer } from '@protocol/messages';
import type { ShownMessage } from '../../core/records/messages';
import { READ_DELAY_MS } from './constants';

/** The latest message the server knows (an integer id), or null. */
export function latestId(messages: readonly ShownMessage[]): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const id = messages[i]!.id;
    if (typeof id === 'number' && Number.isInteger(id)) return id;
  }
  return null;
}

/** What the marker reads of the open conversation. */
export interface ReadTarget {
  conversationId: number;
  messages: readonly ShownMessage[];
  lastReadSent: number;
}

export interface ReadDeps {
  /** The open conversation when the member is looking at it now; null otherwise. */
  looking(): ReadTarget | null;
  /** Notes the id as reported and clears the list's count (before the answer). */
  reported(target: ReadTarget, messageId: number): void;
  send(conversationId: number, messageId: number): Promise<UnreadAnswer>;
  /** The member's unread total from the answer. */
  answered(unread: number): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface ReadMarker {
  /** Asks for a read mark; the last request within the delay wins. */
  request(): void;
  cancel(): void;
}

export function createReadMarker(deps: ReadDeps): ReadMarker {
  let timer: unknown = null;

  async function fire(): Promise<void> {
    timer = null;
    const target = deps.looking();
    if (!target) return;
    const id = latestId(target.messages);
    if (id === null || id <= target.lastReadSent) return;
    deps.reported(target, id);
    try {
      const answer = await deps.send(target.conversationId, id);
      if (typeof answer?.unread === 'number') deps.answered(answer.unread);
    } catch {
      // Read marks are background work: a failure changes nothing on screen.
    }
  }

  return {
    request() {
      if (timer !== null) deps.clearTimeout(timer);
      timer = deps.setTimeout(() => void fire(), READ_DELAY_MS);
    },
    cancel() {
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
    },
  };
}
