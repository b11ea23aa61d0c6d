/**
 * "At most once per interval" per key (a member typing in a conversation), for events relayed
 * to others: on one node a map of last times, on several nodes one `SET … NX PX` in Redis, so a
 * member whose two devices sit on two nodes is still relayed once per interval. Redis away:
 * this node's own map decides.
 */
import type { SharedRedis } from '../redis/connection';

/** True when the key may go ahead now (and starts its interval), false while it waits. */
export type Throttle = (key: string, intervalMs: number) => Promise<boolean>;

const SWEEP_AT = 50_000;

export function localThrottle(now: () => number = () => Date.now()): Throttle {
  const last = new Map<string, { at: number; interval: number }>();
  return async (key, intervalMs) => {
    const t = now();
    const seen = last.get(key);
    if (seen !== undefined && t - seen.at < seen.interval) return false;
    last.set(key, { at: t, interval: intervalMs });
    if (last.size > SWEEP_AT) {
      for (const [k, v] of last) if (t - v.at >= v.interval) last.delete(k);
    }
    return true;
  };
}

export function sharedThrottle(redis: SharedRedis, alone: Throttle = localThrottle()): Throttle {
  return async (key, intervalMs) => {
    try {
      const set = await redis.client.set(`tessarine:once:${key}`, '1', {
        condition: 'NX',
        expiration: { type: 'PX', value: intervalMs },
      });
      return set !== null;
    } catch {
      return alone(key, intervalMs);
    }
  };
}
