/**
 * The page's one outbox, alive for the page's life (not only while the messenger is shown): it
 * loads the signed-in member's unsent messages at start, delivers them on each connection and
 * when the network comes back, drops them when the server's echo shows it holds them, and
 * follows the session (erased on sign-out, kept on expiry for the same member). The composer
 * of the open conversation listens to it to draw the rows.
 */
import type { Message, MessageAnswer, SendMessageBody } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import type { Remover } from '../../base/lifecycle';
import type { AuthCause } from '../../core/api';
import { NETWORK_ERROR } from '../../core/api/error';
import type { PendingMessage } from '../../core/records/messages';
import {
  createOutbox,
  type Clock,
  type Outbox,
  type OutboxItem,
  type OutboxStore,
  type Sender,
} from './outbox';
import { entryOf, objectUrls, pendingFromEntry, releaseLater, sendForm, type Addresses } from './pending';

/** Local addresses of a confirmed message are kept this long, so its row does not blank. */
export const RELEASE_AFTER_MS = 5000;

export interface ServicePorts {
  api: {
    readonly user: UserRecord | null;
    onAuthChange(listener: (user: UserRecord | null, cause: AuthCause) => void): void;
    sendDm(conversationId: number, body: SendMessageBody): Promise<MessageAnswer>;
    sendDmFiles(
      conversationId: number,
      form: FormData,
      onProgress?: (f: number) => void,
    ): Promise<MessageAnswer>;
  };
  rt: {
    on(name: 'connect', listener: () => void): Remover;
    on(name: 'dm:message', listener: (payload: { message: Message; clientId?: string }) => void): Remover;
  };
  /** Where "online" is heard (the window). */
  online(listener: () => void): Remover;
  store: OutboxStore;
  clock: Clock;
  addresses?: Addresses;
  /** Shows a failure to the member (the error toast). */
  toast(error: unknown): void;
  log?: (message: string, error: unknown) => void;
}

/** What the open conversation's composer hears. */
export interface OutboxWatcher {
  /** A pending message changed state (sending, progress, failed): redraw its row. */
  changed?(message: PendingMessage): void;
  /** The server holds it. */
  confirmed?(message: Message, clientId: string): void;
  /** Messages of these conversations came back from the store (after a reload). */
  restored?(conversationIds: number[]): void;
}

export interface OutboxService {
  readonly outbox: Outbox;
  /** Keeps a new pending message and delivers it after those written before it. */
  send(message: PendingMessage): Promise<void>;
  /** "Réessayer". */
  retry(clientId: string): void;
  /** The pending messages still held for a conversation, in the order written. */
  pendingOf(conversationId: number): PendingMessage[];
  watch(watcher: OutboxWatcher): Remover;
  dispose(): void;
}

/** A delivery whose answer carries no message is no proof the server holds it. */
const noMessage = () => Object.assign(new Error(NETWORK_ERROR), { status: 0 });

