/**
 * The outbox: every message the member writes is kept on this device until the server's copy
 * is seen, so a lost answer, a dropped network, a stopped server or a reload never loses one
 * and never stores one twice.
 *
 * - Each message's write to the store (keyed by the member and its `clientId`) is asked for
 *   before its first delivery, which does not wait for it; a store that refuses the write does
 *   not stop the sending.
 * - It leaves the store when the server's copy is seen: the answer, or the real-time echo
 *   carrying its `clientId` (`seen`, whichever conversation is open), or when the server
 *   refuses it for good: any answer other than 401, 408 and 5xx (a slow mode's 429 included);
 *   a refused message stays here, failed, until the member retries it.
 * - An unknown or passing fate (no answer, a time-out, 408, 5xx, and a 401 while the page
 *   renews its session) keeps it; it is delivered again with the same `clientId` on `kick` (each
 *   connection, page start), after a growing pause, and on `retry`. The server stores one
 *   message per `clientId`, so repeats cost nothing.
 * - Within one conversation deliveries run one after another in the order written (the next
 *   waits until the server holds the previous one); conversations run independently.
 * - It belongs to one member: only that member's messages are loaded and delivered, and only
 *   while that member is signed in; an explicit sign-out erases them (`forget`).
 *
 * Plain functions over an injected store, clock and sender, so every rule is tested with fakes.
 */
import type { AttachmentKind, Message, ReplyRef } from '@protocol/messages';
import { NETWORK_ERROR } from '../../core/api/error';

/** A file of a message waiting in the outbox, with its bytes. */
export interface OutboxFile {
  name: string;
  type: string;
  size: number;
  kind: AttachmentKind;
  blob: Blob;
}

/** What the store keeps of one message. */
export interface OutboxEntry {
  memberId: number;
  clientId: string;
  conversationId: number;
  /** Rises in the order messages were written on this device, across reloads. */
  seq: number;
  body: string;
  replyId: number | null;
  /** The reply reference shown on the pending row. */
  replyTo: ReplyRef | null;
  files: OutboxFile[];
  createdAt: string;
}

