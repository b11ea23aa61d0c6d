/*
 * Drives friend requests, friendships, nicknames, blocks and member search through the HTTP API,
 * on one server shared by the whole file. Most tests sign up new members, act as one of them
 * through `api`, then read the result back from the friend list of each side, since most rules
 * here concern what the two members each see. Accounts stay on the server from one test to the
 * next, so user names must not repeat. Setup calls are mostly left unchecked, so a failed one
 * shows up in a later expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type TestServer } from './helpers';
import { signUp, startAccountsServer, type Member } from './auth-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startAccountsServer();
});
afterAll(() => s.close());

/**
 * Suffix of the user names, which keeps them unique on the shared server: the first trio is ana1,
 * ben1 and cyd1, the next ana2, ben2 and cyd2.
 */
let n = 0;
/** Three fresh members per test, so flows do not depend on each other. */
async function trio(): Promise<[Member, Member, Member]> {
  // Raised before the sign-ups start, so that two overlapping calls would still get different
  // names.
  n += 1;
  return Promise.all([signUp(s, `ana${n}`), signUp(s, `ben${n}`), signUp(s, `cyd${n}`)]);
}
/**
 * Calls a route as the given member, whose headers carry the identity. A refusal comes back as a
 * normal result with its status and does not throw, so a test that cares must check it.
 */
const api = (m: Member, method: string, path: string, body?: unknown) =>
  call(s.url, method, `/api/v1${path}`, body, m.headers);
const friendsOf = async (m: Member) => (await api(m, 'GET', '/friends')).body;
/**
 * Takes the first waiting request, so use it when the member has exactly one. With none it gives
 * undefined despite the cast, and the path built from it would name no request.
 */
const incomingId = async (m: Member) => (await friendsOf(m)).requests.incoming[0]?.id as number;

