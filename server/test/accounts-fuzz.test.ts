/**
 * Malformed input over every route of the accounts area: random JSON bodies, raw texts, odd
 * path segments and query strings, signed in or not. Whatever comes, the answer is the error
 * envelope or a success, never a 500.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { TestServer } from './helpers';
import { generator, random, seedOf, sendMalformed } from './fuzz';
import { signUp, startAccountsServer, type Member } from './auth-helpers';

/**
 * One server and one database serve the whole table, so whatever an earlier route wrote is still
 * there for the later ones.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startAccountsServer();
  await signUp(s, 'target');
});
afterAll(() => s.close());

/**
 * `{p}` marks a path segment and `{q}` a query value; `fill` puts a generated text into each
 * before the request goes out.
 */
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

/**
 * 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly; "%" and "_" are
 * wildcards in an SQL LIKE.
 */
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

/**
 * An empty segment would change which route is matched, so it becomes an encoded space; an empty
 * query value is left as it is. Encoding also turns "$" into "%24", so no text can act as a
 * replacement pattern of `replace`.
 */
const fill = (path: string, p: string, q: string) =>
  path.replace('{p}', encodeURIComponent(p) || '%20').replace('{q}', encodeURIComponent(q));

describe('malformed input', () => {
  it.each(ROUTES)('never answers 500 on %s %s', async (method, path) => {
    // Each route gets its own member, because some of them sign out or change the account they are
    // called with.
    const member: Member = await signUp(s, `fz${Math.random().toString(36).slice(2, 10)}`);
    // The seed depends on the method and path alone, so adding or moving other routes leaves this
    // one's seed unchanged.
    const rng = random(seedOf(`${method}${path}`));
    const gen = generator(rng, {
      odd: ODD_TEXTS,
      fields: FIELDS,
      numbers: () => [0, -1, 1, 2, 1.5, 1e300, -0, 2 ** 53 + 2, 999_999],
    });
    for (let run = 0; run < 60; run++) {
      const headers = rng.next() < 0.7 ? member.headers : {};
      const url = `/api/v1${fill(path, gen.text(), gen.text())}`;
      // The label carries the method, the filled address and the run number, which tell which of
      // the 60 requests failed.
      await sendMalformed(s.url, method, url, rng, gen, headers, `${method} ${url} (run ${run})`);
    }
  });
});
