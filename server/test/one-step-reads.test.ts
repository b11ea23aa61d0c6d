/**
 * The history page and the member's list, read in one step (on PostgreSQL, one function call
 * that also finds the device session live) and read step by step (as SQLite does): the same
 * rows, files, reactions, authors, members, friends and blocks, on a fixture that has a bit of
 * everything. Through the routes, an ended session answers 401 and a conversation the asker
 * may not read answers 404, whichever way the page is read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mayRead } from '../src/conversations/access';
import { MEMBERS_IN_LIST } from '../src/conversations/records';
import { listStepByStep, listWithParts } from '../src/stores/conversation-list';
import { pageStepByStep, pageWithParts } from '../src/stores/history-page';
import { call, type TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/**
 * Sends one small text file as a multipart form. The status isn't checked here: callers read
 * `message.id`, so a refused upload shows up as an error there.
 */
async function upload(m: Member, id: number, name: string, body = '') {
  const form = new FormData();
  form.set('body', body);
  form.append('files', new Blob(['contenu'], { type: 'text/plain' }), name);
  const res = await fetch(`${s.url}/api/v1/conversations/${id}/messages`, {
    method: 'POST',
    headers: m.headers,
    body: form,
  });
  return (await res.json()) as any;
}

/** A member with a direct conversation full of things, groups and a channel around them. */
async function fixture() {
  const [me, friend, owner, admin, other, blocker] = (await w.members(6, 'tout')) as Member[] as [
    Member,
    Member,
    Member,
    Member,
    Member,
    Member,
  ];
  const direct = await w.direct(me, friend);
  const sent: number[] = [];
  // Sent one by one so their order is fixed: even numbers are from `me`, odd ones from `friend`.
  // The hiding and deleting below rely on this.
  for (let i = 0; i < 12; i++)
    sent.push((await w.send(i % 2 ? friend : me, direct, `message ${i}`)).body.message.id);
  const withFile = (await upload(friend, direct, 'photo.txt')).message.id as number;
  const captioned = (await upload(me, direct, 'notes.txt', 'avec légende')).message.id as number;
  await w.send(me, direct, 'une réponse', { replyTo: withFile });
  // Two members share one emoji and one of them adds another, so the same message has a reaction
  // with two people and one with a single person.
  for (const [who, emoji] of [
    [me, '👍'],
    [friend, '👍'],
    [friend, '🎉'],
  ] as const) {
    await w.api(who, 'POST', `/conversations/messages/${captioned}/reactions`, { emoji });
  }
  // Message 3 is the friend's and is hidden for `me` only; message 4 is `me`'s own and is deleted.
  // Both ways of leaving a message out are thus in the page being compared.
  await w.api(me, 'POST', '/conversations/messages/hide', { messageIds: [sent[3]] });
  await w.api(me, 'DELETE', `/conversations/messages/${sent[4]}`);
  // Each names the other differently, so a read that took the nickname from the wrong side of the
  // friendship would show.
  await w.api(friend, 'PATCH', `/friends/${me.user.id}`, { nickname: 'Moi-même' });
  await w.api(me, 'PATCH', `/friends/${friend.user.id}`, { nickname: 'Le copain' });

  const group = await w.community(owner, [me, admin, other]);
  await w.api(owner, 'PATCH', `/conversations/${group}/members/${admin.user.id}`, { role: 'admin' });
  await w.send(other, group, 'dans le groupe');
  // The group carries the asker's own settings and, from the next call, a 30-minute mute set by
  // the owner. The `quiet` group below has the member's own mute instead, and a cleared history.
  await w.api(me, 'PATCH', `/conversations/${group}/me`, { archived: true, pinned: true });
  await w.api(owner, 'POST', `/conversations/${group}/members/${me.user.id}/mute`, { minutes: 30 });
  const channel = await w.community(owner, [me, other], { type: 'channel', name: 'Nouvelles' });
  await w.send(owner, channel, 'annonce');
  const quiet = await w.community(owner, [me, other], { name: 'Silence' });
  await w.api(me, 'PATCH', `/conversations/${quiet}/me`, { muted: true, clear: true });
  // This block goes towards `me`, set by someone who shares none of the conversations made here.
  await w.api(blocker, 'POST', '/friends/blocks', { userId: me.user.id });
  // The friend was online a moment: their record carries a last-seen time.
  (await w.online(friend)).disconnect();
  const seen = () =>
    s.app.db
      .selectFrom('users')
      .select('last_seen')
      .where('id', '=', friend.user.id)
      .executeTakeFirstOrThrow();
  // The last-seen time may be written after the disconnect returns, so this polls until it is
  // there. Otherwise it could land between the two reads and make them differ. The loop has no
  // limit of its own; the test's timeout ends it.
  while ((await seen()).last_seen === null) await new Promise((r) => setTimeout(r, 10));
  return { me, friend, direct, group, channel };
}

// The anonymous view's nickname and block columns say nothing here: the records leave them out.
const plain = (u: object) => {
  const { viewer_nickname: _n, viewer_blocked: _b, ...rest } = u as Record<string, unknown>;
  return rest;
};

/**
 * Sorts a copy by JSON text, for collections whose order isn't part of the comparison: authors,
 * friends and blocks. Rows and list members are compared unsorted, so there the order must match
 * too.
 */
const sorted = <T>(xs: T[]) => [...xs].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));

