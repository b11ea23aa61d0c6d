/*
 * Exercises follows, follow requests and their notifications through a running accounts server.
 * Tests act through the API, then compare three views of the result: the answer itself, the
 * counters stored on the `users` row, and the 'notif:new' events a connected socket receives. A
 * public account is followed at once, while a private one gets a request that its owner accepts or
 * declines, or that the requester cancels. Listeners are attached before the action that triggers
 * their event, since a socket does not replay what it missed. The server is shared, so each test
 * creates its own members.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { type TestServer } from './helpers';
import { startAccountsServer } from './auth-helpers';
import { nextEvent, recorder, world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/** Fresh members for one test: at least as many as asked, named after `prefix`. */
type Many = [Member, Member, Member, Member, Member, ...Member[]];
/**
 * The cast promises five members whatever `count` is, and nothing checks it at run time:
 * destructure no more names than were asked for.
 */
const people = (count: number, prefix: string) => w.members(count, prefix) as Promise<Many>;

const api = (m: Member, method: string, path: string, body?: unknown) => w.api(m, method, path, body);
/**
 * Unfollowing is a DELETE on the same path, and the same call withdraws a request that is still
 * pending. The target is named by username here, whereas blocks, follower removal and request
 * answers take the numeric id.
 */
const follow = (a: Member, b: Member, on = true) =>
  api(a, on ? 'PUT' : 'DELETE', `/users/${b.user.username}/follow`);
const lists = (viewer: Member, owner: Member, side: 'followers' | 'following', before?: number) =>
  api(viewer, 'GET', `/users/${owner.user.username}/${side}${before ? `?before=${before}` : ''}`);
const ids = (r: { body: { data: { id: number }[] } }) => r.body.data.map((u) => u.id);
const notifications = async (m: Member) => (await api(m, 'GET', '/users/me/notifications?limit=100')).body;
const setPrivate = (m: Member, on: boolean) => api(m, 'PATCH', '/users/me/settings', { privateAccount: on });
/**
 * Reads the stored counters directly, so a test can catch a row that drifted from what the API
 * answers. `is_private` comes back as 0 or 1, not as a boolean.
 */
const row = async (m: Member) =>
  s.app.db
    .selectFrom('users')
    .where('id', '=', m.user.id)
    .select(['followers_count', 'following_count', 'unread_notifications', 'is_private'])
    .executeTakeFirstOrThrow();

/** The notification types a socket received, up to the marker: a follow by `marker` of `m`. */
async function typesUntilMarker(socket: Socket, m: Member, marker: Member): Promise<string[]> {
  // Proving that no event came needs an end point. The marker's follow supplies one: a socket
  // delivers in order, so a notification sent earlier would have arrived before it. The recorder
  // starts here, so events received before this call are not in the result, while the marker's own
  // 'follow' is.
  const got = recorder(socket, ['notif:new']);
  const seen = nextEvent(socket, 'notif:new', (p) => p.notification.actor?.id === marker.user.id);
  await follow(marker, m);
  await seen;
  return got.map((e) => e.payload.notification.type);
}

