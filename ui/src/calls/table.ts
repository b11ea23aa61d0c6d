/**
 * The table of calls going on in the member's conversations, whether or not the member takes
 * part: conversation → call summary, for the call bar of the open conversation. Filled by
 * "call:incoming" and "call:update", emptied entry by entry by "call:ended", replaced whole by
 * the answer to "call:active" at every connection. Every change fires "calls:changed".
 */
import type { CallSummary } from '@protocol/events';
import type { CallsRt } from './ports';

const isSummary = (v: unknown): v is CallSummary => {
  const c = v as Partial<CallSummary> | null;
  return (
    !!c && typeof c.id === 'number' && typeof c.conversationId === 'number' && Array.isArray(c.participants)
  );
};

export function createTable(rt: Pick<CallsRt, 'fire'>) {
  const active = new Map<number, CallSummary>();
  const changed = () => rt.fire('calls:changed', undefined);
  return {
    get: (conversationId: number): CallSummary | null => active.get(conversationId) ?? null,
    byCall(callId: number): CallSummary | null {
      for (const c of active.values()) if (c.id === callId) return c;
      return null;
    },
    set(call: unknown): void {
      if (!isSummary(call)) return;
      active.set(call.conversationId, call);
      changed();
    },
    remove(conversationId: number): void {
      active.delete(conversationId);
      changed();
    },
    /** The whole table from the server's list (an answer without one empties it). */
    replace(calls: unknown): void {
      active.clear();
      if (Array.isArray(calls)) for (const c of calls) if (isSummary(c)) active.set(c.conversationId, c);
      changed();
    },
    size: () => active.size,
  };
}

export type CallTable = ReturnType<typeof createTable>;
