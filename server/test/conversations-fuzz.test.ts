/**
 * Malformed input over every route of conversations, messages and scheduled messages: random
 * JSON bodies, raw texts, odd path segments and queries, signed in or not, on real and made-up
 * conversations. Whatever comes, the answer is the error envelope or a success, never a 500,
 * and never a trace of SQL or code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
let a: Member;
let real: { direct: number; group: number; message: number };
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
  const [x, y] = await w.members(2, 'fz');
  a = x!;
  const direct = await w.direct(a, y!);
  const group = await w.community(a, [y!]);
  real = { direct, group, message: (await w.send(a, direct, 'cible')).body.message.id };
});
afterAll(() => s.close());

const ROUTES: [method: string, path: string][] = [
  ['GET', '/conversations'],
  ['GET', '/conversations/{c}'],
  ['POST', '/conversations/direct'],
  ['POST', '/conversations'],
  ['PATCH', '/conversations/{c}'],
  ['PATCH', '/conversations/{c}/me'],
  ['POST', '/conversations/{c}/members'],
  ['DELETE', '/conversations/{c}/members/{p}'],
  ['POST', '/conversations/saved'],
  ['GET', '/conversations/search?q={q}'],
  ['GET', '/conversations/discover?q={q}&type={p}'],
  ['GET', '/conversations/link?code={q}'],
  ['GET', '/conversations/link?handle={q}'],
  ['POST', '/conversations/join'],
  ['GET', '/conversations/handle-available?h={q}&id={p}'],
  ['GET', '/conversations/{c}/links'],
  ['GET', '/conversations/{c}/common'],
  ['GET', '/conversations/{c}/attachments?kind={q}'],
  ['GET', '/conversations/{c}/messages?before={p}&limit={q}'],
  ['GET', '/conversations/{c}/messages?q={q}'],
  ['POST', '/conversations/{c}/messages'],
  ['PATCH', '/conversations/messages/{m}'],
  ['POST', '/conversations/messages/hide'],
  ['POST', '/conversations/messages/{m}/reactions'],
  ['POST', '/conversations/messages/{m}/forward'],
  ['POST', '/conversations/messages/{m}/pin'],
  ['GET', '/conversations/{c}/pins'],
  ['POST', '/conversations/{c}/read'],
  ['GET', '/conversations/{c}/scheduled'],
  ['POST', '/conversations/{c}/scheduled'],
  ['DELETE', '/conversations/{c}/scheduled/{p}'],
  ['POST', '/conversations/{c}/scheduled/{p}/send'],
  ['GET', '/media/{q}?e={p}&s={q}'],
];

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

const ODD = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '9007199254740993',
  '..',
  '../..',
  '%00',
  '__proto__',
  '"',
  '*',
  'NEAR(',
  "'; drop table messages; --",
  '%',
  '_',
  '<svg>',
  '🙂'.repeat(40),
  'x'.repeat(300),
] as const;
const FIELDS = [
  'body',
  'clientId',
  'replyTo',
  'userId',
  'userIds',
  'type',
  'name',
  'icon',
  'handle',
  'isPublic',
  'memberIds',
  'settings',
  'pinned',
  'hidden',
  'clear',
  'emoji',
  'on',
  'conversationIds',
  'messageIds',
  'messageId',
  'sendAt',
  'code',
  'constructor',
] as const;
const RAW = ['{', '[]', 'null', '"x"', '{"a":', '{"__proto__":{"a":1}}', '1', 'true'] as const;

const text = (rng: Rng): string =>
  rng.next() < 0.6
    ? rng.pick(ODD)
    : Array.from({ length: rng.int(16) }, () => String.fromCharCode(rng.int(0x2fff))).join('');

function value(rng: Rng, depth = 0): unknown {
  switch (rng.int(depth > 2 ? 6 : 8)) {
    case 0:
      return null;
    case 1:
      return rng.next() < 0.5;
    case 2:
      return rng.pick([0, -1, 1, 1.5, 1e300, 2 ** 53 + 2, real.direct, real.group, real.message, a.user.id]);
    case 3:
    case 4:
    case 5:
      return text(rng);
    case 6:
      return Array.from({ length: rng.int(3) }, () => value(rng, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = rng.int(4); i >= 0; i--) out[rng.pick(FIELDS)] = value(rng, depth + 1);
      return out;
    }
  }
}

function object(rng: Rng): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = rng.int(4); i >= 0; i--) out[rng.pick(FIELDS)] = value(rng);
  return out;
}

describe('malformed input', () => {
  it.each(ROUTES)('never answers 500 on %s %s', async (method, path) => {
    const rng = random(
      [...`${method}${path}`].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261),
    );
    for (let run = 0; run < 50; run++) {
      const headers = rng.next() < 0.8 ? a.headers : {};
      const id = () => (rng.next() < 0.5 ? String(rng.pick([real.direct, real.group, 999_999])) : text(rng));
      const url =
        (path.startsWith('/media') ? '' : '/api/v1') +
        path
          .replace('{c}', encodeURIComponent(id()) || '%20')
          .replace('{m}', encodeURIComponent(rng.next() < 0.5 ? String(real.message) : text(rng)) || '%20')
          .replace('{p}', encodeURIComponent(text(rng)) || '%20')
          .replaceAll('{q}', encodeURIComponent(text(rng)));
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
      if (r.status >= 400 && r.status !== 414) {
        expect(r.body?.error?.message, where).toEqual(expect.any(String));
        expect(JSON.stringify(r.body), where).not.toMatch(/SQLITE|at \/|\.ts:/);
      }
    }
  });
});
