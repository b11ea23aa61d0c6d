/**
 * Sending pushes: encrypted (RFC 8291) and signed (VAPID) by `web-push`, requested (RFC 8030)
 * through our one guarded agent, at most `PUSH_IN_FLIGHT` at once on this node, each within
 * `PUSH_TIMEOUT_MS`, living `PUSH_TTL_SECONDS` at the push service. What the service answers
 * decides the row's fate: 404 and 410 say the subscription is gone (the row goes); 401, 403 and
 * 413 say something is wrong on our side (a node started with another key, a payload too big),
 * so the row stays and the answer is logged: a node with a wrong key must not wipe every
 * subscription.
 */
import type https from 'node:https';
import webpush, { type PushSubscription, type RequestOptions, type SendResult } from 'web-push';
import type { PushPayload } from '@protocol/push';
import type { VapidKeys } from './keys';

export const PUSH_IN_FLIGHT = 8;
export const PUSH_TIMEOUT_MS = 10_000;
export const PUSH_TTL_SECONDS = 3600;

export interface PushJob {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: PushPayload;
}

export type SendNotification = (
  subscription: PushSubscription,
  payload: string,
  options: RequestOptions,
) => Promise<SendResult>;

export interface SenderOptions {
  keys: VapidKeys;
  subject: string;
  agent: https.Agent;
  /** Refuses an endpoint at send time (stored ones were checked, but rules may have changed). */
  endpointProblem: (endpoint: string) => string | null;
  /** The push service said the endpoint is gone. */
  gone: (endpoint: string) => Promise<void>;
  log: { warn(obj: object, msg: string): void; info?(obj: object, msg: string): void };
  send?: SendNotification;
  inFlight?: number;
}

export type PushOutcome = 'sent' | 'gone' | 'refused' | 'failed';

/** What an answer status means for the subscription. */
export function outcomeOf(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 401 || status === 403 || status === 413) return 'refused';
  return 'failed';
}

/** The endpoint's origin only: the path names the device and stays out of the logs. */
const originOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(adresse illisible)';
  }
};

export function createSender(options: SenderOptions) {
  const send: SendNotification = options.send ?? ((s, p, o) => webpush.sendNotification(s, p, o));
  const limit = options.inFlight ?? PUSH_IN_FLIGHT;
  const queue: PushJob[] = [];
  let running = 0;
  let waiters: (() => void)[] = [];
  let closed = false;
  const requestOptions: RequestOptions = {
    TTL: PUSH_TTL_SECONDS,
    timeout: PUSH_TIMEOUT_MS,
    agent: options.agent,
    contentEncoding: 'aes128gcm',
    vapidDetails: {
      subject: options.subject,
      publicKey: options.keys.publicKey,
      privateKey: options.keys.privateKey,
    },
  };

  async function deliver(job: PushJob): Promise<PushOutcome> {
    const problem = options.endpointProblem(job.endpoint);
    if (problem) {
      options.log.warn({ endpoint: originOf(job.endpoint), problem }, 'push endpoint refused at send time');
      return 'refused';
    }
    try {
      await send(
        { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
        JSON.stringify(job.payload),
        requestOptions,
      );
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status !== 'number') {
        options.log.warn({ endpoint: originOf(job.endpoint), err: String(err) }, 'push not delivered');
        return 'failed';
      }
      const outcome = outcomeOf(status);
      if (outcome === 'gone') await options.gone(job.endpoint);
      else options.log.warn({ endpoint: originOf(job.endpoint), status }, 'push refused by the push service');
      return outcome;
    }
  }

  function pump(): void {
    while (running < limit && queue.length > 0 && !closed) {
      const job = queue.shift()!;
      running += 1;
      deliver(job)
        .catch((err: unknown) => options.log.warn({ err: String(err) }, 'push not delivered'))
        .finally(() => {
          running -= 1;
          pump();
        });
    }
    if (running === 0 && (queue.length === 0 || closed)) {
      const done = waiters;
      waiters = [];
      for (const w of done) w();
    }
  }

  return {
    enqueue(jobs: PushJob[]): void {
      if (closed || jobs.length === 0) return;
      queue.push(...jobs);
      pump();
    },
    /** Resolves once nothing is queued or in flight. */
    idle(): Promise<void> {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    /** Stops taking jobs, drops those not started, and waits for those in flight. */
    async close(): Promise<void> {
      closed = true;
      queue.length = 0;
      if (running > 0) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
