/*
 * Runs real Socket.IO clients against a server to check which handshakes it accepts and which
 * members hear of presence and friendship changes. Members act through HTTP calls, and the events
 * these cause are gathered on other members' sockets by `recorder`. A recorder has to be attached
 * before the action it observes, and `settle` awaited before its list is read, above all when the
 * point is that nothing came. The tests share one server, so each signs up members of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { call, type TestServer } from './helpers';
import { desktopHeaders, signUp, startAccountsServer, type Member } from './auth-helpers';
import { signAccessToken } from '../src/auth/tokens';

let s: TestServer;
const open: Socket[] = [];
beforeAll(async () => {
  s = await startAccountsServer();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of open.splice(0)) socket.disconnect();
});
afterAll(() => s.close());

const api = (m: Member, method: string, path: string, body?: unknown) =>
  call(s.url, method, `/api/v1${path}`, body, m.headers);

function socketFor(auth: { token?: string | null }, extraHeaders?: Record<string, string>): Socket {
  // Without reconnection a refusal or a drop is final instead of being retried. `forceNew` gives
  // each socket a connection of its own, so two sockets of one member count as two and each
  // handshake carries its own headers.
  const socket = connect(s.url, {
    auth,
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(extraHeaders ? { extraHeaders } : {}),
  });
  open.push(socket);
  return socket;
}

/** Resolves "connected" or the refusal's message. */
const outcome = (socket: Socket): Promise<string> =>
  new Promise((resolve) => {
    // The connection is already starting when this is called, but its events come in a later tick,
    // so listening right after `socketFor` misses nothing.
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (err) => resolve(err.message));
  });

/**
 * Fails the test at the handshake if it is refused, rather than later through events that never
 * come.
 */
async function online(m: Member): Promise<Socket> {
  const socket = socketFor({ token: m.accessToken });
  expect(await outcome(socket)).toBe('connected');
  return socket;
}

/** Records every event of the given names a socket receives. */
function recorder(socket: Socket, names: string[]) {
  // The returned array is live: it keeps filling, so a test can read it again after each step.
  const got: { name: string; payload: any }[] = [];
  for (const name of names) socket.on(name, (payload: unknown) => got.push({ name, payload }));
  return got;
}

/** Lets events in flight arrive. */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Makes a friendship out of two crossing requests: the second one meets the first and settles it,
 * with no call to accept. The order is kept by awaiting each.
 */
async function befriend(a: Member, b: Member) {
  await api(a, 'POST', '/friends/requests', { userId: b.user.id });
  await api(b, 'POST', '/friends/requests', { userId: a.user.id });
}

let n = 0;
/**
 * The counter goes up synchronously, before the sign-up waits for anything, so even calls made
 * together in a Promise.all get different names.
 */
const fresh = (p: string) => signUp(s, `${p}${++n}`);

