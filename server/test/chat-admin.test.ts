/*
 * Drives the administration of conversations over HTTP against one accounts server: roles,
 * removals, bans, mutes, invitation codes, the member list and the chat photo. Five registered
 * people are shared by most of the tests, but each test builds a conversation of its own, so a
 * role or ban left behind by one does not change what another expects. A request is usually judged
 * by its status, then by reading the state back, through the API as a given member or straight
 * from the tables. Where a socket event matters, the wait is registered before the request that
 * causes it. Mutes are ended by calling the job with a later time instead of waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endDueMutes } from '../src/scheduler/mutes';
import { startServer, type TestServer } from './helpers';
import { FAST_AUTH_ENV, startAccountsServer } from './auth-helpers';
import { nextEvent, recorder, world, type Member } from './conversations-helpers';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

/**
 * Reads the conversation as `m` sees it: `myRole`, `canSend` and `mutedUntil` depend on who asks.
 * The status is not checked here, so a test that expects a refusal calls the API itself.
 */
const conv = async (m: Member, id: number) =>
  (await w.api(m, 'GET', `/conversations/${id}`)).body.conversation;
/**
 * Reads the rows themselves, so the result does not depend on what a viewer may see. It maps user
 * id to role, with a suffix while `muted_until` is set, as in `{ 4: 'admin', 7: 'member muted' }`.
 * One comparison of two such maps therefore catches a changed role, a lost member and a new mute.
 */
const roles = async (id: number) =>
  Object.fromEntries(
    (
      await s.app.db
        .selectFrom('conversation_members')
        .select(['user_id', 'role', 'muted_until'])
        .where('conversation_id', '=', id)
        .execute()
    ).map((r) => [r.user_id, `${r.role}${r.muted_until ? ' muted' : ''}`]),
  );
/**
 * User ids banned from the conversation, in no promised order since the query does not sort.
 */
const bans = async (id: number) =>
  (
    await s.app.db
      .selectFrom('conversation_bans')
      .select('user_id')
      .where('conversation_id', '=', id)
      .execute()
  ).map((r) => r.user_id);

/** A group of `owner` with two admins and two members, the admins named through the API. */
async function staffedGroup(people: Cast, extra: Record<string, unknown> = {}) {
  const { owner, admin, admin2, member, member2 } = people;
  const id = await w.community(owner, [admin, admin2, member, member2], extra);
  // Everybody enters as a plain member, so the two admins need a second step by the owner. The
  // status is asserted here so that a broken setup fails in this place and not as a puzzling
  // status in the test that uses the group.
  for (const a of [admin, admin2]) {
    const r = await w.api(owner, 'PATCH', `/conversations/${id}/members/${a.user.id}`, { role: 'admin' });
    expect(r.status).toBe(204);
  }
  return id;
}

/**
 * Two admins and two members, so that an admin or a member can act on somebody of the same rank
 * who is not themselves.
 */
interface Cast {
  owner: Member;
  admin: Member;
  admin2: Member;
  member: Member;
  member2: Member;
}
let cast: Cast;
// Needs `w` from the first `beforeAll`, so the two hooks must run in the order they are declared.
beforeAll(async () => {
  const [owner, admin, admin2, member, member2] = (await w.members(5, 'cast')) as Member[];
  cast = { owner: owner!, admin: admin!, admin2: admin2!, member: member!, member2: member2! };
});

