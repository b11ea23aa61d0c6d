/**
 * Attempt counters in Redis, shared by every node: one hash per key holding the window's start
 * and its count, read and changed by one script, so two nodes counting the same key at once
 * never lose an attempt. The window and its start come from the server's clock, exactly as the
 * in-memory counter reads them, and the key expires with its window.
 *
 * Redis away: the attempt is counted by this node alone in memory until it is back, so the
 * limits still hold per node rather than not at all.
 */
import { createHash } from 'node:crypto';
import type { SharedRedis } from '../redis/connection';
import { createRateLimiter, refusalAt, type RateLimiter, type RateLimiters } from './rate-limit';

// Returns -1 when the attempt is allowed, otherwise the window's start.
const TAKE = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local since = tonumber(redis.call('HGET', KEYS[1], 'since'))
if not since or now - since >= window then
  redis.call('HSET', KEYS[1], 'since', now, 'count', 1)
  redis.call('PEXPIRE', KEYS[1], window)
  return -1
end
if tonumber(redis.call('HGET', KEYS[1], 'count')) >= limit then return since end
redis.call('HINCRBY', KEYS[1], 'count', 1)
return -1
`;

// Long keys (a pasted megabyte of login text) are counted under their digest.
const keyText = (key: string): string =>
  key.length <= 100 ? key : `#${createHash('sha256').update(key).digest('base64url')}`;

export function sharedRateLimiters(
  redis: SharedRedis,
  now: () => number,
  log: { warn(fields: object, message: string): void },
): RateLimiters {
  return (name, limit, windowMs) => {
    const alone = createRateLimiter(limit, windowMs, now);
    const redisKey = (key: string) => `tessarine:limit:${name}:${keyText(key)}`;
    const fallBack = (err: unknown) => log.warn({ name, reason: (err as Error)?.message }, 'shared counter');
    const limiter: RateLimiter = {
      async take(key) {
        const t = now();
        try {
          const since = Number(
            await redis.client.eval(TAKE, {
              keys: [redisKey(key)],
              arguments: [String(t), String(windowMs), String(limit)],
            }),
          );
          return since < 0 ? null : refusalAt(since, windowMs, t);
        } catch (err) {
          fallBack(err);
          return alone.take(key);
        }
      },
      async reset(key) {
        await alone.reset(key);
        await redis.client.del(redisKey(key)).catch(fallBack);
      },
    };
    return limiter;
  };
}
