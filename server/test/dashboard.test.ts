import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { award, countProfileView, recheck, revoke } from '../src/badges';
import { call, type TestServer } from './helpers';
import { signUp, startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';
import { daysAgo, makeBadge, setUser, switchOffBadges } from './badges-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(async () => {
  w.disconnectAll();
  await switchOffBadges(s);
});
afterAll(() => s.close());

const dashboard = async (m: Member) => {
  const r = await w.api(m, 'GET', '/users/me/dashboard');
  expect(r.status).toBe(200);
  return r.body;
};
const look = (viewer: Member | null, at: Member) =>
  viewer
    ? w.api(viewer, 'GET', `/users/${at.user.username}`)
    : call(s.url, 'GET', `/api/v1/users/${at.user.username}`);

describe('figures', () => {
  it('counts messages sent and not deleted, signed-in devices, follows, age and rank', async () => {
    const [me, friend, fan] = await w.members(3, 'fig');
    const conv = await w.direct(me!, friend!);
    for (const body of ['un', 'deux', 'trois']) await w.send(me!, conv, body);
    const gone = await w.send(me!, conv, 'effacé');
    expect((await w.api(me!, 'DELETE', `/conversations/messages/${gone.body.message.id}`)).status).toBe(204);
    await w.send(friend!, conv, 'pas le mien');
    // A second device; a third one signed out again.
    const login = { login: me!.user.username, password: 'motdepasse' };
    const key = { 'x-api-key': s.app.config.apiKey };
    await call(s.url, 'POST', '/api/v1/auth/login', login, key);
    const third = await call(s.url, 'POST', '/api/v1/auth/login', login, key);
    await call(s.url, 'POST', '/api/v1/auth/logout', { refreshToken: third.body.refreshToken }, key);
    await w.api(fan!, 'PUT', `/users/${me!.user.username}/follow`);
    await w.api(me!, 'PUT', `/users/${fan!.user.username}/follow`);
    await w.api(me!, 'PUT', `/users/${friend!.user.username}/follow`);

    const first = await dashboard(me!);
    expect(first.stats).toMatchObject({
      messages: 3,
      sessions: 2,
      followers: 1,
      following: 2,
      accountAgeDays: 0,
      profileViews: 0,
      posts: 0,
      likes: 0,
      commentsReceived: 0,
      comments: 0,
    });
    const ranks = [me, friend, fan].map(async (m) => (await dashboard(m!)).stats.signupRank);
    const [a, b, c] = await Promise.all(ranks);
    expect([b - a, c - b]).toEqual([1, 1]);
    expect(first.recentPosts).toEqual([]);
    expect(first.recentComments).toEqual([]);

    await setUser(s, me!.user.id, { created_at: daysAgo(2) });
    expect((await dashboard(me!)).stats.accountAgeDays).toBe(2);
  });

  it('counts a profile view once per viewer and day, never the member’s own or a visitor’s', async () => {
    const [me, a, b] = await w.members(3, 'views');
    await look(a!, me!);
    await look(a!, me!);
    await look(b!, me!);
    await look(me!, me!);
    await look(null, me!);
    expect((await dashboard(me!)).stats.profileViews).toBe(2);
    const tomorrow = new Date(Date.now() + 86_400_000);
    expect(await countProfileView(s.app.db, me!.user.id, a!.user.id, tomorrow)).toBe(true);
    expect(await countProfileView(s.app.db, me!.user.id, a!.user.id, tomorrow)).toBe(false);
    expect((await dashboard(me!)).stats.profileViews).toBe(3);
  });

  it('registrations at once each get a rank of their own', async () => {
    const made = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(s, `rangs${i}`)));
    const rows = await s.app.db
      .selectFrom('users')
      .select(['id', 'signup_rank'])
      .where(
        'id',
        'in',
        made.map((m) => m.user.id),
      )
      .orderBy('id')
      .execute();
    const ranks = rows.map((r) => Number(r.signup_rank));
    expect(new Set(ranks).size).toBe(12);
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
  });
});