describe('who may administer whom', () => {
  type Viewer = 'owner' | 'admin' | 'member';
  // `self` is the asker, whatever their role; the other three name somebody else of that role.
  type Target = 'owner' | 'admin' | 'member' | 'self';
  const member = (id: number, t: number) => `/conversations/${id}/members/${t}`;
  // Each entry builds the method, path and body of one request. Removal and ban share the DELETE
  // on a member and differ by `ban=1`; the three role changes share one PATCH.
  const ops: Record<string, (id: number, t: number) => [string, string, unknown]> = {
    // On one's own id this same request means leaving, which is why the table expects 204 for
    // `self` even from a plain member.
    kick: (id, t) => ['DELETE', member(id, t), undefined],
    ban: (id, t) => ['DELETE', `${member(id, t)}?ban=1`, undefined],
    mute: (id, t) => ['POST', `${member(id, t)}/mute`, { minutes: 60 }],
    'make admin': (id, t) => ['PATCH', member(id, t), { role: 'admin' }],
    'make member': (id, t) => ['PATCH', member(id, t), { role: 'member' }],
    'hand over': (id, t) => ['PATCH', member(id, t), { role: 'owner' }],
  };
  // Has to list the same names as the keys of `ops`. That record is typed with plain string keys,
  // so a name missing there would pass the type check and fail when the case runs.
  type Op = 'kick' | 'ban' | 'mute' | 'make admin' | 'make member' | 'hand over';
  // Viewer × operation → the status for each target (owner, another admin, a member, oneself).
  const table: [Viewer, Op, Partial<Record<Target, number>>][] = [
    ['owner', 'kick', { admin: 204, member: 204, self: 204 }],
    ['owner', 'ban', { admin: 204, member: 204, self: 400 }],
    ['owner', 'mute', { admin: 400, member: 204, self: 400 }],
    ['owner', 'make admin', { admin: 204, member: 204, self: 400 }],
    ['owner', 'make member', { admin: 204, member: 204, self: 400 }],
    ['owner', 'hand over', { admin: 204, member: 204, self: 400 }],
    ['admin', 'kick', { owner: 403, admin: 403, member: 204, self: 204 }],
    ['admin', 'ban', { owner: 403, admin: 403, member: 204, self: 400 }],
    ['admin', 'mute', { owner: 403, admin: 403, member: 204, self: 400 }],
    ['admin', 'make admin', { owner: 403, admin: 403, member: 403, self: 403 }],
    ['admin', 'hand over', { owner: 403, admin: 403, member: 403, self: 403 }],
    ['member', 'kick', { owner: 403, admin: 403, member: 403, self: 204 }],
    ['member', 'ban', { owner: 403, admin: 403, member: 403, self: 400 }],
    ['member', 'mute', { owner: 403, admin: 403, member: 403, self: 403 }],
    ['member', 'make admin', { owner: 403, admin: 403, member: 403, self: 403 }],
    ['member', 'hand over', { owner: 403, admin: 403, member: 403, self: 403 }],
  ];
  // Unfolds each row into one case per target it names: the first row gives owner · kick · admin,
  // member and self, each with 204. A target left out gives no case, as in the owner's rows, where
  // the owner is already `self`. `Object.entries` widens the keys to strings, hence the cast.
  const cases = table.flatMap(([viewer, op, byTarget]) =>
    Object.entries(byTarget).map(([target, status]) => [viewer, op, target as Target, status] as const),
  );

  it.each(cases)('%s · %s · %s → %i', async (viewer, op, target, status) => {
    // A new group for each case, since an accepted operation changes roles or membership.
    const id = await staffedGroup(cast);
    const asker = { owner: cast.owner, admin: cast.admin, member: cast.member }[viewer];
    // An admin or member target is the second of its kind, never the asker: admin · kick · admin
    // sends `admin` against `admin2` and expects 403.
    const who = { owner: cast.owner, admin: cast.admin2, member: cast.member2, self: asker }[target];
    const before = await roles(id);
    const [method, url, body] = ops[op]!(id, who.user.id);
    const r = await w.api(asker, method, url, body);
    // The answer's body is the failure message, so a wrong status shows the server's reason beside
    // it.
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // A refusal must also leave nothing behind: same roles, same mutes, and no ban, the group
    // being new.
    if (status >= 400) {
      expect(r.body.error.message).toEqual(expect.any(String));
      expect(await roles(id)).toEqual(before);
      expect(await bans(id)).toEqual([]);
    }
  });

  it('answers 404 for a member not in the chat, and refuses a role that does not exist', async () => {
    const id = await staffedGroup(cast);
    const [outsider] = await w.members(1);
    const base = `/conversations/${id}/members/${outsider!.user.id}`;
    // The asker is the owner, who may do all three to a member, so the 404 can come only from the
    // target's absence.
    expect((await w.api(cast.owner, 'DELETE', base)).status).toBe(404);
    expect((await w.api(cast.owner, 'PATCH', base, { role: 'admin' })).status).toBe(404);
    expect((await w.api(cast.owner, 'POST', `${base}/mute`, { minutes: 5 })).status).toBe(404);
    const bad = await w.api(cast.owner, 'PATCH', `/conversations/${id}/members/${cast.member.user.id}`, {
      role: 'roi',
    });
    expect(bad.status).toBe(400);
    // 600,000 minutes are 10,000 hours, about 416 days, which is beyond the longest mute accepted.
    const long = await w.api(cast.owner, 'POST', `/conversations/${id}/members/${cast.member.user.id}/mute`, {
      minutes: 600_000,
    });
    expect(long.status).toBe(400);
    // The value is compared whole: `member` without the ` muted` suffix shows that neither the bad
    // role nor the overlong mute was applied.
    expect(await roles(id)).toMatchObject({ [cast.member.user.id]: 'member' });
  });

  it('mutes only in groups', async () => {
    const id = await w.community(cast.owner, [cast.member], { type: 'channel', name: 'Annonces' });
    const r = await w.api(cast.owner, 'POST', `/conversations/${id}/members/${cast.member.user.id}/mute`, {
      minutes: 60,
    });
    // The owner muting a member gets 204 in a group, so it is the channel that is refused here,
    // not the asker.
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('MUTE_GROUPS_ONLY');
  });
});