describe('following a public account', () => {
  it('follows once, tells the member once, counts on both rows, and lists with isFollowing', async () => {
    const [a, b, c] = await people(3, 'pub');
    const sb = await w.online(b);
    const told = nextEvent(sb, 'notif:new');
    expect((await follow(a, b)).body).toEqual({ following: true, requested: false, followers: 1 });
    const event = await told;
    expect(event.unread).toBe(1);
    expect(event.notification).toMatchObject({ type: 'follow', read: false, actor: { id: a.user.id } });
    // Repeating a follow succeeds with the same answer, and the count stays at 1 on both rows.
    expect((await follow(a, b)).body).toEqual({ following: true, requested: false, followers: 1 });
    expect(await row(b)).toMatchObject({ followers_count: 1, following_count: 0 });
    expect(await row(a)).toMatchObject({ followers_count: 0, following_count: 1 });

    // `isFollowing` is relative to the viewer, not to the list's owner. c now follows a, so a is
    // flagged in b's followers when c looks; b, finding itself in a's list, gets false.
    await follow(c, a);
    const seenByC = await lists(c, b, 'followers');
    expect(seenByC.body.data).toEqual([expect.objectContaining({ id: a.user.id, isFollowing: true })]);
    expect(seenByC.body.nextCursor).toBeNull();
    expect(ids(await lists(b, a, 'following'))).toEqual([b.user.id]);
    expect((await lists(b, a, 'following')).body.data[0].isFollowing).toBe(false);
  });

  it('follow, unfollow, follow again: one notification, one unread, no second toast', async () => {
    const [a, b, marker] = await people(3, 'again');
    const sb = await w.online(b);
    const got = recorder(sb, ['notif:new']);
    await follow(a, b);
    expect((await follow(a, b, false)).body).toEqual({ following: false, requested: false, followers: 0 });
    expect(await row(b)).toMatchObject({ followers_count: 0 });
    expect((await follow(a, b)).body.followers).toBe(1);
    expect(await typesUntilMarker(sb, b, marker)).toEqual(['follow']); // only the marker's
    // This recorder has listened since before the first follow, so it covers both of a's follows
    // and must hold a single event from a.
    expect(got.filter((e) => e.payload.notification.actor.id === a.user.id)).toHaveLength(1);
    const list = await notifications(b);
    // One unread from a, kept through the unfollow and not doubled by the second follow, plus one
    // from the marker.
    expect(list.unread).toBe(2);
    expect(list.data.map((n: { actor: { id: number } }) => n.actor.id)).toEqual([marker.user.id, a.user.id]);
  });

  // The target is a function because the member's username exists only once the test has created
  // it. A null message means that just the status and the presence of an error are checked.
  it.each([
    ['oneself', 'PUT', (a: Member) => a.user.username, 400, "Tu ne peux pas t'abonner à toi-même"],
    [
      'oneself, unfollowing',
      'DELETE',
      (a: Member) => a.user.username,
      400,
      "Tu ne peux pas t'abonner à toi-même",
    ],
    ['an unknown member', 'PUT', () => 'personne-ici', 404, 'Ce membre est introuvable'],
    ['a name of 65 characters', 'PUT', () => 'x'.repeat(65), 400, null],
    ['"__proto__"', 'PUT', () => '__proto__', 404, 'Ce membre est introuvable'],
    ['"%00"', 'PUT', () => '%00', 404, 'Ce membre est introuvable'],
    ['".."', 'PUT', () => '..', 404, null],
  ])('refuses to follow %s', async (_name, method, target, status, message) => {
    const [a] = await people(1, 'bad');
    const r = await api(a, method, `/users/${target(a)}/follow`);
    expect(r.status).toBe(status);
    expect(r.body.error).toBeDefined();
    if (message) expect(r.body.error.message).toBe(message);
  });

  it('refuses across a block either way, and a block ends follows, requests and notifications both ways', async () => {
    const [a, b, c] = await people(3, 'blk');
    await follow(a, b);
    await follow(b, a);
    await setPrivate(c, true);
    await follow(a, c);
    await follow(c, a);
    expect((await row(a)).unread_notifications).toBe(2); // b's follow, c's follow
    expect((await api(b, 'POST', '/friends/blocks', { userId: a.user.id })).status).toBe(204);
    // The block removed b's follow of a along with its notification, leaving c's follow as the one
    // follower and the one unread. `following_count` is 0 because a's follow of b is gone and a's
    // request to the private c was never counted.
    expect(await row(a)).toMatchObject({ followers_count: 1, following_count: 0, unread_notifications: 1 });
    expect(await row(b)).toMatchObject({ followers_count: 0, following_count: 0, unread_notifications: 0 });
    expect((await notifications(b)).data).toEqual([]);
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const r = await follow(x, y);
      expect(r.status).toBe(403);
      expect(r.body.error.message).toBe('Action impossible avec ce membre');
      expect((await lists(x, y, 'followers')).status).toBe(403);
    }
    // c's request waited on a; a block by c ends it.
    expect((await api(c, 'GET', '/users/me/follow-requests')).body.data).toHaveLength(1);
    await api(c, 'POST', '/friends/blocks', { userId: a.user.id });
    expect((await api(c, 'GET', '/users/me/follow-requests')).body.data).toEqual([]);
    expect(await row(a)).toMatchObject({ followers_count: 0, following_count: 0, unread_notifications: 0 });
  });

  it('lets a member remove a follower', async () => {
    const [a, b] = await people(2, 'rm');
    await follow(a, b);
    expect((await api(b, 'DELETE', `/users/me/followers/${a.user.id}`)).status).toBe(204);
    expect(ids(await lists(b, b, 'followers'))).toEqual([]);
    expect(await row(a)).toMatchObject({ following_count: 0 });
    // Removing someone who is no longer a follower answers 204 again, so the call can be repeated.
    expect((await api(b, 'DELETE', `/users/me/followers/${a.user.id}`)).status).toBe(204);
  });
});

