/**
 * Counting attempts per key (a client address, a login text, a device mark) over a fixed
 * window. Checked before a password is hashed, so a flood of guesses costs the server nothing
 * but a look-up. A server alone counts in memory (`createRateLimiter`): the map is swept on
 * each window and capped, so a spray of distinct keys cannot grow it without bound. Nodes that
 * share Redis count there together (`shared-rate-limit.ts`), so guesses spread over several
 * nodes add up.
 */

/** A refused attempt: how long until the key's window ends and it may try again. */
export interface Refusal {
  retryAfterSeconds: number;
}

export interface RateLimiter {
  /** Counts one attempt; a refusal when the key already used its allowance in this window. */
  take(key: string): Promise<Refusal | null>;
  /** Forgets a key, so its next attempt opens a fresh window. */
  reset(key: string): Promise<void>;
}

/** Makes the counter named `name` (one per use: registrations by address, sign-ins by login…). */
export type RateLimiters = (name: string, limit: number, windowMs: number) => RateLimiter;

/** The refusal for a window that began at `since`, seen at `t`. */
export const refusalAt = (since: number, windowMs: number, t: number): Refusal => ({
  retryAfterSeconds: Math.max(1, Math.ceil((since + windowMs - t) / 1000)),
});

const MAX_KEYS = 100_000;

export function createRateLimiter(
  limit: number,
  windowMs: number,
  now: () => number = () => Date.now(),
): RateLimiter {
  const hits = new Map<string, { count: number; since: number }>();
  let sweptAt = now();
  const sweep = (t: number) => {
    if (t - sweptAt < windowMs && hits.size < MAX_KEYS) return;
    sweptAt = t;
    for (const [key, entry] of hits) if (t - entry.since >= windowMs) hits.delete(key);
    // Still full of live keys: start afresh rather than grow (the limit errs on the open side).
    if (hits.size >= MAX_KEYS) hits.clear();
  };
  const take = (key: string): Refusal | null => {
    const t = now();
    sweep(t);
    const entry = hits.get(key);
    if (!entry || t - entry.since >= windowMs) {
      hits.set(key, { count: 1, since: t });
      return null;
    }
    if (entry.count >= limit) return refusalAt(entry.since, windowMs, t);
    entry.count += 1;
    return null;
  };
  return {
    take: async (key) => take(key),
    reset: async (key) => {
      hits.delete(key);
    },
  };
}