describe('friend requests', () => {
  it('sends by user name, shows on both sides, and accepting makes friends both ways', async () => {
    const [a, b] = await trio();
    const sent = await api(a, 'POST', '/friends/requests', { username: `@${b.user.username.toUpperCase()}` });
    expect(sent).toMatchObject({ status: 200, body: { status: 'pending' } });
    const fa = await friendsOf(a);
    expect(fa.requests.outgoing.map((r: { user: { id: number } }) => r.user.id)).toEqual([b.user.id]);
    const fb = await friendsOf(b);
    expect(fb.counts.incoming).toBe(1);
    expect(fb.requests.incoming[0].user).toMatchObject({ id: a.user.id, online: false, lastSeen: null });
    expect((await api(b, 'GET', '/conversations/counters')).body).toEqual({ unread: 0, requests: 1 });

    expect((await api(b, 'POST', `/friends/requests/${fb.requests.incoming[0].id}/accept`, {})).status).toBe(
      204,
    );
    // Both sides are read because accepting must add the friend to each list and clear the request
    // from each.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const f = await friendsOf(me);
      expect(f.friends.map((u: { id: number }) => u.id)).toEqual([other.user.id]);
      expect(f.requests).toEqual({ incoming: [], outgoing: [] });
    }
    expect((await api(b, 'GET', '/conversations/counters')).body.requests).toBe(0);
  });

  // No accept call is made: a request that crosses a waiting one counts as the answer to it. The
  // `friends` helper below relies on this.
  it('answers "accepted" when the other had already asked', async () => {
    const [a, b] = await trio();
    await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    const back = await api(b, 'POST', '/friends/requests', { userId: a.user.id });
    expect(back.body).toEqual({ status: 'accepted' });
    expect((await friendsOf(a)).friends).toHaveLength(1);
  });

  // The bodies are functions because the member's id is known only once the test runs. A name of
  // two spaces counts as missing (400), not as an unknown member (404), and the text '2' is not
  // converted to a number.
  it.each([
    ['oneself', (a: Member) => ({ userId: a.user.id }), 400, 'FRIEND_SELF'],
    ['an unknown id', () => ({ userId: 999_999 }), 404, 'USER_NOT_FOUND'],
    ['an unknown name', () => ({ username: 'personne' }), 404, 'USER_NOT_FOUND'],
    ['neither id nor name', () => ({}), 400, 'VALIDATION'],
    ['an empty name', () => ({ username: '  ' }), 400, 'VALIDATION'],
    ['a text id', () => ({ userId: '2' }), 400, 'VALIDATION'],
  ])('refuses a request to %s', async (_name, body, status, code) => {
    const [a] = await trio();
    const r = await api(a, 'POST', '/friends/requests', body(a));
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  // The code tells the two cases apart: REQUEST_ALREADY_SENT while the first request waits,
  // ALREADY_FRIENDS once it has been accepted.
  it('refuses a second request and a request to a friend with 409', async () => {
    const [a, b] = await trio();
    await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    expect((await api(a, 'POST', '/friends/requests', { userId: b.user.id })).body.error.code).toBe(
      'REQUEST_ALREADY_SENT',
    );
    await api(b, 'POST', `/friends/requests/${await incomingId(b)}/accept`, {});
    const again = await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('ALREADY_FRIENDS');
  });

  it('lets only the addressee accept, and either side decline or cancel', async () => {
    const [a, b, c] = await trio();
    await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    const id = await incomingId(b);
    // Neither the sender nor a third member may accept it; it does not even exist for them.
    expect((await api(a, 'POST', `/friends/requests/${id}/accept`, {})).status).toBe(404);
    expect((await api(c, 'POST', `/friends/requests/${id}/accept`, {})).status).toBe(404);
    expect((await api(c, 'DELETE', `/friends/requests/${id}`)).status).toBe(404);
    // The refused attempts must also have left no friendship behind.
    expect((await friendsOf(a)).friends).toEqual([]);

    // The same DELETE route serves both sides: here the addressee declines, further down the
    // sender cancels.
    expect((await api(b, 'DELETE', `/friends/requests/${id}`)).status).toBe(204);
    expect((await friendsOf(a)).requests.outgoing).toEqual([]);

    // A declined request does not prevent a new one. The new request's id is read again rather
    // than assumed to be the old one.
    await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    const id2 = await incomingId(b);
    expect((await api(a, 'DELETE', `/friends/requests/${id2}`)).status).toBe(204);
    expect((await friendsOf(b)).counts.incoming).toBe(0);
    // Even the rightful addressee cannot accept a request once it has been cancelled.
    expect((await api(b, 'POST', `/friends/requests/${id2}/accept`, {})).status).toBe(404);
  });

  it('refuses every request to a member who accepts none, in French', async () => {
    const [a, b] = await trio();
    await api(b, 'PATCH', '/users/me/settings', { friendRequests: 'nobody' });
    const r = await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    expect(r.status).toBe(403);
    expect(r.body.error.message).toBe('Ce membre n’accepte pas de demandes d’ami');
    // Their own request still reaches others, and an answer to it makes friends.
    await api(b, 'POST', '/friends/requests', { userId: a.user.id });
    // The same call was refused with 403 above. It passes now because it answers a request that b
    // sent, which the setting does not block.
    expect((await api(a, 'POST', '/friends/requests', { userId: b.user.id })).body.status).toBe('accepted');
  });
});

describe('friends, nicknames and blocks', () => {
  // Returns a trio whose first two members are friends and whose third is a stranger to both. The
  // two requests run one after the other, because the second makes the friendship only by finding
  // the first one waiting.
  async function friends(): Promise<[Member, Member, Member]> {
    const t = await trio();
    await api(t[0], 'POST', '/friends/requests', { userId: t[1].user.id });
    await api(t[1], 'POST', '/friends/requests', { userId: t[0].user.id });
    return t;
  }

  // A nickname belongs to one direction of the friendship: a sees it in the friend list and on the
  // profile, while c sees none for b, and b's own entry for a stays empty.
  it('sets and removes a nickname seen only by its author', async () => {
    const [a, b, c] = await friends();
    expect((await api(a, 'PATCH', `/friends/${b.user.id}`, { nickname: '  Benji ' })).status).toBe(204);
    expect((await friendsOf(a)).friends[0].nickname).toBe('Benji');
    expect((await api(a, 'GET', `/users/${b.user.username}`)).body.user.nickname).toBe('Benji');
    expect((await api(c, 'GET', `/users/${b.user.username}`)).body.user.nickname).toBeNull();
    expect((await friendsOf(b)).friends[0].nickname).toBeNull();
    await api(a, 'PATCH', `/friends/${b.user.id}`, { nickname: null });
    expect((await friendsOf(a)).friends[0].nickname).toBeNull();
  });

  // The NUL gets a different message from the line break and the DEL, so the rows cannot share one
  // text.
  it.each([
    ['41 characters once trimmed', 'x'.repeat(41), 'Le surnom doit faire au plus 40 caractères'],
    ['a line break', 'Ben\nji', 'Le surnom contient des caractères invalides'],
    ['a NUL', 'Ben\u0000', 'Ce texte contient un caractère invalide'],
    ['a DEL', 'Ben\u007f', 'Le surnom contient des caractères invalides'],
  ])('refuses a nickname with %s on its field and keeps the old one', async (_name, nickname, message) => {
    const [a, b] = await friends();
    // Set first, so that the last check can tell a refusal that changes nothing from one that
    // clears the nickname.
    await api(a, 'PATCH', `/friends/${b.user.id}`, { nickname: 'Benji' });
    const refused = await api(a, 'PATCH', `/friends/${b.user.id}`, { nickname });
    expect(refused).toMatchObject({
      status: 400,
      body: { error: { code: 'VALIDATION', message, details: [{ field: 'nickname', message }] } },
    });
    expect((await friendsOf(a)).friends[0].nickname).toBe('Benji');
  });

  it('takes 40 characters with spaces around them, stored trimmed; blank removes it', async () => {
    const [a, b] = await friends();
    const forty = 'é'.repeat(40);
    // 45 characters are sent, 3 spaces before and 2 after the 40, so the limit applies after
    // trimming.
    expect((await api(a, 'PATCH', `/friends/${b.user.id}`, { nickname: `   ${forty}  ` })).status).toBe(204);
    expect((await friendsOf(a)).friends[0].nickname).toBe(forty);
    // Spaces alone trim down to nothing, which removes the nickname just as null does.
    expect((await api(a, 'PATCH', `/friends/${b.user.id}`, { nickname: '   ' })).status).toBe(204);
    expect((await friendsOf(a)).friends[0].nickname).toBeNull();
  });

  // All three act on c, who is neither a friend of a nor blocked by a.
  it.each([
    ['a nickname for a non-friend', 'PATCH', (c: Member) => `/friends/${c.user.id}`, { nickname: 'x' }],
    ['removing a non-friend', 'DELETE', (c: Member) => `/friends/${c.user.id}`, undefined],
    ['unblocking someone not blocked', 'DELETE', (c: Member) => `/friends/blocks/${c.user.id}`, undefined],
  ])('answers 404 for %s', async (_name, method, path, body) => {
    const [a, , c] = await friends();
    expect((await api(a, method, path(c), body)).status).toBe(404);
  });

  it('removes a friend on both sides', async () => {
    const [a, b] = await friends();
    expect((await api(b, 'DELETE', `/friends/${a.user.id}`)).status).toBe(204);
    expect((await friendsOf(a)).friends).toEqual([]);
    expect((await friendsOf(b)).friends).toEqual([]);
  });

  // Covers two starting points at once: b is already a friend of a, while c has only a request
  // waiting. Blocking must clear both.
  it('blocks: ends friendship and requests both ways, refuses requests both ways, lists the blocked', async () => {
    const [a, b, c] = await friends();
    // Must come before the block, otherwise there would be no request for it to remove.
    await api(c, 'POST', '/friends/requests', { userId: a.user.id });
    await api(a, 'POST', '/friends/blocks', { userId: c.user.id });
    await api(a, 'POST', '/friends/blocks', { userId: b.user.id });
    const fa = await friendsOf(a);
    expect(fa.friends).toEqual([]);
    expect(fa.requests.incoming).toEqual([]);
    // Both lists go through the same sort, so the order in which the server returns blocked
    // members does not matter.
    expect(fa.blocked.map((u: { id: number }) => u.id).sort()).toEqual([b.user.id, c.user.id].sort());
    expect(fa.blocked.every((u: { online: boolean }) => u.online === false)).toBe(true);
    expect((await friendsOf(b)).friends).toEqual([]);

    // The member who placed the block is refused as well, not only the one who was blocked.
    for (const [from, to] of [
      [b, a],
      [a, b],
    ] as const) {
      const r = await api(from, 'POST', '/friends/requests', { userId: to.user.id });
      expect(r.status).toBe(403);
      expect(r.body.error.code).toBe('FRIEND_BLOCKED');
    }
    expect((await api(a, 'POST', '/friends/blocks', { userId: a.user.id })).status).toBe(400);
    expect((await api(a, 'POST', '/friends/blocks', { userId: 999_999 })).status).toBe(404);

    expect((await api(a, 'DELETE', `/friends/blocks/${b.user.id}`)).status).toBe(204);
    // 'pending' shows that unblocking lifts the refusal without restoring the old friendship,
    // which would have answered ALREADY_FRIENDS.
    expect((await api(b, 'POST', '/friends/requests', { userId: a.user.id })).body.status).toBe('pending');
  });

  it('shows presence and status of a member to nobody across a block', async () => {
    const [a, b] = await trio();
    await api(b, 'PATCH', '/users/me/status', { mode: 'busy', text: 'Au travail', emoji: '💼' });
    // These two are not friends, yet the status is visible. The null seen later is therefore the
    // effect of the block.
    expect((await api(a, 'GET', `/users/${b.user.username}`)).body.user.status).toEqual({
      mode: 'busy',
      text: 'Au travail',
      emoji: '💼',
    });
    await api(b, 'POST', '/friends/blocks', { userId: a.user.id });
    const seen = (await api(a, 'GET', `/users/${b.user.username}`)).body.user;
    // The profile itself can still be read across the block. Only the status and presence are
    // withheld.
    expect(seen).toMatchObject({ id: b.user.id, status: null, online: false, lastSeen: null });
  });
});

describe('member search', () => {
  it('finds by name start or display name, with each relation, never oneself nor who blocked us', async () => {
    // Up to five digits of the clock give a prefix such as zq12345, which no ana, ben or cyd name
    // starts with, so the search finds only the members made here.
    const tag = `zq${Date.now() % 100000}`;
    // Seven accounts are made but six are named. The last, 'st', has no relation with anyone and
    // never acts, yet must appear in the results.
    const [me, friend, asker, asked, blocked, blocker] = (await Promise.all(
      ['me', 'fr', 'ak', 'ad', 'bl', 'bk', 'st'].map((p) => signUp(s, `${tag}${p}`)),
    )) as [Member, Member, Member, Member, Member, Member, Member];
    // Each pair of members is put in a different state. The first two calls cross and make a
    // friendship; the single requests that follow stay waiting, one towards `me` and one from
    // `me`.
    await api(me, 'POST', '/friends/requests', { userId: friend.user.id });
    await api(friend, 'POST', '/friends/requests', { userId: me.user.id });
    await api(asker, 'POST', '/friends/requests', { userId: me.user.id });
    await api(me, 'POST', '/friends/requests', { userId: asked.user.id });
    await api(me, 'POST', '/friends/blocks', { userId: blocked.user.id });
    await api(blocker, 'POST', '/friends/blocks', { userId: me.user.id });

    const r = await api(me, 'GET', `/friends/search?q=${encodeURIComponent('@' + tag.toUpperCase())}`);
    // A missing relation becomes null because toEqual treats an undefined value like an absent
    // key, and the stranger could then be missing unnoticed.
    const rel = Object.fromEntries(
      r.body.data.map((u: { username: string; relation?: string }) => [u.username, u.relation ?? null]),
    );
    // The whole object is compared, so the absence of the 'me' and 'bk' names is checked too: the
    // searcher and the member who blocked them.
    expect(rel).toEqual({
      [`${tag}fr`]: 'friends',
      [`${tag}ak`]: 'incoming',
      [`${tag}ad`]: 'outgoing',
      [`${tag}bl`]: 'blocked',
      [`${tag}st`]: null,
    });
  });

  // % and _ are wildcards in an SQL LIKE pattern. Passed on as such they would match members, and
  // the trio signed up by each case makes sure there are some to find.
  it.each([
    ['a one-letter query', 'z'],
    ['an empty query', ''],
    ['wildcards only', '%_'],
    ['a quote', "'; drop table users; --"],
  ])('answers %s with no one and no error', async (_name, q) => {
    const [a] = await trio();
    // The encoding is needed for '%_', since a bare % would start a broken escape in the address.
    const r = await api(a, 'GET', `/friends/search?q=${encodeURIComponent(q)}`);
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual([]);
  });
});
