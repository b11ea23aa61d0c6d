/**
 * Counting attempts per key (a client address, a login text, a device mark) over a fixed
 * window, in memory. Checked before a password is hashed, so a flood of guesses costs the
 * server nothing but a map look-up. The map is swept on each window and capped, so a spray of
 * distinct keys cannot grow it without bound.
 */

/** A refused attempt: how long until the key's window ends and it may try again. */
export interface Refusal {
  retryAfterSeconds: number;
}

export interface RateLimiter {
  /** Counts one attempt; a refusal when the key already used its allowance in this window. */
  take(key: string): Refusal | null;
  /** Forgets a key, so its next attempt opens a fresh window. */
  reset(key: string): void;
}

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
  return {
    take(key) {
      const t = now();
      sweep(t);
      const entry = hits.get(key);
      if (!entry || t - entry.since >= windowMs) {
        hits.set(key, { count: 1, since: t });
        return null;
      }
      if (entry.count >= limit) {
        return { retryAfterSeconds: Math.max(1, Math.ceil((entry.since + windowMs - t) / 1000)) };
      }
      entry.count += 1;
      return null;
    },
    reset(key) {
      hits.delete(key);
    },
  };
}