describe('ownership, bans and invitations', () => {
  it('hands the ownership over in one step: the old owner stays as an admin', async () => {
    const { owner, member } = cast;
    const id = await staffedGroup(cast);
    const r = await w.api(owner, 'PATCH', `/conversations/${id}/members/${member.user.id}`, {
      role: 'owner',
    });
    expect(r.status).toBe(204);
    expect(await conv(member, id)).toMatchObject({ myRole: 'owner', rights: { admin: true } });
    expect(await conv(owner, id)).toMatchObject({ myRole: 'admin', rights: { admin: true } });
    // Guards both ways of getting the exchange wrong: two owners, or none.
    expect(Object.values(await roles(id)).filter((x) => x === 'owner')).toHaveLength(1);
    const lines = (await w.api(owner, 'GET', `/conversations/${id}/messages`)).body.data;
    // The handover is also written into the conversation as its latest line, which the former
    // owner can still read.
    expect(lines.at(-1)).toMatchObject({ kind: 'system', body: expect.stringContaining('propriétaire') });
  });

  it('keeps a banned member out by code and by handle until the ban is lifted', async () => {
    const { owner, admin, member } = cast;
    // The time in base 36 keeps the handle short and different from one run to the next.
    const handle = `bande_${Date.now().toString(36)}`;
    const id = await staffedGroup(cast, { isPublic: true, handle });
    // Read through the owner before the ban, because the test needs the code again once the member
    // is out.
    const code = (await conv(owner, id)).inviteCode as string;
    expect(
      (await w.api(admin, 'DELETE', `/conversations/${id}/members/${member.user.id}?ban=1`)).status,
    ).toBe(204);
    expect((await w.api(member, 'GET', `/conversations/${id}`)).status).toBe(200); // a public preview
    expect((await conv(member, id)).isMember).toBe(false);
    // Both ways in are tried, since a check made on one of them alone would leave the other open
    // to a banned member.
    for (const link of [{ code }, { handle }]) {
      const join = await w.api(member, 'POST', '/conversations/join', link);
      expect(join.status).toBe(403);
      expect(join.body.error.message).toBe('Tu as été banni de ce groupe');
    }
    // The link's preview still answers a banned person, and tells them of the ban before they try
    // to join.
    expect((await w.api(member, 'GET', `/conversations/link?code=${code}`)).body.link.banned).toBe(true);
    const listed = (await w.api(admin, 'GET', `/conversations/${id}/bans`)).body.data;
    expect(listed.map((u: { id: number }) => u.id)).toEqual([member.user.id]);
    expect((await w.api(member, 'GET', `/conversations/${id}/bans`)).status).toBe(403);
    // Being a member is not enough to lift a ban; the admin's same request passes below.
    expect((await w.api(cast.member2, 'DELETE', `/conversations/${id}/bans/${member.user.id}`)).status).toBe(
      403,
    );

    expect((await w.api(admin, 'DELETE', `/conversations/${id}/bans/${member.user.id}`)).status).toBe(204);
    // Lifting the ban clears the flag but does not bring the member back: they still have to join,
    // as the next request does.
    expect((await w.api(member, 'GET', `/conversations/link?handle=${handle}`)).body.link.banned).toBe(false);
    expect((await w.api(member, 'POST', '/conversations/join', { code })).status).toBe(200);
    expect((await conv(member, id)).isMember).toBe(true);
  });

  it('bans somebody who already left, and a plain removal lets the member come back', async () => {
    const { owner, member, member2 } = cast;
    const id = await staffedGroup(cast);
    const code = (await conv(owner, id)).inviteCode as string;
    // The member leaves by themselves first, so the ban that follows falls on somebody with no
    // place in the group. A plain removal of such a person answers 404, but the ban must still be
    // recorded.
    await w.api(member, 'DELETE', `/conversations/${id}/members/${member.user.id}`);
    expect(
      (await w.api(owner, 'DELETE', `/conversations/${id}/members/${member.user.id}?ban=1`)).status,
    ).toBe(204);
    expect((await w.api(member, 'POST', '/conversations/join', { code })).status).toBe(403);
    // Without `ban=1` the removal leaves no ban, so the code that fails for `member` works for
    // `member2`.
    expect((await w.api(owner, 'DELETE', `/conversations/${id}/members/${member2.user.id}`)).status).toBe(
      204,
    );
    expect((await w.api(member2, 'POST', '/conversations/join', { code })).status).toBe(200);
  });

  it('refuses the ban flag on leaving', async () => {
    const id = await staffedGroup(cast);
    const r = await w.api(cast.member, 'DELETE', `/conversations/${id}/members/${cast.member.user.id}?ban=1`);
    expect(r.status).toBe(400);
    // The request must not fall back to a plain departure once the flag is refused.
    expect((await conv(cast.member, id)).isMember).toBe(true);
  });

  it('replaces the invitation code: the old one stops working at once', async () => {
    const { owner, member } = cast;
    const id = await staffedGroup(cast);
    const old = (await conv(owner, id)).inviteCode as string;
    expect((await w.api(member, 'POST', `/conversations/${id}/invite`, {})).status).toBe(403);
    // The answer is a 204 without a body, so the new code has to be read from the conversation
    // afterwards.
    expect((await w.api(owner, 'POST', `/conversations/${id}/invite`, {})).status).toBe(204);
    const fresh = (await conv(owner, id)).inviteCode as string;
    expect(fresh).not.toBe(old);
    // Somebody with no tie to the group, so that the code alone decides: the old one is unknown
    // and gives 404, not 403.
    const [newcomer] = await w.members(1);
    expect((await w.api(newcomer!, 'POST', '/conversations/join', { code: old })).status).toBe(404);
    expect((await w.api(newcomer!, 'GET', `/conversations/link?code=${old}`)).status).toBe(404);
    expect((await w.api(newcomer!, 'POST', '/conversations/join', { code: fresh })).status).toBe(200);
  });
});