describe('private accounts', () => {
  it('asks, lists the request, accepts, declines and cancels', async () => {
    const [owner, a, c, d, stranger] = await people(5, 'priv');
    await setPrivate(owner, true);
    expect((await row(owner)).is_private).toBe(1);
    const so = await w.online(owner);
    const asked = nextEvent(so, 'notif:new');
    expect((await follow(a, owner)).body).toEqual({ following: false, requested: true, followers: 0 });
    expect((await asked).notification).toMatchObject({ type: 'follow_request', actor: { id: a.user.id } });
    // Asking twice keeps one request: the waiting list below shows a once. A pending request
    // leaves the follower count at 0.
    expect((await follow(a, owner)).body).toEqual({ following: false, requested: true, followers: 0 });
    await follow(c, owner);
    await follow(d, owner);
    const waiting = (await api(owner, 'GET', '/users/me/follow-requests')).body.data;
    expect(waiting.map((e: { user: { id: number } }) => e.user.id)).toEqual([
      d.user.id,
      c.user.id,
      a.user.id,
    ]);
    expect(waiting[0].createdAt).toEqual(expect.any(String));

    // A requester still waiting is treated like a stranger: asking gives no access to the lists
    // until the owner accepts.
    for (const who of [a, stranger]) {
      const r = await lists(who, owner, 'followers');
      expect(r.status).toBe(403);
      expect(r.body.error.message).toBe('Ce compte est privé');
    }
    const sa = await w.online(a);
    const accepted = nextEvent(sa, 'notif:new');
    expect((await api(owner, 'POST', `/users/me/follow-requests/${a.user.id}/accept`, {})).status).toBe(204);
    expect((await accepted).notification).toMatchObject({
      type: 'follow_accept',
      actor: { id: owner.user.id },
    });
    expect(ids(await lists(a, owner, 'followers'))).toEqual([a.user.id]);
    expect((await lists(owner, owner, 'following')).status).toBe(200);
    expect(await row(owner)).toMatchObject({ followers_count: 1 });

    expect((await api(owner, 'DELETE', `/users/me/follow-requests/${c.user.id}`)).status).toBe(204);
    // Cancelling reuses the unfollow call. The count of 1 in the answer is a's accepted follow,
    // which neither c's refusal nor d's withdrawal touches.
    expect((await follow(d, owner, false)).body).toEqual({
      following: false,
      requested: false,
      followers: 1,
    });
    expect((await api(owner, 'GET', '/users/me/follow-requests')).body.data).toEqual([]);
    // One request was declined and the other cancelled, so answering either is a 404, unlike
    // removing an absent follower, which succeeds.
    for (const [method, path] of [
      ['POST', `/users/me/follow-requests/${c.user.id}/accept`],
      ['DELETE', `/users/me/follow-requests/${d.user.id}`],
    ] as const) {
      const r = await api(owner, method, path, method === 'POST' ? {} : undefined);
      expect(r.status).toBe(404);
      expect(r.body.error.message).toBe('Demande introuvable');
    }
  });

  it('going public accepts every pending request in the save, and each requester is told', async () => {
    const [owner, a, b] = await people(3, 'pubby');
    await setPrivate(owner, true);
    await follow(a, owner);
    await follow(b, owner);
    // Both requesters are online and listening before the save, because the acceptances are
    // announced as a result of that single settings change.
    const [sa, sb] = [await w.online(a), await w.online(b)];
    const told = [sa, sb].map((sock) => nextEvent(sock, 'notif:new'));
    const saved = await setPrivate(owner, false);
    expect(saved.body.settings.privateAccount).toBe(false);
    for (const event of await Promise.all(told)) {
      expect(event.notification).toMatchObject({ type: 'follow_accept', actor: { id: owner.user.id } });
    }
    expect(await row(owner)).toMatchObject({ is_private: 0, followers_count: 2 });
    expect((await api(owner, 'GET', '/users/me/follow-requests')).body.data).toEqual([]);
    expect(new Set(ids(await lists(a, owner, 'followers')))).toEqual(new Set([a.user.id, b.user.id]));
    // The former requester is now an ordinary follower: following again answers `following: true`
    // and leaves the count at 2.
    expect((await follow(a, owner)).body).toEqual({ following: true, requested: false, followers: 2 });
  });

  it('shows a private account’s lists to the staff and hides them from visitors', async () => {
    const [owner, staff] = await people(2, 'staffy');
    // The role is written straight to the database. The staff member neither follows the owner nor
    // has asked to, so the role alone opens the list.
    await s.app.db.updateTable('users').set({ role: 'moderator' }).where('id', '=', staff.user.id).execute();
    await setPrivate(owner, true);
    expect((await lists(staff, owner, 'followers')).status).toBe(200);
    const visitor = await fetch(`${s.url}/api/v1/users/${owner.user.username}/following`);
    expect(visitor.status).toBe(403);
  });
});

