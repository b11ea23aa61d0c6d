/*
 * Exercises the rate limiters, access tokens and device marks directly, without an HTTP server.
 * The limiter tests run the same expectations on the in-memory and the Redis version, moving a
 * shared fake clock instead of waiting. The token and mark tests sign a value once, check the last
 * valid moment and the first expired one, then try altered texts that must all read as null. Redis
 * cases need a local Redis server and do nothing without one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDeviceMark, readDeviceMark, signDeviceMark } from '../src/auth/device-marks';
import { createRateLimiter, type RateLimiters } from '../src/auth/rate-limit';
import { sharedRateLimiters } from '../src/auth/shared-rate-limit';
import { signAccessToken, successorOf, verifyAccessToken } from '../src/auth/tokens';
import { openRedis, type SharedRedis } from '../src/redis/connection';
import { redisServer, startRedis, type LocalRedis } from './harness/redis';

describe('the rate limiter', () => {
  // Both kinds of limiter read this variable through a closure, so assigning it moves their time.
  let now = 0;
  let local: LocalRedis | null = null;
  let redis: SharedRedis | null = null;
  const quiet = { warn: () => undefined, info: () => undefined };
  beforeAll(async () => {
    // Without a Redis server `redis` stays null, and the Redis case below returns early.
    if (!redisServer()) return;
    local = await startRedis();
    redis = await openRedis(local.url, quiet);
  });
  afterAll(async () => {
    // The connection is closed before its server goes away.
    await redis?.close();
    await local?.destroy();
  });

  // Factories rather than limiters: this table is built while the tests are collected, before
  // `beforeAll` has set `redis`.
  const kinds: [string, () => RateLimiters | null][] = [
    ['in memory', () => (_name, limit, windowMs) => createRateLimiter(limit, windowMs, () => now)],
    ['in Redis', () => (redis ? sharedRateLimiters(redis, () => now, quiet) : null)],
  ];
  it.each(kinds)(
    '%s, allows the limit per key and window, then says how long until it ends',
    async (_, kind) => {
      const limiters = kind();
      if (!limiters) return;
      now = 0;
      // A random name keeps the counters of one run apart from those of another in the same Redis.
      const limiter = limiters(`test-${Math.random()}`, 3, 60_000);
      const three = async () => [await limiter.take('a'), await limiter.take('a'), await limiter.take('a')];
      expect(await three()).toEqual([null, null, null]);
      // The window opened at the first take, at 0, so the full 60 seconds remain.
      expect(await limiter.take('a')).toEqual({ retryAfterSeconds: 60 });
      expect(await limiter.take('b')).toBeNull();
      // 999 ms are left, which round up to 1 second; rounding down would tell the caller to retry
      // at once.
      now = 59_001;
      expect(await limiter.take('a')).toEqual({ retryAfterSeconds: 1 });
      // The window's end is exclusive: at exactly 60,000 a new one starts. That take uses one of
      // three places, so the three takes below pass only because of the reset.
      now = 60_000;
      expect(await limiter.take('a')).toBeNull();
      await limiter.reset('a');
      expect(await three()).toEqual([null, null, null]);
    },
  );

  it.runIf(redisServer() !== null)(
    'counts in Redis what many takes at once add up to, and falls back to memory without it',
    async () => {
      now = 0;
      const limiter = sharedRateLimiters(redis!, () => now, quiet)(`test-${Math.random()}`, 10, 60_000);
      // With 25 takes in flight together, exactly 10 may pass; a separate read and write of the
      // count would let more through.
      const answers = await Promise.all(Array.from({ length: 25 }, () => limiter.take('k')));
      expect(answers.filter((a) => a === null)).toHaveLength(10);
      await local!.stop();
      try {
        // The Redis count was already used up, yet 10 of 12 pass: the fallback counts from zero in
        // its own memory.
        const alone = await Promise.all(Array.from({ length: 12 }, () => limiter.take('k')));
        expect(alone.filter((a) => a === null)).toHaveLength(10);
      } finally {
        // Started again even when an expectation fails, so the clean-up finds a running server.
        await local!.start();
      }
    },
  );
});

describe('access tokens', () => {
  const secret = Buffer.alloc(32, 7);
  const claims = { userId: 5, sessionId: 'abc', exp: 2000 };
  const token = signAccessToken(secret, claims);

  it('verifies a genuine token until it expires', () => {
    // `exp` is the first moment the token is no longer valid: 1999 passes, 2000 does not.
    expect(verifyAccessToken(secret, token, 1999)).toEqual(claims);
    expect(verifyAccessToken(secret, token, 2000)).toBeNull();
  });

  const [payload, sig] = token.split('.') as [string, string];
  // A well-formed payload for another user that keeps the old signature, so only the signature
  // check can refuse it.
  const forged = Buffer.from(JSON.stringify({ u: 1, s: 'abc', e: 2000 })).toString('base64url');
  it.each([
    ['another secret', signAccessToken(Buffer.alloc(32, 8), claims)],
    ['a changed payload', `${forged}.${sig}`],
    ['a cut signature', `${payload}.${sig.slice(0, -2)}`],
    ['no signature', payload],
    ['three parts', `${payload}.${sig}.x`],
    ['an empty text', ''],
    ['a huge text', 'a'.repeat(5000)],
  ])('refuses %s', (_name, t) => {
    // Time 0 is long before `exp`, so none of these refusals can be put down to expiry.
    expect(verifyAccessToken(secret, t, 0)).toBeNull();
  });

  it('derives one successor per refresh token, different for each token and secret', () => {
    expect(successorOf(secret, 'one')).toBe(successorOf(secret, 'one'));
    expect(successorOf(secret, 'one')).not.toBe(successorOf(secret, 'two'));
    expect(successorOf(secret, 'one')).not.toBe(successorOf(Buffer.alloc(32, 9), 'one'));
    // 43 base64url characters are what 32 bytes take without padding.
    expect(successorOf(secret, 'one')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('device marks', () => {
  const secret = Buffer.alloc(32, 7);
  // Account 5, issued at 1000 for 3600, so the mark expires at 4600: 4599 still reads it and 4600
  // does not.
  const mark = newDeviceMark(5, 2, 3600, 1000);
  const text = signDeviceMark(secret, mark);

  it('reads a genuine mark until it expires', () => {
    expect(readDeviceMark(secret, text, 4599)).toEqual(mark);
    expect(readDeviceMark(secret, text, 4600)).toBeNull();
    // Two marks made from the same arguments still differ in their id.
    expect(newDeviceMark(5, 2, 3600, 1000).id).not.toBe(mark.id);
  });

  const [payload, sig] = text.split('.') as [string, string];
  const forged = Buffer.from(JSON.stringify({ u: 6, g: 2, i: mark.id, e: 4600 })).toString('base64url');
  // The access token in this list is signed with the same secret and has not expired at 1000, so a
  // mark must be told apart from a token by more than secret and date.
  it.each([
    ['another secret', signDeviceMark(Buffer.alloc(32, 8), mark)],
    ['another account in the payload', `${forged}.${sig}`],
    ['an access token of the same secret', signAccessToken(secret, { userId: 5, sessionId: 's', exp: 4600 })],
    ['a cut signature', `${payload}.${sig.slice(0, -2)}`],
    ['no signature', payload],
    ['an empty text', ''],
    ['a huge text', 'a'.repeat(5000)],
  ])('refuses %s', (_name, t) => {
    expect(readDeviceMark(secret, t, 1000)).toBeNull();
  });
});