describe('one-step reads', () => {
  it('give the same page and the same list as the reads step by step', async () => {
    const { me, direct, channel } = await fixture();
    // One moment is given to both ways of reading, so anything that depends on the time, such as a
    // running mute, can't differ between them.
    const now = Date.now();
    for (const conversationId of [direct, channel]) {
      // Starting from the largest safe integer reads from the newest message. The direct
      // conversation is sent 15 messages, so 50 has room for them all, while 5 and 1 cut the page
      // and put `hasMore` to the test.
      for (const [before, limit] of [
        [Number.MAX_SAFE_INTEGER, 50],
        [Number.MAX_SAFE_INTEGER, 5],
        [Number.MAX_SAFE_INTEGER, 1],
      ] as const) {
        // The store functions are called directly with no session, so only the reading is compared
        // here; the routes and their sessions are covered by the next tests.
        const q = { conversationId, userId: me.user.id, sessionId: null, ip: null, before, limit, now };
        const one = await pageWithParts(s.app.db, q, mayRead);
        const steps = await pageStepByStep(s.app.db, q, mayRead);
        expect(one.kind).toBe('page');
        // Throws if either read was refused, and narrows both results to a page so that their
        // fields can be used below.
        if (one.kind !== 'page' || steps.kind !== 'page') throw new Error('refused');
        expect(one.rows).toEqual(steps.rows);
        expect(one.hasMore).toBe(steps.hasMore);
        expect([...one.attachments.entries()].sort()).toEqual([...steps.attachments.entries()].sort());
        expect(one.reactions).toEqual(steps.reactions);
        expect(sorted(one.authors.map(plain))).toEqual(sorted(steps.authors.map(plain)));
      }
    }
    const q = { userId: me.user.id, sessionId: null, ip: null, perConversation: MEMBERS_IN_LIST, now };
    const one = await listWithParts(s.app.db, q);
    const steps = await listStepByStep(s.app.db, q);
    if (one.kind !== 'list' || steps.kind !== 'list') throw new Error('refused');
    expect(one.rows).toEqual(steps.rows);
    expect(one.members).toEqual(steps.members);
    expect(sorted(one.friends)).toEqual(sorted(steps.friends));
    expect(sorted(one.blocks)).toEqual(sorted(steps.blocks));
    // The direct conversation, the group, the channel and the quiet group: archiving or clearing
    // one doesn't drop it from the list. The fixed number also keeps two empty lists from passing
    // as equal.
    expect(one.rows.length).toBe(4);
  });

  it('record the device session’s use, at most once a minute, as the sign-in check does', async () => {
    const [a, b] = (await w.members(2, 'usage')) as [Member, Member];
    const direct = await w.direct(a, b);
    const sessions = () =>
      s.app.db.selectFrom('sessions').select(['last_used_at']).where('user_id', '=', a.user.id).execute();
    // The list, the history page and a sent message are each checked alone, since each request
    // must record the use by itself.
    const requests = [
      () => w.api(a, 'GET', '/conversations'),
      () => w.api(a, 'GET', `/conversations/${direct}/messages`),
      () => w.send(a, direct, 'utilisé'),
    ];
    for (const request of requests) {
      // Puts the last use five minutes back before each request, well past the one-minute limit.
      // Without this reset, the second and third requests would fall within the minute of the one
      // before and write nothing.
      const long = new Date(Date.now() - 5 * 60_000).toISOString();
      await s.app.db
        .updateTable('sessions')
        .set({ last_used_at: long })
        .where('user_id', '=', a.user.id)
        .execute();
      expect((await request()).status).toBe(200);
      const [row] = await sessions();
      expect(Date.parse(row!.last_used_at)).toBeGreaterThan(Date.parse(long) + 60_000);
      // Used again within the minute: not written again.
      const now = (await sessions())[0]!.last_used_at;
      expect((await request()).status).toBe(200);
      // The stored text must be exactly the same: a second write, even moments later, would change
      // it.
      expect((await sessions())[0]!.last_used_at).toBe(now);
    }
  });

  it('answer 401 for an ended session and 404 for a conversation the asker may not read', async () => {
    const [a, b, c] = (await w.members(3, 'fin')) as [Member, Member, Member];
    const direct = await w.direct(a, b);
    await w.send(a, direct, 'bonjour');
    // An outsider gets the same status for a conversation that exists as for one that doesn't, so
    // the answer doesn't tell them apart.
    expect((await w.api(c, 'GET', `/conversations/${direct}/messages`)).status).toBe(404);
    expect((await w.api(c, 'GET', '/conversations/999999999/messages')).status).toBe(404);
    // The list works just before the sign-out, so the 401 answers below come from the ended
    // session and not from the request itself.
    expect((await w.api(a, 'GET', '/conversations')).body.data.length).toBe(1);
    expect((await call(s.url, 'POST', '/api/v1/auth/logout-all', {}, a.headers)).status).toBeLessThan(300);
    // Covers the page, the list and the `after` form of the messages route, all with the headers
    // of the ended session. The path is passed to `expect` so that a failure names it.
    for (const path of [
      `/conversations/${direct}/messages`,
      '/conversations',
      `/conversations/${direct}/messages?after=1`,
    ]) {
      const r = await w.api(a, 'GET', path);
      expect(r.status, path).toBe(401);
      expect(r.body.error.code).toBe('UNAUTHORIZED');
    }
  });
});