describe('the handshake', () => {
  // Values of the wrong type must get the same plain refusal as a missing or forged token.
  it.each([
    ['no token', {}],
    ['a null token', { token: null }],
    ['a forged token', { token: 'eyJ1IjoxLCJzIjoieCIsImUiOjk5OTk5OTk5OTl9.c2lnbmF0dXJl' }],
    ['a number', { token: 42 as unknown as string }],
  ])('refuses %s with "unauthorized"', async (_name, auth) => {
    expect(await outcome(socketFor(auth))).toBe('unauthorized');
  });

  it('refuses a revoked session, then accepts the renewed token of a live one', async () => {
    const m = await fresh('sock');
    const out = await call(s.url, 'POST', '/api/v1/auth/logout-all', {}, m.headers);
    expect(out.status).toBe(204);
    // The token is the one sign-up gave, unaltered; what has changed is that its session was
    // revoked.
    expect(await outcome(socketFor({ token: m.accessToken }))).toBe('unauthorized');

    const login = await call(
      s.url,
      'POST',
      '/api/v1/auth/login',
      { login: m.user.username, password: 'motdepasse' },
      desktopHeaders(s),
    );
    const renewed = await call(
      s.url,
      'POST',
      '/api/v1/auth/refresh',
      { refreshToken: login.body.refreshToken },
      desktopHeaders(s),
    );
    expect(await outcome(socketFor({ token: renewed.body.accessToken }))).toBe('connected');
  });

  it('refuses an expired access token, and accepts the one a renewal gives', async () => {
    const m = await fresh('late');
    // Sign-up has left a session row for this member; its id is needed to sign a token that
    // belongs to a real session.
    const [sessionId] = (
      await s.app.db.selectFrom('sessions').where('user_id', '=', m.user.id).select('id').execute()
    ).map((r) => r.id);
    // Signed with the server's own secret for a live session, so expiry is the only ground for
    // refusal. `exp` counts in seconds: at 1700000000500 ms it becomes 1700000000 - 1 =
    // 1699999999.
    const expired = signAccessToken(s.app.config.secret, {
      userId: m.user.id,
      sessionId: sessionId!,
      exp: Math.floor(Date.now() / 1000) - 1,
    });
    expect(await outcome(socketFor({ token: expired }))).toBe('unauthorized');
    const renewed = await call(
      s.url,
      'POST',
      '/api/v1/auth/refresh',
      { refreshToken: m.refreshToken },
      desktopHeaders(s),
    );
    expect(await outcome(socketFor({ token: renewed.body.accessToken }))).toBe('connected');
  });

  it('accepts the website’s access cookie', async () => {
    const m = await fresh('cook');
    const login = await call(s.url, 'POST', '/api/v1/auth/login', {
      login: m.user.username,
      password: 'motdepasse',
    });
    // Turns the Set-Cookie lines into one Cookie header by keeping what precedes the first
    // semicolon: `a=1; Path=/` and `b=2; HttpOnly` give `a=1; b=2`.
    const cookie = login.headers
      .getSetCookie()
      .map((l) => l.split(';')[0])
      .join('; ');
    // With a null token, the cookie is all that can identify the member.
    expect(await outcome(socketFor({ token: null }, { cookie }))).toBe('connected');
  });

  it('refuses a browser from a foreign origin', async () => {
    const m = await fresh('orig');
    // The token is valid, so the origin alone causes the refusal; its wording is left open.
    const r = await outcome(socketFor({ token: m.accessToken }, { origin: 'https://evil.example' }));
    expect(r).not.toBe('connected');
  });

  it('drops the sockets of a device session that is ended', async () => {
    const m = await fresh('drop');
    const socket = await online(m);
    // Attached before the logout, since the drop may come before the HTTP answer does.
    const gone = new Promise<string>((r) => socket.once('disconnect', (reason) => r(reason)));
    await call(s.url, 'POST', '/api/v1/auth/logout', { refreshToken: m.refreshToken }, desktopHeaders(s));
    // The client gives this reason when the server disconnects the socket on purpose; a lost
    // connection would give another.
    expect(await gone).toBe('io server disconnect');
  });
});

describe('presence', () => {
  it('tells friends, and only friends, when a member comes and goes', async () => {
    const [a, b, c] = await Promise.all([fresh('pa'), fresh('pb'), fresh('pc')]);
    await befriend(a, b);
    const sb = await online(b);
    const sc = await online(c);
    // `c` is online but no friend of `a`, and serves as the witness that nothing leaks.
    const gotB = recorder(sb, ['presence:user']);
    const gotC = recorder(sc, ['presence:user']);

    const first = await online(a);
    const second = await online(a);
    await settle();
    // Two sockets were opened but only one event came: presence belongs to the member, not to the
    // socket.
    expect(gotB.map((e) => e.payload)).toEqual([{ userId: a.user.id, online: true, lastSeen: null }]);
    expect((await api(b, 'GET', '/friends')).body.friends[0]).toMatchObject({ id: a.user.id, online: true });

    first.disconnect();
    await settle();
    expect(gotB).toHaveLength(1); // a second socket is still there
    second.disconnect();
    await settle();
    expect(gotB[1]!.payload).toMatchObject({
      userId: a.user.id,
      online: false,
      lastSeen: expect.any(String),
    });
    const seen = (await api(b, 'GET', '/friends')).body.friends[0];
    // The time announced and the time stored must be the same value, not two separate readings of
    // the clock.
    expect(seen).toMatchObject({ online: false, lastSeen: gotB[1]!.payload.lastSeen });
    expect(gotC).toEqual([]);
  });

  it('shows a member who hides presence as offline with no last-seen time and announces nothing', async () => {
    const [a, b] = await Promise.all([fresh('ha'), fresh('hb')]);
    await befriend(a, b);
    // Set before `a` connects, so that no online event can slip out first.
    await api(a, 'PATCH', '/users/me/settings', { showOnline: false });
    const sb = await online(b);
    const gotB = recorder(sb, ['presence:user']);
    const sa = await online(a);
    await settle();
    expect(gotB).toEqual([]);
    expect((await api(b, 'GET', `/users/${a.user.username}`)).body.user).toMatchObject({
      online: false,
      lastSeen: null,
    });
    // The member still sees their own presence.
    expect((await api(a, 'GET', `/users/${a.user.username}`)).body.user.online).toBe(true);

    // Changing the setting while connected is announced like an arrival or a departure, except
    // that hiding gives no last-seen time.
    await api(a, 'PATCH', '/users/me/settings', { showOnline: true });
    await settle();
    expect(gotB.map((e) => e.payload.online)).toEqual([true]);
    await api(a, 'PATCH', '/users/me/settings', { showOnline: false });
    await settle();
    expect(gotB.map((e) => e.payload)).toEqual([
      { userId: a.user.id, online: true, lastSeen: null },
      { userId: a.user.id, online: false, lastSeen: null },
    ]);
    sa.disconnect();
    await settle();
    // Friends already see this member as offline, so the real disconnection must add no third
    // event.
    expect(gotB).toHaveLength(2);
  });
});

