/*
 * Drives scheduled messages over HTTP against a running server: storing, listing, sending early,
 * deleting, refusing, and delivery when the time comes. The tests of the first block share one
 * server and one set of helpers, and each asks for its own members and conversation, so that lists
 * can be compared whole. The restart block instead runs three servers in turn on one data
 * directory, to show that a pending message outlives the process. Delivery happens on the server's
 * own timer in real time, so those tests poll or sleep rather than move a clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers';
import { FAST_AUTH_ENV, startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterAll(() => s.close());

/**
 * Counts from the moment of the call; a negative offset gives a moment already past.
 */
const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bodies(api: ReturnType<typeof world>['api'], m: Member, id: number): Promise<string[]> {
  return (await api(m, 'GET', `/conversations/${id}/messages`)).body.data.map(
    (x: { body: string }) => x.body,
  );
}

/** Polls until `check` holds (the timer runs in the server). */
async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  // The deadline is only looked at between polls, so a slow `check` can overrun it, and a `check`
  // that throws ends the wait at once.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error('condition never held');
}

describe('scheduling', () => {
  it('lists the member’s own scheduled messages, sends one now exactly once, and removes another', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const base = `/conversations/${id}/scheduled`;
    expect((await w.api(a!, 'POST', base, { body: 'plus tard', sendAt: inMs(3_600_000) })).status).toBe(204);
    expect(
      (await w.api(a!, 'POST', base, { body: 'bien plus tard', sendAt: inMs(7_200_000), replyTo: null }))
        .status,
    ).toBe(204);
    // Scheduling answers 204 without a body, so the ids needed below have to come from the list.
    const list = (await w.api(a!, 'GET', base)).body.data as { id: number; body: string; sendAt: string }[];
    expect(list.map((x) => x.body)).toEqual(['plus tard', 'bien plus tard']);
    expect((await w.api(b!, 'GET', base)).body.data).toEqual([]);
    // To the other member the scheduled message does not exist: an empty list above, and 404
    // rather than 403 here.
    expect((await w.api(b!, 'POST', `${base}/${list[0]!.id}/send`, {})).status).toBe(404);

    // Three sends race for the same scheduled message. How many of them answer 204 is left open;
    // what must hold is that the conversation ends up with a single copy, which the exact list
    // below checks.
    const burst = await Promise.all(
      [1, 2, 3].map(() => w.api(a!, 'POST', `${base}/${list[0]!.id}/send`, {})),
    );
    expect(burst.map((r) => r.status).filter((x) => x === 204).length).toBeGreaterThanOrEqual(1);
    expect(await bodies(w.api, b!, id)).toEqual(['plus tard']);
    expect((await w.api(a!, 'POST', `${base}/${list[0]!.id}/send`, {})).status).toBe(404);

    expect((await w.api(a!, 'DELETE', `${base}/${list[1]!.id}`)).status).toBe(204);
    expect((await w.api(a!, 'GET', base)).body.data).toEqual([]);
    expect((await w.api(a!, 'DELETE', `${base}/${list[1]!.id}`)).status).toBe(404);
  });

  // Each body is a function, so `inMs` reads the clock when the test runs and not when the table
  // is built. The 400 days exceed a year with room to spare, while 4001 characters is one over the
  // limit.
  it.each([
    ['a moment in the past', () => ({ body: 'hier', sendAt: inMs(-60_000) }), 'sendAt'],
    [
      'a moment more than a year ahead',
      () => ({ body: 'loin', sendAt: inMs(400 * 24 * 3600 * 1000) }),
      'sendAt',
    ],
    ['a date that is not one', () => ({ body: 'x', sendAt: 'demain' }), 'sendAt'],
    ['an empty body', () => ({ body: '  ', sendAt: inMs(60_000) }), 'body'],
    ['a body over 4000 characters', () => ({ body: 'x'.repeat(4001), sendAt: inMs(60_000) }), 'body'],
  ])('refuses %s', async (_n, body, field) => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const r = await w.api(a!, 'POST', `/conversations/${id}/scheduled`, body());
    expect(r.status).toBe(400);
    expect(r.body.error.details.map((d: { field: string }) => d.field)).toContain(field);
    expect((await w.api(a!, 'GET', `/conversations/${id}/scheduled`)).body.data).toEqual([]);
  });

  it('refuses members who cannot post there, and non-members with 404', async () => {
    const [a, b, c] = await w.members(3);
    // The creator may post in a channel, a plain member may only read. So `b` gets 403 for
    // something visible to them, and `c`, who is outside, is not even told that the channel
    // exists.
    const channel = await w.community(a!, [b!], { type: 'channel', name: 'Canal' });
    const r = await w.api(b!, 'POST', `/conversations/${channel}/scheduled`, {
      body: 'x',
      sendAt: inMs(60_000),
    });
    expect(r.status).toBe(403);
    expect((await w.api(c!, 'GET', `/conversations/${channel}/scheduled`)).status).toBe(404);
  });

  it('sends at its time, with its reply', async () => {
    const [a, b] = await w.members(2);
    const id = await w.direct(a!, b!);
    const target = (await w.send(b!, id, 'question')).body.message.id;
    // The 400 ms must still lie ahead when the request arrives, since a past moment is refused.
    await w.api(a!, 'POST', `/conversations/${id}/scheduled`, {
      body: 'réponse',
      sendAt: inMs(400),
      replyTo: target,
    });
    await eventually(async () => (await bodies(w.api, b!, id)).includes('réponse'));
    const msgs = (await w.api(b!, 'GET', `/conversations/${id}/messages`)).body.data;
    expect(msgs.at(-1)).toMatchObject({
      body: 'réponse',
      replyTo: { id: target },
      author: { id: a!.user.id },
    });
    expect((await w.api(a!, 'GET', `/conversations/${id}/scheduled`)).body.data).toEqual([]);
    // The conversation holds two messages, but `b` wrote the first, so only the reply counts as
    // unread. Fetching the messages while polling does not mark them read.
    expect((await w.api(b!, 'GET', `/conversations/${id}`)).body.conversation.unread).toBe(1);
  });
});

describe('across a restart', () => {
  it('sends a message whose time passed while the server was down, exactly once', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, env: FAST_AUTH_ENV });
    const w1 = world(first);
    const [a, b] = await w1.members(2);
    const id = await w1.direct(a!, b!);
    await w1.api(a!, 'POST', `/conversations/${id}/scheduled`, {
      body: 'pendant la panne',
      sendAt: inMs(700),
    });
    // The stop has to come within the 700 ms, or the first server could deliver the message
    // itself. The sleep then carries the clock past the due time while no server runs.
    await first.stop();
    await sleep(1000);

    const second = await startServer({ dataDir, env: FAST_AUTH_ENV });
    const w2 = world(second);
    try {
      // `b` signed up on the first server; the same headers work here because the accounts live in
      // the shared data directory.
      await eventually(async () => (await bodies(w2.api, b!, id)).includes('pendant la panne'));
      await second.stop();
      const third = await startServer({ dataDir, env: FAST_AUTH_ENV });
      // Gives the third server time to send a second copy if the delivered message were still
      // pending.
      await sleep(300);
      expect(await bodies(world(third).api, b!, id)).toEqual(['pendant la panne']);
      await third.close();
    } finally {
      // Also runs after the test has passed, when `second` is already stopped, so `stop` has to
      // accept a second call.
      await second.stop();
    }
  });
});
