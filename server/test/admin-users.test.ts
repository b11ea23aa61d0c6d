/*
 * Checks the admin route that changes a member's role, ban, marks and donations, against one real
 * server shared by the file's tests. Roles are written straight to the database, requests then go
 * through the API, and the outcome is read from the answer, the stored row or the events that
 * reach connected sockets. Each test makes its own members, so a role or a ban set in one does not
 * weigh on the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '@protocol/users';
import { call, type TestServer } from './helpers';
import { desktopHeaders, startAccountsServer } from './auth-helpers';
import { nextEvent, recorder, world, type Member } from './conversations-helpers';

let s: TestServer;
/**
 * Assigned in `beforeAll`, since it wraps the server that exists only from then on.
 */
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterEach(() => w.disconnectAll());
afterAll(() => s.close());

// Naming staff is the command line's job (`npm run role`); the fixture writes the role.
const make = (m: Member, role: Role) =>
  s.app.db.updateTable('users').set({ role }).where('id', '=', m.user.id).execute();
/**
 * Reads the stored columns directly, so a refusal is judged by what the database holds and not by
 * what the API reports. A missing row throws and fails the test.
 */
const row = (m: Member) =>
  s.app.db
    .selectFrom('users')
    .select(['role', 'banned', 'verified', 'premium', 'donated_euros'])
    .where('id', '=', m.user.id)
    .executeTakeFirstOrThrow();
/**
 * The body is loosely typed on purpose of use: the same helper sends the invalid values whose
 * refusal is tested below.
 */
const patch = (by: Member, target: Member, body: Record<string, unknown>) =>
  w.api(by, 'PATCH', `/admin/users/${target.user.id}`, body);

describe('who may change whom', () => {
  type Who = 'user' | 'moderator' | 'admin';
  // The keys are the names used in the table's second column; a name without an entry here would
  // send no change at all.
  const changes: Record<string, Record<string, unknown>> = {
    ban: { banned: true },
    'make moderator': { role: 'moderator' },
    'mark verified': { verified: true, premium: true },
    donations: { donatedEuros: 12.5 },
  };
  // Asker × change → the status for a plain member, a moderator, an admin, and oneself.
  const table: [Who, string, Record<'user' | 'moderator' | 'admin' | 'self', number>][] = [
    ['user', 'ban', { user: 403, moderator: 403, admin: 403, self: 403 }],
    ['user', 'mark verified', { user: 403, moderator: 403, admin: 403, self: 403 }],
    ['moderator', 'ban', { user: 204, moderator: 403, admin: 403, self: 403 }],
    ['moderator', 'make moderator', { user: 403, moderator: 403, admin: 403, self: 403 }],
    ['moderator', 'mark verified', { user: 403, moderator: 403, admin: 403, self: 403 }],
    ['moderator', 'donations', { user: 403, moderator: 403, admin: 403, self: 403 }],
    ['admin', 'ban', { user: 204, moderator: 204, admin: 204, self: 403 }],
    ['admin', 'make moderator', { user: 204, moderator: 204, admin: 204, self: 403 }],
    ['admin', 'mark verified', { user: 204, moderator: 204, admin: 204, self: 204 }],
    ['admin', 'donations', { user: 204, moderator: 204, admin: 204, self: 204 }],
  ];
  // Ten table rows times four targets give 40 tests; the first row opens with ['user', 'ban',
  // 'user', 403].
  const cases = table.flatMap(([asker, change, byTarget]) =>
    Object.entries(byTarget).map(([target, status]) => [asker, change, target, status] as const),
  );

  it.each(cases)('%s · %s · %s → %i', async (asker, change, target, status) => {
    const [me, other] = (await w.members(2, 'staff')) as [Member, Member];
    await make(me, asker);
    // With 'self' the asker is also the target, so its role stays the one just written and the
    // second member goes unused.
    if (target !== 'self') await make(other, target as Role);
    const who = target === 'self' ? me : other;
    // Taken after both roles are written; an earlier snapshot would differ from the final row even
    // when the request changed nothing.
    const before = await row(who);
    const r = await patch(me, who, changes[change]!);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status >= 400) {
      expect(r.body.error.message).toEqual(expect.any(String));
      // A refused change must leave all five columns as they were. For a 204 only the status is
      // checked here.
      expect(await row(who)).toEqual(before);
    }
  });

  it('stores the marks and the donations, which the member record shows', async () => {
    const [admin, member] = (await w.members(2, 'marks')) as [Member, Member];
    await make(admin, 'admin');
    expect((await patch(admin, member, { verified: true, premium: true, donatedEuros: 7.456 })).status).toBe(
      204,
    );
    // The stored marks are numbers while the API shows booleans, and donations keep two decimals:
    // 7.456 becomes 7.46.
    expect(await row(member)).toMatchObject({ verified: 1, premium: 1, donated_euros: 7.46 });
    const seen = (await w.api(admin, 'GET', `/users/${member.user.username}`)).body.user;
    expect(seen).toMatchObject({ verified: true, premium: true });
    // A negative amount, an unknown role and an empty body are each refused with 400, even from an
    // admin.
    expect((await patch(admin, member, { donatedEuros: -1 })).status).toBe(400);
    expect((await patch(admin, member, { role: 'roi' })).status).toBe(400);
    expect((await patch(admin, member, {})).status).toBe(400);
    // The body is a valid one, so the 404 can come only from the unknown id.
    expect((await w.api(admin, 'PATCH', '/admin/users/999999999', { verified: true })).status).toBe(404);
  });
});