describe('events', () => {
  it('tells a removed member and moves their sockets out before answering: later messages never reach them', async () => {
    const { owner, member } = cast;
    const id = await staffedGroup(cast);
    // Opened before the removal: this conversation stays common to both after the group is gone,
    // and carries the marker below.
    const direct = await w.direct(owner, member);
    const socket = await w.online(member);
    const ownerSocket = await w.online(owner);
    // Both sockets must be in the group's room first. Otherwise the member could miss the later
    // message simply because their socket had never joined, and the test would prove nothing.
    await w.inRoom(id, 2);
    const got = recorder(socket, ['dm:message', 'dm:conversation:removed']);
    // Both waits start before the request, as the events may arrive before its answer does.
    const removed = nextEvent(socket, 'dm:conversation:removed');
    const changed = nextEvent(ownerSocket, 'dm:conversation');
    expect((await w.api(owner, 'DELETE', `/conversations/${id}/members/${member.user.id}`)).status).toBe(204);
    expect(await removed).toEqual({ id });
    expect(await changed).toEqual({ id });
    await w.send(owner, id, 'après le départ');
    // The marker: a message the member does receive, sent after the one they must not.
    const marker = nextEvent(socket, 'dm:message');
    await w.send(owner, direct, 'repère');
    expect((await marker).message.body).toBe('repère');
    // Read after the marker has arrived; an empty record taken sooner could just mean that the
    // events were still on their way.
    expect(got.filter((e) => e.name === 'dm:message').map((e) => e.payload.message.body)).toEqual(['repère']);
  });

  it('ends a mute when its time comes: the member is told and may write again', async () => {
    const { owner, member } = cast;
    const id = await staffedGroup(cast);
    const r = await w.api(owner, 'POST', `/conversations/${id}/members/${member.user.id}/mute`, {
      minutes: 1,
    });
    expect(r.status).toBe(204);
    expect(await conv(member, id)).toMatchObject({ canSend: false, rights: { media: false } });
    expect((await w.send(member, id, 'chut')).body.error.code).toBe('MEMBER_MUTED');
    const socket = await w.online(member);
    const told = nextEvent(socket, 'dm:conversation');
    // At the real time the one-minute mute is not due, so nothing may end. This also relies on no
    // other mute in the database being due; the table's last 60 minutes.
    expect(await endDueMutes(s.app, Date.now())).toBe(0);
    // The job is given a time two minutes ahead, past the one-minute mute. It takes no
    // conversation, so its count may include mutes of other groups, hence at least one.
    expect(await endDueMutes(s.app, Date.now() + 2 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(await told).toEqual({ id });
    // The real minute has normally not run out yet, so the right to write comes back because the
    // job cleared the mute, not because time passed.
    expect(await conv(member, id)).toMatchObject({ canSend: true, rights: { media: true } });
    expect((await w.send(member, id, 'enfin')).status).toBe(200);
  });

  it('ends each mute on one server only when several run the job at once', async () => {
    const { owner, member } = cast;
    const id = await staffedGroup(cast);
    await w.api(owner, 'POST', `/conversations/${id}/members/${member.user.id}/mute`, { minutes: 1 });
    // A second server over the same data directory, so both jobs find the same mute.
    const twin = await startServer({ dataDir: s.dataDir, env: FAST_AUTH_ENV });
    try {
      // One time for both calls, so that the mute is due for each of them and only their race
      // decides who ends it.
      const later = Date.now() + 2 * 60_000;
      const ended = await Promise.all([endDueMutes(s.app, later), endDueMutes(twin.app, later)]);
      // Either 1 + 0 or 0 + 1. A sum of 2 would mean both servers had ended the same mute, and 0
      // that neither did.
      expect(ended[0]! + ended[1]!).toBe(1);
    } finally {
      // Stopped even when the expectation fails, so the second server does not outlive its test.
      await twin.stop();
    }
  });

  it('lifts a mute at once with 0 minutes', async () => {
    const { owner, member } = cast;
    const id = await staffedGroup(cast);
    const mute = `/conversations/${id}/members/${member.user.id}/mute`;
    // With the time read again below, this brackets the moment of the mute: its end must lie 60
    // minutes after some instant between the two, give or take a second.
    const before = Date.now();
    await w.api(owner, 'POST', mute, { minutes: 60 });
    const muted = await conv(member, id);
    expect(muted.canSend).toBe(false);
    // The muted member's record tells until when; nobody else's does.
    const until = Date.parse(muted.mutedUntil);
    expect(until).toBeGreaterThanOrEqual(before + 60 * 60_000 - 1000);
    expect(until).toBeLessThanOrEqual(Date.now() + 60 * 60_000 + 1000);
    expect((await conv(owner, id)).mutedUntil).toBeNull();
    // Zero is a value of its own here, not a missing one: it clears the mute at once, without the
    // job.
    expect((await w.api(owner, 'POST', mute, { minutes: 0 })).status).toBe(204);
    expect(await conv(member, id)).toMatchObject({ canSend: true, mutedUntil: null });
  });
});

describe('the member list', () => {
  // A display name of one's choice comes with the profile settings; the fixture writes it.
  const rename = (m: Member, displayName: string) =>
    s.app.db.updateTable('users').set({ display_name: displayName }).where('id', '=', m.user.id).execute();

  it('comes owner first, then admins, then members by arrival, and finds names any way they are written', async () => {
    const [o, a1, m1, m2, m3] = await w.members(5, 'liste');
    // The names run against the order of arrival: alphabetically Anaïs would come first and Zoé
    // last, so sorting by name cannot pass for sorting by arrival.
    await rename(m1!, 'Zoé Lefèvre');
    await rename(m2!, 'Bob 100%');
    await rename(m3!, 'Anaïs');
    // `a1` is added third and promoted afterwards, yet must be listed second: the role goes before
    // the arrival.
    const id = await w.community(o!, [m1!, m2!, a1!, m3!]);
    await w.api(o!, 'PATCH', `/conversations/${id}/members/${a1!.user.id}`, { role: 'admin' });
    // The search text has to be encoded, because a bare `%` in an address starts an escape
    // sequence.
    const list = async (q = '') =>
      (await w.api(m1!, 'GET', `/conversations/${id}/members${q ? `?q=${encodeURIComponent(q)}` : ''}`)).body;
    const all = await list();
    expect(all.total).toBe(5);
    expect(all.data.map((x: { id: number }) => x.id)).toEqual([o, a1, m1, m2, m3].map((x) => x!.user.id));
    expect(all.data.map((x: { memberRole: string }) => x.memberRole)).toEqual([
      'owner',
      'admin',
      'member',
      'member',
      'member',
    ]);
    const ids = async (q: string) => (await list(q)).data.map((x: { id: number }) => x.id);
    // Case and accents are ignored on both sides: `ZOE` finds Zoé, and `Aï` finds the end of
    // Anaïs. A match may also start at a later word, as `lefev` does.
    expect(await ids('ZOE')).toEqual([m1!.user.id]);
    expect(await ids('lefev')).toEqual([m1!.user.id]);
    expect(await ids('Aï')).toEqual([m3!.user.id]);
    expect(await ids('00%')).toEqual([m2!.user.id]);
    expect(await ids('0%')).toEqual([m2!.user.id]);
    // `%` and `_` are wildcards in SQL `LIKE`. Taken as such, each would match all five people;
    // taken as plain characters, `%` finds Bob 100% and `_` finds nobody.
    expect(await ids('%')).toEqual([m2!.user.id]);
    expect(await ids('_')).toEqual([]);
    expect(await ids(m2!.user.username.toUpperCase())).toEqual([m2!.user.id]);
    // `total` counts the whole chat and not the matches: this search finds one person and still
    // answers 5.
    expect((await list('zoé')).total).toBe(5);
  });

  it('shows a channel’s subscribers to its admins only, and at most one page', async () => {
    const [o, sub] = await w.members(2, 'canal');
    const id = await w.community(o!, [sub!], { type: 'channel', name: 'Annonces' });
    const code = (await conv(o!, id)).inviteCode as string;
    // 52 newcomers with the owner and the first subscriber make 54, just enough to go past a page
    // of 50.
    const crowd = await w.members(52, 'foule');
    for (const m of crowd) expect((await w.api(m, 'POST', '/conversations/join', { code })).status).toBe(200);
    const asSub = (await w.api(sub!, 'GET', `/conversations/${id}/members`)).body;
    // A subscriber sees who runs the channel, here the owner alone.
    expect(asSub.data.map((x: { memberRole: string }) => x.memberRole)).toEqual(['owner']);
    const asOwner = (await w.api(o!, 'GET', `/conversations/${id}/members`)).body;
    expect(asOwner.total).toBe(54);
    expect(asOwner.data).toHaveLength(50);
    // All 52 newcomers carry this prefix, so an empty answer shows that searching does not reveal
    // the subscribers hidden from the plain list.
    expect((await w.api(crowd[0]!, 'GET', `/conversations/${id}/members?q=foule`)).body.data).toEqual([]);
  });
});

describe('the chat photo', () => {
  /** A 3×2 PNG header: enough for the type and size to be read. */
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    Buffer.from('IHDR'),
    Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]),
    Buffer.alloc(40),
  ]);
  // Sent below as `photo.png` with the type `image/png`, so it can be refused only by looking at
  // its content.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
  // Sorted, so that two listings can be compared without depending on the order in which the
  // directory is read.
  const stored = () => fs.readdirSync(path.join(s.dataDir, 'media')).sort();

  // Calls `fetch` directly to send a multipart form; no content type is added here, because
  // `fetch` writes it with the form's boundary. The part is declared `image/png` whatever `data`
  // holds, and a refusal is returned like a success.
  async function sendPhoto(m: Member, id: number, data: Buffer, name = 'photo.png', field = 'file') {
    const form = new FormData();
    form.append(field, new Blob([data], { type: 'image/png' }), name);
    const res = await fetch(`${s.url}/api/v1/conversations/${id}/photo`, {
      method: 'POST',
      headers: m.headers,
      body: form,
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  it('stores a picture under a signed address, replaces it and removes it with its file', async () => {
    const { owner, member } = cast;
    const handle = `photo_${Date.now().toString(36)}`;
    const id = await staffedGroup(cast, { isPublic: true, handle });
    const first = await sendPhoto(owner, id, png);
    expect(first.status).toBe(200);
    const url = first.body.conversation.photoUrl as string;
    expect(url).toMatch(/^\/media\/[\w-]+\.png\?e=\d+&s=[\w-]+$/);
    // Fetched without the member's headers: the address by itself is enough to get the picture.
    const served = await fetch(s.url + url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // A changed signature gets the same 404 as a missing file.
    expect((await fetch(s.url + url.replace(/s=[\w-]+/, 's=faux'))).status).toBe(404);
    // Another member, and the public search below, must get the very same address, so it has to
    // stay stable from one request to the next.
    expect((await conv(member, id)).photoUrl).toBe(url);
    const found = (await w.api(member, 'GET', `/conversations/discover?type=group&q=${handle}`)).body.data;
    expect(found[0].photoUrl).toBe(url);

    // The same bytes again: the new address must come from the upload itself, not from a change in
    // the content.
    const second = await sendPhoto(owner, id, png, 'autre.png');
    const next = second.body.conversation.photoUrl as string;
    expect(next).not.toBe(url);
    // The old address still carries its own signature, so this 404 shows that the replaced picture
    // is really gone.
    expect((await fetch(s.url + url)).status).toBe(404);
    // Exactly one file on disk has its name in the new address, which ties the answer to what was
    // stored.
    expect(stored().filter((n) => next.includes(n))).toHaveLength(1);

    const removed = await w.api(owner, 'DELETE', `/conversations/${id}/photo`);
    expect(removed.status).toBe(200);
    expect(removed.body.conversation.photoUrl).toBeNull();
    expect((await fetch(s.url + next)).status).toBe(404);
  });

  // The third file starts with the valid header and adds 11 MB, so its size alone is at fault and
  // the status is 413 instead of 400.
  it.each([
    ['an SVG drawing', svg, 400],
    ['a file that is no picture', Buffer.from('juste du texte'), 400],
    ['a picture over 10 MB', Buffer.concat([png, Buffer.alloc(11 * 1024 * 1024)]), 413],
  ])('refuses %s and keeps no file', async (_n, data, status) => {
    const id = await staffedGroup(cast);
    const before = stored();
    const r = await sendPhoto(cast.owner, id, data);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toEqual(expect.any(String));
    // Compares the whole directory, so a file written before the refusal and then forgotten would
    // show up.
    expect(stored()).toEqual(before);
    expect((await conv(cast.owner, id)).photoUrl).toBeNull();
  });

  it('needs the right to change the chat’s info, checked before the file is kept', async () => {
    const id = await staffedGroup(cast);
    // Takes the right from plain members; admins keep it, as the last upload shows.
    await w.api(cast.owner, 'PATCH', `/conversations/${id}`, { settings: { changeInfo: false } });
    const before = stored();
    expect((await sendPhoto(cast.member, id, png)).status).toBe(403);
    expect((await w.api(cast.member, 'DELETE', `/conversations/${id}/photo`)).status).toBe(403);
    expect(stored()).toEqual(before);
    // The same picture passes for an admin, so the member's 403 came from their rights and not
    // from the file.
    expect((await sendPhoto(cast.admin, id, png)).status).toBe(200);
  });
});