describe('many at once', () => {
  it('200 members follow one at once: 200 followers, 200 unread, 200 "notif:new", pages of 50', async () => {
    const [star] = await people(1, 'star');
    const fans = await people(200, 'fan');
    const socket = await w.online(star);
    const got = recorder(socket, ['notif:new']);
    // Relies on the recorder being registered first: listeners run in registration order, so the
    // 200th event is already in `got` when this check runs.
    const last = new Promise<void>((resolve) =>
      socket.on('notif:new', () => {
        if (got.length === 200) resolve();
      }),
    );
    const answers = await Promise.all(fans.map((f) => follow(f, star)));
    expect(answers.every((r) => r.status === 200 && r.body.following)).toBe(true);
    await last;
    expect(new Set(got.map((e) => e.payload.notification.actor.id)).size).toBe(200);
    // The maximum is checked, not the last event's value, so the test does not depend on the order
    // in which the concurrent follows are announced.
    expect(Math.max(...got.map((e) => e.payload.unread))).toBe(200);
    expect(await row(star)).toMatchObject({ followers_count: 200, unread_notifications: 200 });

    const seen: number[] = [];
    let cursor: number | undefined;
    let pages = 0;
    do {
      const page = await lists(star, star, 'followers', cursor);
      expect(page.body.data.length).toBeLessThanOrEqual(50);
      seen.push(...ids(page));
      cursor = page.body.nextCursor ?? undefined;
      pages += 1;
    } while (cursor !== undefined);
    // 200 followers in pages of 50 make exactly four, so the last full page must already answer a
    // null cursor; a fifth, empty page would fail here.
    expect(pages).toBe(4);
    expect(new Set(seen).size).toBe(200);
  });

  it('crossing follows and unfollows between the same members end consistent', async () => {
    const [a, b] = await people(2, 'cross');
    // Even steps act from a to b and odd ones from b to a, alternating follow and unfollow: 0
    // follows, 2 unfollows, 1 follows back, 3 unfollows. Each direction gets five of both.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0 ? follow(a, b, i % 4 === 0) : follow(b, a, i % 4 === 1),
      ),
    );
    const followsOf = async (x: Member, y: Member) => ids(await lists(x, y, 'followers')).length;
    // Which request lands last is unknown, so no fixed number is expected. The counters must
    // instead agree with the real lists, and as a is the only member who could follow b here, a's
    // `following_count` must equal the length of b's follower list.
    expect((await row(b)).followers_count).toBe(await followsOf(b, b));
    expect((await row(a)).followers_count).toBe(await followsOf(a, a));
    expect((await row(a)).following_count).toBe(await followsOf(b, b));
  });
});
