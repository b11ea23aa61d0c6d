/**
 * The connections to Redis of a node that runs beside others (`REDIS_URL`): one for commands
 * (counters, presence, typing, and the real-time adapter's publishing) and one in subscriber
 * mode for the adapter's channels, which takes no other command.
 *
 * Redis unreachable at start: the server does not start (one line, as for PostgreSQL). Lost
 * while running: both connections come back by themselves, retrying every two seconds at most;
 * meanwhile every command fails at once instead of waiting in a queue, so each user of Redis
 * falls back to what it does alone, and nothing piles up to be replayed out of date. Once both
 * are back, `onRecovered` listeners run: what crossed nodes during the outage was missed.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from '@redis/client';

type Retry = (retries: number, cause: Error) => number | Error;

const newClient = (url: string, retry: Retry) =>
  createClient({
    url,
    disableOfflineQueue: true,
    socket: { connectTimeout: 5000, reconnectStrategy: retry },
  });

export type RedisClient = ReturnType<typeof newClient>;

export interface SharedRedis {
  /** Commands, and the real-time adapter's publishing. */
  client: RedisClient;
  /** The real-time adapter's subscriptions. */
  subscriber: RedisClient;
  /** This node's name among the others: random at every start. */
  nodeId: string;
  /** Whether both connections are up. */
  ready(): boolean;
  /** Runs `listener` each time Redis is back after it was lost; returns its remover. */
  onRecovered(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface RedisLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/** Attempts at start before giving up, and the longest wait between two attempts later. */
const START_ATTEMPTS = 3;
const MAX_RETRY_MS = 2000;

/** The address without its password, for messages and logs. */
export function describeRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '6379'}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'adresse illisible';
  }
}

function reasonOf(err: unknown): string {
  const e = err as { code?: string; message?: string; cause?: { code?: string } } | null;
  return e?.code ?? e?.cause?.code ?? (e?.message || 'connexion refusée');
}

export async function openRedis(url: string, log: RedisLog): Promise<SharedRedis> {
  const listeners = new Set<() => void>();
  let lost = false;
  let closing = false;

  const make = (role: string): RedisClient => {
    let wasReady = false;
    const client = newClient(url, (retries, cause) => {
      if (!wasReady && retries + 1 >= START_ATTEMPTS) {
        return new Error(`Redis est injoignable (${describeRedisUrl(url)}) : ${reasonOf(cause)}`);
      }
      return Math.min(50 * 2 ** retries, MAX_RETRY_MS);
    });
    // The client tells every failed attempt; one line per outage is enough.
    client.on('error', (err: unknown) => {
      if (!wasReady || closing || lost) return;
      lost = true;
      log.warn({ role, reason: reasonOf(err) }, 'Redis lost; retrying');
    });
    client.on('ready', () => {
      wasReady = true;
      if (!lost || closing || !both()) return;
      lost = false;
      log.info({}, 'Redis is back');
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (err) {
          log.warn({ err }, 'Redis recovery listener failed');
        }
      }
    });
    return client;
  };

  const client = make('commands');
  const subscriber = make('subscriber');
  const both = () => client.isReady && subscriber.isReady;
  const close = async () => {
    closing = true;
    await Promise.all(
      [client, subscriber].map((c) => (c.isOpen ? c.close().catch(() => c.destroy()) : undefined)),
    );
  };
  try {
    await Promise.all([client.connect(), subscriber.connect()]);
  } catch (err) {
    await close().catch(() => undefined);
    const message = (err as Error)?.message ?? '';
    throw message.startsWith('Redis est injoignable')
      ? new Error(message)
      : new Error(`Redis est injoignable (${describeRedisUrl(url)}) : ${reasonOf(err)}`);
  }
  return {
    client,
    subscriber,
    nodeId: randomBytes(9).toString('base64url'),
    ready: both,
    onRecovered(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close,
  };
}
