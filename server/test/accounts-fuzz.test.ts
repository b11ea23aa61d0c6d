/**
 * Malformed input over every route of the accounts area: random JSON bodies, raw texts, odd
 * path segments and query strings, signed in or not. Whatever comes, the answer is the error
 * envelope or a success, never a 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type TestServer } from './helpers';
import { signUp, startAccountsServer, type Member } from './auth-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startAccountsServer();
  await signUp(s, 'target');
});
afterAll(() => s.close());

const ROUTES: [method: string, path: string][] = [
  ['POST', '/auth/register'],
  ['POST', '/auth/login'],
  ['POST', '/auth/refresh'],
  ['POST', '/auth/logout'],
  ['POST', '/auth/logout-all'],
  ['POST', '/auth/change-password'],
  ['GET', '/auth/username-available?u={q}'],
  ['GET', '/auth/sessions'],
  ['DELETE', '/auth/sessions/{p}'],
  ['GET', '/users/me/settings'],
  ['PATCH', '/users/me/settings'],
  ['PATCH', '/users/me/status'],
  ['GET', '/users/me/badges/new'],
  ['GET', '/users/{p}'],
  ['GET', '/friends'],
  ['GET', '/friends/search?q={q}'],
  ['POST', '/friends/requests'],
  ['POST', '/friends/requests/{p}/accept'],
  ['DELETE', '/friends/requests/{p}'],
  ['PATCH', '/friends/{p}'],
  ['DELETE', '/friends/{p}'],
  ['POST', '/friends/blocks'],
  ['DELETE', '/friends/blocks/{p}'],
  ['GET', '/conversations/counters'],
];

// A small seeded generator (the property-testing library needs a newer Node than ours), so a
// failure replays with the same inputs.
function random(seed: number) {
  let t = seed >>> 0;
  const next = () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}
type Rng = ReturnType<typeof random>;

const ODD_TEXTS = [
  '',
  ' ',
  '0',
  '-1',
  '1e3',
  '1.5',
  '9007199254740993',
  '..',
  '../..',
  '%00',
  '__proto__',
  'constructor',
  'me',
  'target',
  '@target',
  'TARGET',
  '\u200b',
  '\u0000',
  "'; drop table users; --",
  '%',
  '_',
  '<script>',
  '🙂'.repeat(40),
  'x'.repeat(300),
] as const;

function text(rng: Rng): string {
  if (rng.next() < 0.6) return rng.pick(ODD_TEXTS);
  return Array.from({ length: rng.int(20) }, () => String.fromCharCode(rng.int(0x2fff))).join('');
}

function value(rng: Rng, depth = 0): unknown {
  const k = rng.int(depth > 2 ? 6 : 8);
  switch (k) {
    case 0:
      return null;
    case 1:
      return rng.next() < 0.5;
    case 2:
      return rng.pick([0, -1, 1, 2, 1.5, 1e300, -0, 2 ** 53 + 2, 999_999]);
    case 3:
    case 4:
    case 5:
      return text(rng);
    case 6:
      return Array.from({ length: rng.int(3) }, () => value(rng, depth + 1));
    default:
      return object(rng, depth + 1);
  }
}

const FIELDS = [
  'username',
  'userId',
  'login',
  'password',
  'email',
  'displayName',
  'refreshToken',
  'nickname',
  'mode',
  'text',
  'emoji',
  'showOnline',
  'accent',
  'friendRequests',
  'currentPassword',
  'newPassword',
  'constructor',
] as const;

function object(rng: Rng, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = rng.int(4); i >= 0; i--) out[rng.pick(FIELDS)] = value(rng, depth);
  return out;
}

const RAW = ['{', '[]', 'null', '"x"', '{"a":', '\u0000', '{"__proto__":{"a":1}}', '1', 'true'] as const;

const fill = (path: string, p: string, q: string) =>
  path.replace('{p}', encodeURIComponent(p) || '%20').replace('{q}', encodeURIComponent(q));

describe('malformed input', () => {
  it.each(ROUTES)('never answers 500 on %s %s', async (method, path) => {
    const member: Member = await signUp(s, `fz${Math.random().toString(36).slice(2, 10)}`);
    const rng = random(
      [...`${method}${path}`].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261),
    );
    for (let run = 0; run < 60; run++) {
      const headers = rng.next() < 0.7 ? member.headers : {};
      const url = `/api/v1${fill(path, text(rng), text(rng))}`;
      const shape = rng.int(3);
      const r =
        method === 'GET'
          ? await call(s.url, method, url, undefined, headers)
          : shape === 0
            ? await call(s.url, method, url, rng.pick(RAW), {
                ...headers,
                'content-type': 'application/json',
              })
            : await call(s.url, method, url, shape === 1 ? object(rng) : (value(rng) ?? null), headers);
      const where = `${method} ${url} (run ${run})`;
      expect(r.status, where).not.toBe(500);
      // 414 (a path segment over the router's length cap) is answered by the router itself,
      // before any handler of ours runs.
      if (r.status >= 400 && r.status !== 414) {
        expect(r.body?.error?.message, where).toEqual(expect.any(String));
        expect(JSON.stringify(r.body), where).not.toMatch(/SQLITE|at \/|\.ts:/);
      }
    }
  });
});