/** The device's store of the outbox (IndexedDB in the page, a map in tests). */
export interface OutboxStore {
  put(entry: OutboxEntry): Promise<void>;
  remove(memberId: number, clientId: string): Promise<void>;
  /** One member's entries, in any order. */
  list(memberId: number): Promise<OutboxEntry[]>;
  /** Erases one member's entries. */
  clear(memberId: number): Promise<void>;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A failure as the sender reports it: the HTTP status (0 for the network), and the error. */
export interface SendFailure {
  status: number;
  error: unknown;
}

/** Delivers one entry and answers the server's stored message; `onProgress` gets 0 to 1. */
export type Sender = (entry: OutboxEntry, onProgress: (fraction: number) => void) => Promise<Message>;

/** Where a message stands in the outbox. */
export type ItemState = 'waiting' | 'sending' | 'failed' | 'refused';

/** One message of the outbox as the page sees it. */
export interface OutboxItem {
  readonly entry: OutboxEntry;
  state: ItemState;
  /** Whether the store holds it (false when the store refused the write). */
  stored: boolean;
  /** The member asked for the attempt under way (sent it, or clicked "Réessayer"). */
  byMember: boolean;
}

/** What the outbox tells the page. */
export interface OutboxEvents {
  /** An attempt starts. */
  sending?(item: OutboxItem): void;
  progress?(item: OutboxItem, fraction: number): void;
  /** The server holds it; the item has left the outbox. */
  sent?(item: OutboxItem, message: Message): void;
  /** An attempt failed; `refused` when the server will never take it as it is. */
  failed?(item: OutboxItem, error: unknown, refused: boolean): void;
}

export interface OutboxDeps {
  store: OutboxStore;
  send: Sender;
  clock: Clock;
  events?: OutboxEvents;
  /** The member signed in now, checked before every attempt. */
  member(): number | null;
  /** 0 to 1, for the spread of the pauses (tests pass a constant). */
  random?: () => number;
  log?: (message: string, error: unknown) => void;
}

/** An attempt without any answer or progress for this long counts as an unknown fate. */
export const ATTEMPT_TIMEOUT_MS = 30_000;
/** Pauses before the next automatic attempt after an unknown fate, growing, then the last. */
export const RETRY_PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;

/**
 * Whether a failure is final: the server answered and refused this message as it is, until the
 * member asks again ("Réessayer"). Only no answer (0: the network, a time-out), a request
 * time-out (408), an expired session being renewed (401) or a server fault (5xx) leave its fate
 * unknown or passing, so it is kept and delivered again by itself. A rate limit (429, a slow
 * mode) is an answer: delivering it again by itself would post it later behind the member's
 * back, after they were told it failed.
 */
export const refusedForGood = (status: number): boolean =>
  status > 0 && status < 500 && status !== 401 && status !== 408;

const statusOf = (error: unknown): number => {
  const s = (error as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
};

interface Queue {
  items: OutboxItem[];
  /** Counts attempts, so an overtaken attempt's answer is told apart. */
  epoch: number;
  running: boolean;
  pauses: number;
  timer: unknown;
}

/** An attempt that got no answer in time: for the member, like a network failure. */
class TimedOut extends Error {
  readonly status = 0;
  constructor() {
    super(NETWORK_ERROR);
  }
}

export interface Outbox {
  /** Loads a member's messages (page start, sign-in) and delivers them; the same member kicks. */
  start(memberId: number): Promise<OutboxItem[]>;
  /** Stops delivering and forgets the loaded messages; the store keeps them (expiry). */
  stop(): void;
  /** Stops and erases the member's messages from the store (explicit sign-out). */
  forget(memberId: number): Promise<void>;
  /** Writes a new message, then delivers it after those written before it here. */
  add(entry: Omit<OutboxEntry, 'memberId' | 'seq'>): Promise<OutboxItem | null>;
  /** The server's copy arrived by another road (the real-time echo). */
  seen(message: Message, clientId: string): void;
  /** The member asks again for a failed message. */
  retry(clientId: string): void;
  /** Delivers every waiting message now (a new connection, the network is back). */
  kick(): void;
  /** The messages still held for a conversation, in the order written. */
  itemsOf(conversationId: number): OutboxItem[];
  item(clientId: string): OutboxItem | undefined;
  readonly member: number | null;
  /** Settles once the member's stored messages are loaded. */
  readonly ready: Promise<void>;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store, clock } = deps;
  const events = deps.events ?? {};
  const random = deps.random ?? Math.random;
  const log = deps.log ?? ((m: string, e: unknown) => console.error(m, e));
  const queues = new Map<number, Queue>();
  const byClient = new Map<string, OutboxItem>();
  let member: number | null = null;
  /** Changes with every start and stop, so work of an earlier member is dropped. */
  let session = 0;
  let loaded = false;
  let ready: Promise<void> = Promise.resolve();
  let lastSeq = 0;

  const tell = <K extends keyof OutboxEvents>(name: K, ...args: Parameters<NonNullable<OutboxEvents[K]>>) => {
    const handler = events[name] as ((...a: unknown[]) => void) | undefined;
    try {
      handler?.(...args);
    } catch (error) {
      log(`outbox ${name} listener failed`, error);
    }
  };

  const quiet = (task: () => Promise<unknown>): void => {
    try {
      void task().catch((error: unknown) => log('outbox store failed', error));
    } catch (error) {
      log('outbox store failed', error);
    }
  };

  function queueOf(conversationId: number): Queue {
    let q = queues.get(conversationId);
    if (!q) {
      q = { items: [], epoch: 0, running: false, pauses: 0, timer: null };
      queues.set(conversationId, q);
    }
    return q;
  }

  function place(item: OutboxItem): void {
    const q = queueOf(item.entry.conversationId);
    const at = q.items.findIndex((other) => other.entry.seq > item.entry.seq);
    if (at < 0) q.items.push(item);
    else q.items.splice(at, 0, item);
    byClient.set(item.entry.clientId, item);
  }

  function nextSeq(): number {
    lastSeq = Math.max(lastSeq + 1, Math.floor(clock.now()));
    return lastSeq;
  }

  function cancelTimer(q: Queue): void {
    if (q.timer !== null) clock.clearTimeout(q.timer);
    q.timer = null;
  }

  /** Takes an item off its queue (it is done, or refused for now). */
  function unqueue(item: OutboxItem): void {
    const q = queues.get(item.entry.conversationId);
    if (!q) return;
    const at = q.items.indexOf(item);
    if (at >= 0) q.items.splice(at, 1);
  }

  function finish(item: OutboxItem, message: Message): void {
    if (byClient.get(item.entry.clientId) !== item) return;
    byClient.delete(item.entry.clientId);
    const q = queues.get(item.entry.conversationId);
    const wasHead = q?.items[0] === item;
    unqueue(item);
    const owner = item.entry.memberId;
    if (item.stored) quiet(() => store.remove(owner, item.entry.clientId));
    tell('sent', item, message);
    if (q) {
      q.pauses = 0;
      if (wasHead && q.running) {
        // The echo beat the answer: the next one need not wait for it.
        q.epoch += 1;
        q.running = false;
      }
      pump(item.entry.conversationId);
    }
  }

  /** One attempt at the head of a queue, with a time-out that progress keeps pushing back. */
  function attempt(item: OutboxItem): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      let timer: unknown = null;
      let settled = false;
      const arm = () => {
        if (timer !== null) clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          if (settled) return;
          settled = true;
          reject(new TimedOut());
        }, ATTEMPT_TIMEOUT_MS);
      };
      arm();
      let sending: Promise<Message>;
      try {
        sending = deps.send(item.entry, (fraction) => {
          if (settled) return;
          arm();
          tell('progress', item, fraction);
        });
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.then(
        (message) => {
          if (timer !== null) clock.clearTimeout(timer);
          if (settled) {
            // An answer after the time-out still proves the server holds it.
            if (message) finish(item, message);
            return;
          }
          settled = true;
          resolve(message);
        },
        (error: unknown) => {
          if (timer !== null) clock.clearTimeout(timer);
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  function schedule(conversationId: number, q: Queue): void {
    cancelTimer(q);
    const base = RETRY_PAUSES_MS[Math.min(q.pauses, RETRY_PAUSES_MS.length - 1)]!;
    q.pauses += 1;
    const ms = Math.round(base * (0.8 + 0.4 * random()));
    q.timer = clock.setTimeout(() => {
      q.timer = null;
      pump(conversationId, true);
    }, ms);
  }

  /**
   * Delivers the head of a conversation's queue when nothing is under way there; during a
   * pause only when `now` (the pause is over, a new connection, the member asked).
   */
  function pump(conversationId: number, now = false): void {
    const q = queues.get(conversationId);
    if (!q || q.running || !loaded || member === null) return;
    if (q.timer !== null && !now) return;
    const head = q.items[0];
    if (!head) {
      cancelTimer(q);
      return;
    }
    if (deps.member() !== head.entry.memberId) return;
    cancelTimer(q);
    q.running = true;
    const epoch = ++q.epoch;
    const mine = session;
    head.state = 'sending';
    tell('sending', head);
    attempt(head).then(
      (message) => {
        if (mine !== session) return;
        if (q.epoch === epoch) q.running = false;
        finish(head, message);
      },
      (error: unknown) => {
        if (mine !== session || q.epoch !== epoch) return;
        q.running = false;
        if (byClient.get(head.entry.clientId) !== head) return pump(conversationId);
        const refused = refusedForGood(statusOf(error));
        head.state = refused ? 'refused' : 'failed';
        if (refused) {
          // The server will never take it as it is: out of the store and out of the way of the
          // next ones; it stays on the page, failed, for the member to retry.
          unqueue(head);
          if (head.stored) {
            const owner = head.entry.memberId;
            quiet(() => store.remove(owner, head.entry.clientId));
            head.stored = false;
          }
        }
        tell('failed', head, error, refused);
        head.byMember = false;
        if (refused) pump(conversationId);
        else schedule(conversationId, q);
      },
    );
  }

  function pumpAll(now = false): void {
    for (const id of [...queues.keys()]) pump(id, now);
  }

  function reset(): void {
    session += 1;
    for (const q of queues.values()) cancelTimer(q);
    queues.clear();
    byClient.clear();
    member = null;
    loaded = false;
    ready = Promise.resolve();
  }

  return {
    get member() {
      return member;
    },
    get ready() {
      return ready;
    },

    async start(memberId) {
      if (member === memberId) {
        await ready;
        this.kick();
        return [...byClient.values()];
      }
      reset();
      member = memberId;
      const mine = session;
      let entries: OutboxEntry[] = [];
      const loading = (async () => {
        try {
          entries = await store.list(memberId);
        } catch (error) {
          log('outbox store failed', error);
        }
      })();
      ready = loading;
      await loading;
      if (mine !== session) return [];
      // Written in this page while they loaded: those come after every stored one.
      const fresh = [...byClient.values()];
      for (const item of fresh) unqueue(item);
      for (const entry of entries) {
        if (entry.memberId !== memberId || byClient.has(entry.clientId)) continue;
        lastSeq = Math.max(lastSeq, entry.seq);
        place({ entry, state: 'waiting', stored: true, byMember: false });
      }
      for (const item of fresh) {
        item.entry.seq = nextSeq();
        place(item);
        if (item.stored) quiet(() => store.put(item.entry));
      }
      loaded = true;
      pumpAll();
      return [...byClient.values()];
    },

    stop: reset,

    async forget(memberId) {
      if (member === memberId) reset();
      try {
        await store.clear(memberId);
      } catch (error) {
        log('outbox store failed', error);
      }
    },

    async add(fields) {
      if (member === null) return null;
      const entry: OutboxEntry = { ...fields, memberId: member, seq: nextSeq() };
      const item: OutboxItem = { entry, state: 'waiting', stored: false, byMember: true };
      place(item);
      const mine = session;
      // The write is asked for first, then, once the stored ones are loaded, the delivery starts
      // at once rather than after the write: the server keeps one message per `clientId`, so the
      // order of the two only matters if the page dies in between, and then a message already
      // on its way is the better case (the write alone would not have sent it either).
      let writing: Promise<void>;
      try {
        writing = store.put(entry);
      } catch (error) {
        writing = Promise.reject(error);
      }
      if (loaded) pump(entry.conversationId);
      try {
        await writing;
        item.stored = true;
      } catch (error) {
        // A full or private store still sends: only the reload safety is lost.
        log('outbox store failed', error);
      }
      if (mine !== session) return item;
      if (byClient.get(entry.clientId) !== item || item.state === 'refused') {
        // The server's copy was seen, or it refused the message for good, while the write went
        // on: take it out again (a refused one stays on the page for "Réessayer").
        if (item.stored) quiet(() => store.remove(entry.memberId, entry.clientId));
        item.stored = false;
        return item;
      }
      await ready;
      if (mine === session) pump(entry.conversationId);
      return item;
    },

    seen(message, clientId) {
      const item = byClient.get(clientId);
      if (!item || item.entry.conversationId !== message.conversationId) return;
      finish(item, message);
    },

    retry(clientId) {
      const item = byClient.get(clientId);
      if (!item || item.state === 'sending') return;
      item.byMember = true;
      const q = queueOf(item.entry.conversationId);
      q.pauses = 0;
      if (item.state !== 'refused') {
        // Behind an earlier message of its conversation it waits: that one goes first.
        if (q.items[0] && q.items[0] !== item) q.items[0].byMember = true;
        pump(item.entry.conversationId, true);
        return;
      }
      // Back in its place among the waiting ones, written again before it is delivered.
      item.state = 'waiting';
      place(item);
      const mine = session;
      void store.put(item.entry).then(
        () => {
          item.stored = true;
          if (mine === session) pump(item.entry.conversationId, true);
        },
        (error: unknown) => {
          log('outbox store failed', error);
          if (mine === session) pump(item.entry.conversationId, true);
        },
      );
    },

    kick() {
      for (const q of queues.values()) q.pauses = 0;
      pumpAll(true);
    },

    itemsOf(conversationId) {
      const held = [...byClient.values()].filter((i) => i.entry.conversationId === conversationId);
      return held.sort((a, b) => a.entry.seq - b.entry.seq);
    },

    item: (clientId) => byClient.get(clientId),
  };
}
