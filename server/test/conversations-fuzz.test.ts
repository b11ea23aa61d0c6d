/**
 * Malformed input over every route of conversations, messages and scheduled messages: random
 * JSON bodies, raw texts, odd path segments and queries, signed in or not, on real and made-up
 * conversations. Whatever comes, the answer is the error envelope or a success, never a 500,
 * and never a trace of SQL or code.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { TestServer } from './helpers';
import { generator, random, seedOf, sendMalformed } from './fuzz';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';

/**
 * The three handles are filled once in beforeAll and shared by every route, so rows the fuzzing
 * changes stay changed for the routes that follow.
 */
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

/**
 * Rows hold placeholders rather than ids because it.each reads this table while tests are
 * collected, before beforeAll has created a conversation. The test fills them anew on each run.
 */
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

/**
 * The digits here are 2^53 + 1, which a JavaScript number cannot hold: converted with Number, they
 * round down to the even neighbour ending in 992.
 */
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
describe('malformed input', () => {
  it.each(ROUTES)('never answers 500 on %s %s', async (method, path) => {
    // The seed text is the method and path alone, so adding or moving a row leaves what seedOf
    // receives for the others unchanged.
    const rng = random(seedOf(`${method}${path}`));
    const gen = generator(rng, {
      odd: ODD,
      fields: FIELDS,
      // Real ids sit among the bad numbers so that some bodies name rows that exist and get past a
      // plain lookup.
      numbers: () => [0, -1, 1, 1.5, 1e300, 2 ** 53 + 2, real.direct, real.group, real.message, a.user.id],
      maxText: 16,
    });
    for (let run = 0; run < 50; run++) {
      // About one run in five goes out without credentials.
      const headers = rng.next() < 0.8 ? a.headers : {};
      const id = () => (rng.next() < 0.5 ? String(rng.pick([real.direct, real.group, 999_999])) : gen.text());
      // An empty segment becomes %20, since a bare double slash would no longer address the
      // intended route. {q} has no such fallback and may be empty. Both {q} of the media route
      // receive one text, because the argument is evaluated once. Every replacement draws from the
      // generator even when its placeholder is absent, so reordering these calls changes the whole
      // sequence.
      const url =
        (path.startsWith('/media') ? '' : '/api/v1') +
        path
          .replace('{c}', encodeURIComponent(id()) || '%20')
          .replace('{m}', encodeURIComponent(rng.next() < 0.5 ? String(real.message) : gen.text()) || '%20')
          .replace('{p}', encodeURIComponent(gen.text()) || '%20')
          .replaceAll('{q}', encodeURIComponent(gen.text()));
      // The label carries the filled URL and run number, enough to find the failing draw again.
      await sendMalformed(s.url, method, url, rng, gen, headers, `${method} ${url} (run ${run})`);
    }
  });
});
