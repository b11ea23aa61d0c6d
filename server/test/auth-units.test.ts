import { describe, expect, it } from 'vitest';
import { createRateLimiter } from '../src/auth/rate-limit';
import { signAccessToken, successorOf, verifyAccessToken } from '../src/auth/tokens';

describe('the rate limiter', () => {
  it('allows the limit per key and window, then opens again when the window has passed', () => {
    let now = 0;
    const limiter = createRateLimiter(3, 1000, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    now = 999;
    expect(limiter.take('a')).toBe(false);
    now = 1000;
    expect(limiter.take('a')).toBe(true);
    limiter.reset('a');
    expect([1, 2, 3].every(() => limiter.take('a'))).toBe(true);
  });
});

describe('access tokens', () => {
  const secret = Buffer.alloc(32, 7);
  const claims = { userId: 5, sessionId: 'abc', exp: 2000 };
  const token = signAccessToken(secret, claims);

  it('verifies a genuine token until it expires', () => {
    expect(verifyAccessToken(secret, token, 1999)).toEqual(claims);
    expect(verifyAccessToken(secret, token, 2000)).toBeNull();
  });

  const [payload, sig] = token.split('.') as [string, string];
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
    expect(verifyAccessToken(secret, t, 0)).toBeNull();
  });

  it('derives one successor per refresh token, different for each token and secret', () => {
    expect(successorOf(secret, 'one')).toBe(successorOf(secret, 'one'));
    expect(successorOf(secret, 'one')).not.toBe(successorOf(secret, 'two'));
    expect(successorOf(secret, 'one')).not.toBe(successorOf(Buffer.alloc(32, 9), 'one'));
    expect(successorOf(secret, 'one')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