describe('posts', () => {
  it('counts posts, likes and comments received and written, and lists the latest', async () => {
    const [me, a, b] = await w.members(3, 'poster');
    const post = async (m: Member, body: string) => (await w.api(m, 'POST', '/posts', { body })).body.post.id;
    const first = await post(me!, 'Premier post');
    const second = await post(me!, 'Deuxième post');
    const theirs = await post(a!, 'Le post de A');
    await w.api(me!, 'POST', `/posts/${theirs}/repost`, {});
    for (const m of [a!, b!]) await w.api(m, 'PUT', `/posts/${first}/like`);
    await w.api(a!, 'POST', `/posts/${second}/comments`, { body: 'Super', parentId: null });
    await w.api(b!, 'POST', `/posts/${first}/comments`, { body: 'Bravo', parentId: null });
    await w.api(me!, 'POST', `/posts/${first}/comments`, { body: 'Merci', parentId: null });
    await w.api(me!, 'POST', `/posts/${theirs}/comments`, { body: 'Joli', parentId: null });

    const d = await dashboard(me!);
    expect(d.stats).toMatchObject({ posts: 3, likes: 2, commentsReceived: 2, comments: 2 });
    expect(d.recentPosts.map((p: { kind: string; body: string }) => [p.kind, p.body])).toEqual([
      ['repost', ''],
      ['post', 'Deuxième post'],
      ['post', 'Premier post'],
    ]);
    expect(d.recentPosts[0].repostOf).toEqual({ body: 'Le post de A' });
    expect(d.recentPosts[2].counts).toEqual({ likes: 2, comments: 2 });
    expect(d.recentComments.map((c: { body: string; postId: number }) => [c.body, c.postId])).toEqual([
      ['Bravo', first],
      ['Super', second],
    ]);
    expect(d.recentComments[0].author).toMatchObject({ id: b!.user.id, badges: [] });
  });
});

describe('badges and progress', () => {
  it('holds, new, and within reach nearest first with early_member closed', async () => {
    const [me, friend] = await w.members(2, 'prog');
    const conv = await w.direct(me!, friend!);
    for (const body of ['a', 'b', 'c']) await w.send(me!, conv, body);
    const rank = (await dashboard(me!)).stats.signupRank;

    const held = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0, name: 'Arrivé' });
    const given = await makeBadge(s, { ruleType: 'manual', name: 'Offert' });
    const messages = await makeBadge(s, { ruleType: 'messages_sent', ruleValue: 10 });
    const friends = await makeBadge(s, { ruleType: 'friends', ruleValue: 4 });
    const capped = await makeBadge(s, { ruleType: 'messages_sent', ruleValue: 2 });
    const free = await makeBadge(s, { ruleType: 'followers', ruleValue: 0 });
    const closed = await makeBadge(s, { ruleType: 'early_member', ruleValue: rank - 1 });
    const taken = await makeBadge(s, { ruleType: 'friends', ruleValue: 1 });
    const off = await makeBadge(s, { ruleType: 'friends', ruleValue: 3, isActive: false });
    const status = await makeBadge(s, { ruleType: 'verified' });
    await recheck(s.app.db, { badgeIds: [held, taken], userIds: [me!.user.id] });
    await revoke(s.app.db, taken, me!.user.id);
    await award(s.app.db, given, me!.user.id);

    const d = await dashboard(me!);
    expect(d.badges.map((b: { id: number }) => b.id)).toEqual([held, given]);
    expect(d.badges[0]).toMatchObject({ manual: false, rule: { text: "0 jour d'ancienneté" } });
    expect(d.badges[1]).toMatchObject({ manual: true, awardedAt: expect.any(String) });
    expect(d.newBadges.map((b: { id: number }) => b.id)).toEqual([held, given]);
    const progress = d.progress.map((p: { badge: { id: number } }) => ({ ...p, badge: p.badge.id }));
    expect(progress).toEqual([
      { badge: capped, current: 3, target: 2, pct: 100, closed: false },
      { badge: free, current: 0, target: 0, pct: 100, closed: false },
      { badge: messages, current: 3, target: 10, pct: 30, closed: false },
      { badge: friends, current: 1, target: 4, pct: 25, closed: false },
      { badge: closed, current: rank, target: rank - 1, pct: 0, closed: true },
    ]);
    for (const id of [off, status, taken])
      expect(progress.map((p: { badge: number }) => p.badge)).not.toContain(id);
    // Reading marks nothing.
    expect((await dashboard(me!)).newBadges).toHaveLength(2);
  });
});

describe('a lost view', () => {
  it('never fails the profile it was counted for', async () => {
    const [me, a] = await w.members(2, 'lost');
    await sql`ALTER TABLE profile_views RENAME TO profile_views_away`.execute(s.app.db);
    try {
      const r = await look(a!, me!);
      expect(r.status).toBe(200);
      expect(r.body.user.id).toBe(me!.user.id);
    } finally {
      await sql`ALTER TABLE profile_views_away RENAME TO profile_views`.execute(s.app.db);
    }
    await look(a!, me!);
    expect((await dashboard(me!)).stats.profileViews).toBe(1);
  });

  it('asks a member to sign in', async () => {
    expect((await call(s.url, 'GET', '/api/v1/users/me/dashboard')).status).toBe(401);
  });
});