describe('a ban', () => {
  it('drops every device of the member at once and refuses their sign-in until it is lifted', async () => {
    const [moderator, member] = (await w.members(2, 'ban')) as [Member, Member];
    await make(moderator, 'moderator');
    const devices = [await w.online(member), await w.online(member)];
    // The listeners are attached before the ban: a disconnect fired earlier would be missed and
    // its promise would never resolve.
    const dropped = devices.map((d) => new Promise((resolve) => d.once('disconnect', resolve)));
    expect((await patch(moderator, member, { banned: true })).status).toBe(204);
    await Promise.all(dropped);
    // Either status passes; what matters is that the token issued before the ban no longer opens
    // the API.
    expect([401, 403]).toContain((await w.api(member, 'GET', '/conversations')).status);
    const login = await call(
      s.url,
      'POST',
      '/api/v1/auth/login',
      { login: member.user.username, password: 'motdepasse' },
      desktopHeaders(s),
    );
    expect(login.status).toBe(403);
    expect(login.body.error.message).toBe('Ce compte a été suspendu');
    const renewal = await call(
      s.url,
      'POST',
      '/api/v1/auth/refresh',
      { refreshToken: member.refreshToken },
      desktopHeaders(s),
    );
    expect(renewal.status).toBeGreaterThanOrEqual(400);

    expect((await patch(moderator, member, { banned: false })).status).toBe(204);
    const back = await call(
      s.url,
      'POST',
      '/api/v1/auth/login',
      { login: member.user.username, password: 'motdepasse' },
      desktopHeaders(s),
    );
    // The same login and password as in the refused attempt, which shows that the 403 came from
    // the ban and not from the credentials.
    expect(back.status).toBe(200);
  });
});

describe('new marks', () => {
  it('reach the member, their friends and who shares a conversation with them, and nobody else', async () => {
    const [admin, bob, clubmate, friend, stranger] = (await w.members(5, 'marks')) as Member[];
    await make(admin!, 'admin');
    await w.community(admin!, [bob!, clubmate!]);
    await w.befriend(bob!, friend!);
    // The order counts below: 0 is bob, 1 the clubmate, 2 the friend, 3 the stranger.
    const sockets = await Promise.all([bob, clubmate, friend, stranger].map((m) => w.online(m!)));
    const seen = sockets.map((socket) => recorder(socket, ['user:marks']));
    // Waits on the first three sockets only; the listeners must exist before the change is sent.
    const told = sockets.slice(0, 3).map((socket) => nextEvent(socket, 'user:marks'));
    expect((await patch(admin!, bob!, { verified: true })).status).toBe(204);
    for (const payload of await Promise.all(told))
      expect(payload).toEqual({ id: bob!.user.id, verified: true });
    // A later event the stranger does get is the marker that the marks went by them.
    const marker = nextEvent(sockets[3]!, 'friends:update');
    await w.api(admin!, 'POST', '/friends/requests', { userId: stranger!.user.id });
    await marker;
    expect(seen[3]).toEqual([]);
    // Premium alone says only premium; a role says nothing.
    const premium = nextEvent(sockets[1]!, 'user:marks');
    expect((await patch(admin!, bob!, { premium: true })).status).toBe(204);
    expect(await premium).toEqual({ id: bob!.user.id, premium: true });
    // No event is awaited for the role; the complete list at the end of the test would show one as
    // an extra entry.
    expect((await patch(admin!, bob!, { role: 'moderator' })).status).toBe(204);
    const again = nextEvent(sockets[1]!, 'user:marks');
    expect((await patch(admin!, bob!, { verified: false })).status).toBe(204);
    expect(await again).toEqual({ id: bob!.user.id, verified: false });
    // Exact content and order on the clubmate's socket: four changes were made, three events
    // arrived.
    expect(seen[1]!.map((e) => e.payload)).toEqual([
      { id: bob!.user.id, verified: true },
      { id: bob!.user.id, premium: true },
      { id: bob!.user.id, verified: false },
    ]);
  });
});