describe('"friends:update"', () => {
  it('reaches the member concerned by each operation, and no one else', async () => {
    const [a, b, c] = await Promise.all([fresh('fa'), fresh('fb'), fresh('fc')]);
    const [sa, sb, sc] = await Promise.all([online(a), online(b), online(c)]);
    const got = [sa, sb, sc].map((socket) => recorder(socket, ['friends:update']));
    // Gives entries such as `request:` plus the username of the other party. Index 0 is `a`, 1 is
    // `b`, 2 is `c`. The lists grow through the whole test, so each later `slice` skips what
    // earlier steps have already checked.
    const types = (i: number) => got[i]!.map((e) => `${e.payload.type}:${e.payload.user.username}`);

    await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    await settle();
    expect(types(1)).toEqual([`request:${a.user.username}`]);
    // The sender's own sockets are not told of the request they made.
    expect(types(0)).toEqual([]);

    const incoming = (await api(b, 'GET', '/friends')).body.requests.incoming[0].id;
    await api(b, 'POST', `/friends/requests/${incoming}/accept`, {});
    await settle();
    expect(types(0)).toEqual([`accepted:${b.user.username}`]);

    await api(a, 'DELETE', `/friends/${b.user.id}`);
    await api(b, 'POST', '/friends/requests', { userId: a.user.id });
    await settle();
    // `b` has two entries, with no "accepted" between them: accepting told `a` only.
    expect(types(1)).toEqual([`request:${a.user.username}`, `removed:${a.user.username}`]);
    expect(types(0).slice(1)).toEqual([`request:${b.user.username}`]);

    const back = (await api(a, 'GET', '/friends')).body.requests.incoming[0].id;
    // Deleting a request one has received declines it, which is what `b` is told below.
    await api(a, 'DELETE', `/friends/requests/${back}`);
    await api(a, 'POST', '/friends/blocks', { userId: b.user.id });
    await settle();
    // With nothing left between them, the block itself is not announced.
    expect(types(1).slice(2)).toEqual([`declined:${a.user.username}`]);

    await api(a, 'DELETE', `/friends/blocks/${b.user.id}`);
    await api(b, 'POST', '/friends/requests', { userId: a.user.id });
    await api(a, 'POST', '/friends/blocks', { userId: b.user.id });
    await settle();
    // A block that ends a pending request tells the other side the request is gone.
    expect(types(0).slice(2)).toEqual([`unblocked:${b.user.username}`, `request:${b.user.username}`]);
    // `b` had three entries before this round (request, removed, declined), so the block brings
    // the fourth.
    expect(types(1).slice(3)).toEqual([`removed:${a.user.username}`]);

    // An unblock changes only the asker's lists: the asker's devices hear of it, nobody else.
    await api(a, 'DELETE', `/friends/blocks/${b.user.id}`);
    await settle();
    expect(types(0).slice(4)).toEqual([`unblocked:${b.user.username}`]);
    expect(types(1)).toHaveLength(4);
    expect(got[2]).toEqual([]);
  });
});
