/** Fakes for the composer's tests: a store in memory, a clock moved by hand, a scripted server. */
import type { Message } from '@protocol/messages';
import type { Clock, OutboxEntry, OutboxStore, Sender } from './outbox';

/** An outbox store in memory; `refuse` makes the next writes fail like a full store. */
export function memoryStore() {
  const rows = new Map<string, OutboxEntry>();
  const key = (memberId: number, clientId: string) => `${memberId}/${clientId}`;
  const state = { refuse: false, writes: 0 };
  const store: OutboxStore = {
    async put(entry) {
      state.writes += 1;
      if (state.refuse) throw new DOMException('plein', 'QuotaExceededError');
      rows.set(key(entry.memberId, entry.clientId), structuredClone(entry));
    },
    async remove(memberId, clientId) {
      rows.delete(key(memberId, clientId));
    },
    async list(memberId) {
      // Any order: the outbox must sort by itself.
      return [...rows.values()].filter((e) => e.memberId === memberId).reverse();
    },
    async clear(memberId) {
      for (const [k, e] of rows) if (e.memberId === memberId) rows.delete(k);
    },
  };
  return { store, rows, state, ids: () => [...rows.values()].map((e) => e.clientId).sort() };
}

/** A clock whose time moves only with `advance`; timers fire in time order. */
export function manualClock(start = 1_700_000_000_000) {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  async function advance(ms: number): Promise<void> {
    const until = now + ms;
    for (;;) {
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const t of timers) if (t[1].at <= until && (!first || t[1].at < first[1].at)) first = t;
      if (!first) break;
      timers.delete(first[0]);
      now = first[1].at;
      first[1].callback();
      await settle();
    }
    now = until;
    await settle();
  }
  return { clock, advance, pending: () => timers.size, now: () => now };
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** What the fake server does with one delivery. */
export type Script = (entry: OutboxEntry, attempt: number) => 'store' | 'hang' | number | 'store-then-lose';

/**
 * A server that stores each `clientId` once per conversation, like the real one, and answers by
 * the script: stored (with its message), a status, hanging forever, or stored with the answer lost.
 */
export function fakeServer(script: Script = () => 'store') {
  const stored: { clientId: string; conversationId: number; body: string; id: number }[] = [];
  const attempts: string[] = [];
  let nextId = 100;
  const message = (row: (typeof stored)[number]): Message =>
    ({ id: row.id, conversationId: row.conversationId, body: row.body }) as Message;
  const send: Sender = (entry) => {
    const n = attempts.filter((c) => c === entry.clientId).length;
    attempts.push(entry.clientId);
    const what = script(entry, n);
    if (what === 'hang') return new Promise<Message>(() => undefined);
    if (typeof what === 'number') {
      return Promise.reject(Object.assign(new Error(`Erreur ${what}`), { status: what }));
    }
    let row = stored.find((r) => r.clientId === entry.clientId && r.conversationId === entry.conversationId);
    if (!row) {
      row = {
        clientId: entry.clientId,
        conversationId: entry.conversationId,
        body: entry.body,
        id: nextId++,
      };
      stored.push(row);
    }
    if (what === 'store-then-lose')
      return Promise.reject(Object.assign(new Error('Erreur réseau'), { status: 0 }));
    return Promise.resolve(message(row));
  };
  return {
    send,
    stored,
    attempts,
    bodies: (conversationId?: number) =>
      stored
        .filter((r) => conversationId === undefined || r.conversationId === conversationId)
        .map((r) => r.body),
    message,
  };
}

/** The fields of a new outbox message. */
export const newEntry = (clientId: string, conversationId = 1, body = clientId) => ({
  clientId,
  conversationId,
  body,
  replyId: null,
  replyTo: null,
  files: [],
  createdAt: '2026-01-01T00:00:00.000Z',
});