export function createOutboxService(ports: ServicePorts): OutboxService {
  const { api, clock } = ports;
  const addresses = ports.addresses ?? objectUrls;
  const log = ports.log ?? ((m: string, e: unknown) => console.error(m, e));
  /** The row shown for each message the outbox holds (and refused ones, for "Réessayer"). */
  const shown = new Map<string, PendingMessage>();
  const watchers = new Set<OutboxWatcher>();
  let lastMember: number | null = null;

  const tell = (run: (w: OutboxWatcher) => void) => {
    for (const w of [...watchers]) {
      try {
        run(w);
      } catch (error) {
        log('outbox watcher failed', error);
      }
    }
  };

  const send: Sender = async (entry, onProgress) => {
    const answer = entry.files.length
      ? await api.sendDmFiles(entry.conversationId, sendForm(entry), onProgress)
      : await api.sendDm(entry.conversationId, {
          body: entry.body,
          clientId: entry.clientId,
          ...(entry.replyId != null ? { replyTo: entry.replyId } : {}),
        });
    if (!answer?.message) throw noMessage();
    return answer.message;
  };

  const messageOf = (item: OutboxItem): PendingMessage | undefined => shown.get(item.entry.clientId);

  const outbox = createOutbox({
    store: ports.store,
    clock,
    send,
    log,
    member: () => api.user?.id ?? null,
    events: {
      sending(item) {
        const m = messageOf(item);
        // A first attempt's row already shows it sending, and a waiting one goes on waiting
        // while the outbox tries again by itself: only a refused one the member retries changes.
        if (!m?.failed) return;
        m.failed = false;
        tell((w) => w.changed?.(m));
      },
      progress(item, fraction) {
        const m = messageOf(item);
        if (!m) return;
        m.progress = fraction;
        // Bytes are leaving: it is sending again, not waiting.
        if (fraction > 0) m.waiting = false;
        tell((w) => w.changed?.(m));
      },
      sent(item, message) {
        const m = messageOf(item);
        shown.delete(item.entry.clientId);
        if (m) releaseLater(m, addresses, (run) => clock.setTimeout(run, RELEASE_AFTER_MS));
        tell((w) => w.confirmed?.(message, item.entry.clientId));
      },
      failed(item, error, refused) {
        const m = messageOf(item);
        if (m) {
          // Refused, it failed for good until "Réessayer"; without an answer it waits and goes
          // by itself, so it is not shown as failed and nobody is told it failed.
          m.failed = refused;
          m.waiting = !refused;
          m.progress = 0;
          tell((w) => w.changed?.(m));
        }
        if (refused) ports.toast(error);
        // The ones behind it in its conversation wait for it.
        else markWaiting(item.entry.conversationId);
      },
    },
  });

  /** Draws every message still held for a conversation as waiting (none has got through yet). */
  function markWaiting(conversationId: number): void {
    for (const other of outbox.itemsOf(conversationId)) {
      const m = messageOf(other);
      if (!m || m.failed || m.waiting || other.state === 'refused') continue;
      m.waiting = true;
      tell((w) => w.changed?.(m));
    }
  }

  async function startFor(user: UserRecord): Promise<void> {
    lastMember = user.id;
    const items = await outbox.start(user.id);
    const back = new Set<number>();
    for (const item of items) {
      if (shown.has(item.entry.clientId)) continue;
      shown.set(item.entry.clientId, pendingFromEntry(item.entry, user, addresses));
      back.add(item.entry.conversationId);
    }
    if (back.size) tell((w) => w.restored?.([...back]));
  }

  function forgetShown(): void {
    for (const m of shown.values()) releaseLater(m, addresses, (run) => run());
    shown.clear();
  }

  api.onAuthChange((user, cause) => {
    if (cause === 'profile') return;
    if (user) {
      if (user.id !== outbox.member) forgetShown();
      void startFor(user);
      return;
    }
    forgetShown();
    if (cause === 'signout' && lastMember !== null) void outbox.forget(lastMember);
    else outbox.stop();
  });
  const removers = [
    ports.rt.on('connect', () => outbox.kick()),
    ports.rt.on('dm:message', (payload) => {
      const me = api.user?.id;
      if (!payload?.clientId || !payload.message || me == null || payload.message.author?.id !== me) return;
      outbox.seen(payload.message, payload.clientId);
    }),
    ports.online(() => outbox.kick()),
  ];
  if (api.user) void startFor(api.user);

  return {
    outbox,
    async send(message) {
      shown.set(message.clientId, message);
      // Behind one that waits for an answer, it waits too.
      const waitingAhead = outbox
        .itemsOf(message.conversationId)
        .some((other) => other.entry.clientId !== message.clientId && messageOf(other)?.waiting);
      if (waitingAhead) message.waiting = true;
      const item = await outbox.add(entryOf(message));
      if (!item) {
        // Nobody is signed in any more: nothing can send it.
        message.failed = true;
        tell((w) => w.changed?.(message));
      }
    },
    retry(clientId) {
      const m = shown.get(clientId);
      if (m) {
        m.failed = false;
        m.waiting = false;
        m.progress = 0;
        tell((w) => w.changed?.(m));
      }
      outbox.retry(clientId);
    },
    pendingOf(conversationId) {
      return outbox
        .itemsOf(conversationId)
        .map((item) => shown.get(item.entry.clientId))
        .filter((m): m is PendingMessage => Boolean(m));
    },
    watch(watcher) {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    dispose() {
      removers.forEach((r) => r());
      outbox.stop();
      watchers.clear();
    },
  };
}
