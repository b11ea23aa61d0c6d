/** The session machinery: renewal on 401, its single flight, the vault and the listeners. */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './error';
import { fakeVault, json, member, SERVER, session, settle, setup, type Answer, type Sent } from './fakes';

/**
 * Absolute because the tests using it run with a vault, thus in desktop mode; on the website the
 * same request goes to a relative address.
 */
const REFRESH = `${SERVER}/api/v1/auth/refresh`;
/**
 * Matching on the ending recognises a renewal in both modes.
 */
const isRefresh = (r: Sent) => r.url.endsWith('/auth/refresh');

/** A server whose access tokens are "access-{n}" and only the newest one is valid. */
function rotatingServer(firstValid = 1) {
  let current = firstValid;
  return (req: Sent) => {
    if (isRefresh(req)) {
      // Raised before answering, so the token handed out is the one accepted next. With firstValid
      // 1, access-0 is refused and the first renewal yields access-2; a second would yield
      // access-3, so the token number also tells how many renewals took place.
      current += 1;
      return json(200, session(current));
    }
    return req.headers.Authorization === `Bearer access-${current}` ? json(200, { ok: true }) : json(401);
  };
}

/**
 * Gives a desktop client that already holds access-0, with refresh-0 in its vault. settle() lets
 * the vault work started by setSession finish, so that it cannot mix with what the test then
 * observes.
 */
async function signedIn(handler: (req: Sent) => Answer | Promise<Answer>) {
  const { vault, state } = fakeVault('refresh-0');
  const t = setup({ vault, handler });
  t.api.setSession(session(0));
  await settle();
  // Emptied in place: the array returned to the test must stay the very one the fake records into.
  t.calls.length = 0;
  return { ...t, state };
}

describe('renewal on 401', () => {
  // Six ordinary calls are three refused ones plus three repeats. The final token is access-2; had
  // each request renewed for itself, the number would be higher.
  it('three requests meeting 401 together share one renewal, then each repeats once', async () => {
    const { api, calls } = await signedIn(rotatingServer());
    const answers = await Promise.all([api.friends(), api.counters(), api.conversations()]);
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(calls.filter(isRefresh)).toHaveLength(1);
    expect(calls.filter((r) => !isRefresh(r))).toHaveLength(6);
    expect(api.token).toBe('access-2');
  });

  // The friends request leaves with access-0 and its answer is held back until counters has met
  // its own 401 and renewed. When the late 401 arrives, the client already holds a newer token and
  // must repeat with that one. The gate tests for access-0, so the repeat, sent with access-2,
  // does not wait.
  it('a 401 arriving after another request already renewed repeats without a second renewal', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const server = rotatingServer();
    const { api, calls } = await signedIn(async (req) => {
      if (req.url.endsWith('/friends') && req.headers.Authorization === 'Bearer access-0') await late;
      return server(req);
    });
    const slow = api.friends();
    await api.counters(); // meets 401, renews, repeats
    release(); // the slow one's 401 only comes now
    await expect(slow).resolves.toEqual({ ok: true });
    expect(calls.filter(isRefresh)).toHaveLength(1);
  });

  // The list of addresses shows that friends is not repeated after a refused renewal, as there is
  // no new token to try. The caller gets the 401 itself, and the listeners hear of the end of the
  // session once. The vault is asynchronous, so its count is read only after settle().
  it('a renewal answered 401 clears the vault, tells the listeners null, and the request fails 401', async () => {
    const { api, calls, state } = await signedIn((req) => (isRefresh(req) ? json(401) : json(401)));
    const seen: unknown[] = [];
    api.onAuthChange((u) => seen.push(u));
    const error = await api.friends().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(calls.map((r) => r.url)).toEqual([`${SERVER}/api/v1/friends`, REFRESH]);
    expect(seen).toEqual([null]);
    await settle();
    expect(state.clears).toBe(1);
    expect(api.user).toBeNull();
  });

  // Every renewal here succeeds with a fresh token that is then refused as well. Without a limit
  // of one repeat per request, the client would alternate between friends and refresh forever.
  it('a server that keeps answering 401 gets one renewal per request, then the error', async () => {
    let n = 0;
    const { api, calls } = await signedIn((req) => (isRefresh(req) ? json(200, session(++n)) : json(401)));
    await expect(api.friends()).rejects.toMatchObject({ status: 401 });
    expect(calls.map((r) => r.url.replace(`${SERVER}/api/v1`, ''))).toEqual([
      '/friends',
      '/auth/refresh',
      '/friends',
    ]);
  });

  // For these two operations a 401 speaks of the credentials just typed, not of an expired access
  // token. Renewing would be pointless and could hide the server's message, so exactly one call is
  // expected.
  it.each([
    ['register', (api: any) => api.register({ username: 'al', email: 'a@b.c', password: 'x' })],
    ['login', (api: any) => api.login('al', 'wrong')],
  ])('%s answered 401 is the server refusal: no renewal, its message kept', async (_name, act) => {
    const { api, calls } = setup({
      handler: () => json(401, { error: { message: 'Identifiants invalides', code: 'BAD_LOGIN' } }),
    });
    await expect(act(api)).rejects.toMatchObject({
      status: 401,
      message: 'Identifiants invalides',
      code: 'BAD_LOGIN',
    });
    expect(calls).toHaveLength(1);
  });

  // The server refuses everything, yet the member must end up signed out locally. The refresh
  // token in the body also fixes an order: the vault has to be read before it is cleared, or
  // logout would have no token to send.
  it('logout answered 401 is not renewed and still signs out', async () => {
    const { api, calls, state } = await signedIn(() => json(401));
    await api.logout();
    expect(calls.map((r) => r.url)).toEqual([`${SERVER}/api/v1/auth/logout`]);
    expect(calls[0]!.body).toEqual({ refreshToken: 'refresh-0' });
    expect(api.user).toBeNull();
    await settle();
    expect(state.clears).toBe(1);
  });

  // The server starts at access-5, so access-0 is refused and the renewal raises it to access-6,
  // which the repeated upload carries. Uploads are recorded apart from calls, and the renewal, a
  // JSON request, lands in calls. The same form is sent both times.
  it('an upload meeting 401 renews and runs again once; a second 401 is not renewed', async () => {
    const server = rotatingServer(5);
    const { vault } = fakeVault('refresh-0');
    const t = setup({ vault, handler: server });
    t.api.setSession(session(0));
    const form = new FormData();
    await expect(t.api.addSticker(form)).resolves.toEqual({ ok: true });
    expect(t.uploads.map((u) => u.headers.Authorization)).toEqual(['Bearer access-0', 'Bearer access-6']);

    // Here the renewal succeeds but its token is refused too: two uploads and one renewal, then
    // the 401 reaches the caller.
    const never = setup({ vault, handler: (r) => (isRefresh(r) ? json(200, session(1)) : json(401)) });
    never.api.setSession(session(0));
    await expect(never.api.addSticker(form)).rejects.toMatchObject({ status: 401 });
    expect(never.uploads).toHaveLength(2);
    expect(never.calls.filter(isRefresh)).toHaveLength(1);
  });
});

describe('the refresh step', () => {
  it('desktop: sends the vault token as JSON, no Authorization, and stores the new one', async () => {
    const { vault, state } = fakeVault('refresh-0');
    const { api, calls } = setup({ vault, handler: () => json(200, session(1)) });
    // This session has no refresh token, so setting it writes nothing to the vault: refresh-0
    // stays there to be sent, and the only write seen later is refresh-1.
    api.setSession({ user: member(), accessToken: 'stale' });
    await expect(api.refresh()).resolves.toBe(true);
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: REFRESH,
      body: { refreshToken: 'refresh-0' },
      headers: { 'Content-Type': 'application/json' },
    });
    // Checked separately because toMatchObject ignores extra headers. The client does hold an
    // access token, 'stale', and must leave it out: the refresh token in the body is what
    // identifies the session.
    expect(calls[0]!.headers.Authorization).toBeUndefined();
    await settle();
    expect(state.sets).toEqual(['refresh-1']);
    expect(api.token).toBe('access-1');
  });

  // Without a vault the page has no refresh token to put in the body; the request relies on
  // cookies, which 'same-origin' keeps from going to other origins. The answer brings a member but
  // no access token, so the client is signed in while its token stays null.
  it('website: an empty object, cookies for the own origin only, no token kept', async () => {
    const { api, calls } = setup({ handler: () => json(200, { user: member() }) });
    expect(api.isDesktop).toBe(false);
    await expect(api.init()).resolves.toMatchObject({ username: 'alice' });
    expect(calls[0]).toMatchObject({ url: '/api/v1/auth/refresh', body: {}, credentials: 'same-origin' });
    expect(api.token).toBeNull();
  });

  // An empty string counts as no token, just like null. With nothing to renew from, init settles
  // the matter locally, and the vault is cleared once even though it held nothing usable.
  it.each([[null], ['']])(
    'desktop with vault token %j: init makes no call and returns null',
    async (stored) => {
      const { vault, state } = fakeVault(stored);
      const { api, calls } = setup({ vault });
      await expect(api.init()).resolves.toBeNull();
      expect(calls).toHaveLength(0);
      await settle();
      expect(state.clears).toBe(1);
    },
  );

  // The three calls start before any answer, so they wait on one request and all get its result.
  // Once it is done, the shared renewal must be let go; otherwise the fourth call would receive
  // the old result instead of making the second request.
  it('concurrent refresh calls share the renewal in flight, and a later one starts anew', async () => {
    const { vault } = fakeVault('refresh-0');
    let n = 0;
    const { api, calls } = setup({ vault, handler: () => json(200, session(++n)) });
    const results = await Promise.all([api.refresh(), api.refresh(), api.refresh()]);
    expect(results).toEqual([true, true, true]);
    expect(calls).toHaveLength(1);
    await api.refresh();
    expect(calls).toHaveLength(2);
  });

  // Only a refusal by the server proves the refresh token dead. A lost connection, an unreadable
  // page, a 5xx or a 429 says nothing about it, so member, access token and vault all stay and a
  // later renewal can still succeed. Note that the second case has status 200: the body has to be
  // readable too. No listener is called, since nothing changed for the member.
  it.each([
    ['the network fails', () => 'network' as const],
    ['the answer is not JSON', () => ({ status: 200, text: '<html>' })],
    ['a proxy answers 502', () => ({ status: 502, text: '<html>Bad Gateway</html>' })],
    ['the server answers 503', () => json(503, { error: { message: 'Service momentanément indisponible' } })],
    ['the server answers 429', () => json(429, { error: { message: 'Trop de tentatives' } })],
  ])('when %s, it yields false and the session stays', async (_why, handler) => {
    const { vault, state } = fakeVault('refresh-0');
    const { api } = setup({ vault, handler });
    api.setSession(session(0));
    const seen: unknown[] = [];
    api.onAuthChange((u) => seen.push(u));
    await expect(api.refresh()).resolves.toBe(false);
    expect(api.user).toMatchObject({ username: 'alice' });
    expect(api.token).toBe('access-0');
    expect(seen).toEqual([]);
    expect(api.lastRenewal).toBe('unreachable');
    await settle();
    expect(state.clears).toBe(0);
  });

  // A failed read is not the same as an empty vault: the token may still be there, so the session
  // is kept. No request is made, as there is nothing to send, and refresh resolves to false
  // instead of passing the rejection on.
  it('a vault that fails to read yields false and leaves the session', async () => {
    const vault = { get: vi.fn().mockRejectedValue(new Error('ipc')), set: vi.fn(), clear: vi.fn() };
    const { api, calls } = setup({ vault });
    api.setSession(session(0));
    await expect(api.refresh()).resolves.toBe(false);
    expect(calls).toHaveLength(0);
    expect(api.token).toBe('access-0');
  });
});

describe('setting the session', () => {
  // The vault fails in two ways: set returns a rejected promise, while clear throws at once. The
  // client has to contain both, because a try block alone misses the first and a catch on the
  // promise alone misses the second.
  it('a vault that fails to write does not disturb the session in memory', async () => {
    const vault = {
      get: vi.fn().mockResolvedValue('refresh-0'),
      set: vi.fn().mockRejectedValue(new Error('disk full')),
      clear: vi.fn(() => {
        throw new Error('gone');
      }),
    };
    const unhandled = vi.fn();
    // Vault writes are not awaited by the caller, so a failure nobody handles would surface only
    // here. The listener is removed after settle(), which gives a late rejection time to show.
    process.on('unhandledRejection', unhandled);
    const { api } = setup({ vault, handler: () => json(200, session(1)) });
    await expect(api.login('al', 'pw')).resolves.toMatchObject({ username: 'alice' });
    expect(api.token).toBe('access-1');
    expect(vault.set).toHaveBeenCalledWith('refresh-1');
    api.setSession(null);
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(api.user).toBeNull();
  });

  // A session without a refresh token is different from no session: the former neither writes nor
  // clears, and only the latter empties the vault. Clearing here would lose a token that is still
  // needed for the next renewal.
  it('an answer without a refresh token leaves the vault untouched', async () => {
    const { vault, state } = fakeVault('kept');
    const { api } = setup({ vault });
    api.setSession({ user: member(), accessToken: 'a' });
    await settle();
    expect(state).toMatchObject({ token: 'kept', sets: [], clears: 0 });
  });

  // The throwing listener is registered first, so the two after it prove that the loop goes on. It
  // throws on each of the three changes, hence three log entries. The second argument names the
  // cause: session for a login, profile for an update, signout for a logout.
  it('listeners are called in order on every change, and one that throws does not stop the others', async () => {
    const { api, logged } = setup({ handler: () => json(200, { user: member(2, 'bob') }) });
    const seen: string[] = [];
    api.onAuthChange(() => {
      throw new Error('boom');
    });
    api.onAuthChange((u, why) => seen.push(`a:${u?.username ?? null}:${why}`));
    api.onAuthChange((u) => seen.push(`b:${u?.username ?? null}`));
    await api.login('bob', 'pw');
    await api.updateProfile({ bio: 'x' });
    await api.logout();
    expect(seen).toEqual(['a:bob:session', 'b:bob', 'a:bob:profile', 'b:bob', 'a:null:signout', 'b:null']);
    expect(logged).toHaveLength(3);
  });

  // In the first case friends meets 401 and so does the renewal, which ends the session as
  // expired; the request's own rejection is swallowed because only the cause matters here. In the
  // second the member asked to leave, so the cause is signout.
  it.each([
    ['a refused renewal', (r: Sent) => (isRefresh(r) ? json(401) : json(401)), 'expired'],
    ['sign-out everywhere', () => ({ status: 204 }) as Answer, 'signout'],
  ])('tells the listeners why the session ended: %s', async (_n, handler, why) => {
    const { api } = await signedIn(handler);
    const seen: string[] = [];
    api.onAuthChange((u, cause) => seen.push(`${u?.id ?? null}:${cause}`));
    if (why === 'expired') await api.friends().catch(() => undefined);
    else await api.logoutAll();
    expect(seen).toEqual([`null:${why}`]);
  });

  // The message leaves as Alice, and Bob signs in before its 401 arrives. The client now holds a
  // different token, which in the late-401 case above is the reason to repeat, but here it belongs
  // to another member. The fake would accept bob-token, so a wrong repeat would resolve "as bob"
  // and fail the test instead of going unnoticed.
  it('a request sent for one member is never repeated as another who signed in meanwhile', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const { api, calls } = await signedIn(async (req) => {
      if (req.url.endsWith('/messages')) {
        await late;
        return req.headers.Authorization === 'Bearer bob-token'
          ? json(200, { message: 'as bob' })
          : json(401);
      }
      return json(200, {});
    });
    const sent = api.sendDm(3, { body: 'from alice', clientId: 'c1' });
    api.setSession({ user: member(2, 'bob'), accessToken: 'bob-token' });
    release();
    await expect(sent).rejects.toMatchObject({ status: 401 });
    expect(calls.filter((r) => r.url.endsWith('/messages'))).toHaveLength(1);
  });

  // These answers carry a member and no tokens, so replacing the whole session with them would
  // lose access-0. The listener is added after setSession, so that the three entries come from the
  // three updates alone.
  it('the three profile updates replace the member, keep the tokens and tell the listeners', async () => {
    const { vault } = fakeVault('r');
    const updated = { ...member(), displayName: 'Alice B.' };
    const { api } = setup({ vault, handler: () => json(200, { user: updated }) });
    api.setSession(session(0));
    const seen: unknown[] = [];
    api.onAuthChange((u) => seen.push(u));
    await api.updateProfile({ displayName: 'Alice B.' });
    await api.uploadProfileImage('avatar', new Blob(['x']));
    await api.uploadProfileMusic(new Blob(['x']));
    expect(seen).toEqual([updated, updated, updated]);
    expect(api.user).toEqual(updated);
    expect(api.token).toBe('access-0');
  });

  // Preferences follow settingsRevision, whereas the rest of the record follows the latest answer.
  // Held at 3, an answer at 2 changes displayName but leaves blue and 3 in place; settings and
  // revision move together, or a later comparison would be made against the wrong number.
  it('a renewal or a profile answer older than the preferences held keeps the newer ones', async () => {
    const { vault } = fakeVault('r');
    const older = { ...member(), displayName: 'Alice B.', settings: { accent: 'red' }, settingsRevision: 2 };
    const { api } = setup({ vault, handler: () => json(200, { user: older }) });
    api.setSession({
      ...session(0),
      user: { ...member(), settings: { accent: 'blue' }, settingsRevision: 3 },
    });
    await api.updateProfile({ displayName: 'Alice B.' });
    expect(api.user).toMatchObject({
      displayName: 'Alice B.',
      settings: { accent: 'blue' },
      settingsRevision: 3,
    });
    // Setting a whole session goes through the same comparison: revision 1 loses to 3, then
    // revision 4 wins and brings red.
    api.setSession({ ...session(1), user: { ...older, settingsRevision: 1 } });
    expect(api.user).toMatchObject({ settings: { accent: 'blue' }, settingsRevision: 3 });
    api.setSession({ ...session(2), user: { ...older, settingsRevision: 4 } });
    expect(api.user).toMatchObject({ settings: { accent: 'red' }, settingsRevision: 4 });
  });

  // Bob's record is not the signed-in member's: it yields null, changes nothing and calls no
  // listener, which is why two entries are expected from three calls. Revision 4 is below the 5
  // held, so its displayName is taken but the light theme stays; revision 6 is newer and is
  // adopted whole.
  it('a record another page brought replaces the member signed in only, keeping newer preferences', async () => {
    const { api } = setup({ vault: fakeVault('r').vault, handler: () => json(200, {}) });
    const held = { ...member(), settings: { theme: 'light' }, settingsRevision: 5 };
    api.setSession({ ...session(0), user: held });
    const seen: unknown[] = [];
    api.onAuthChange((u) => seen.push(u));
    expect(api.receiveProfile({ ...member(2, 'bob') })).toBeNull();
    const older = { ...member(), displayName: 'Alice B.', settings: { theme: 'dark' }, settingsRevision: 4 };
    expect(api.receiveProfile(older)).toEqual({
      ...older,
      settings: { theme: 'light' },
      settingsRevision: 5,
    });
    const newer = { ...member(), displayName: 'Alice C.', settings: { theme: 'dark' }, settingsRevision: 6 };
    expect(api.receiveProfile(newer)).toEqual(newer);
    expect(seen).toHaveLength(2);
    expect(api.token).toBe('access-0');
  });

  // The first write is refresh-0 from setSession, made even though the vault already held that
  // value; the second comes from the password change. Without it, the vault would keep the token
  // from before the change.
  it('changePassword adopts the new tokens', async () => {
    const { vault, state } = fakeVault('refresh-0');
    const { api } = setup({ vault, handler: () => json(200, session(7)) });
    api.setSession(session(0));
    await api.changePassword('old', 'new');
    await settle();
    expect(api.token).toBe('access-7');
    expect(state.sets).toEqual(['refresh-0', 'refresh-7']);
  });
});

describe('signing out', () => {
  // The network error is not passed on: logout resolves, and leaving this device does not depend
  // on reaching the server.
  it('logout while the server is offline still signs out and clears the vault', async () => {
    const { api, state } = await signedIn(() => 'network');
    const seen: unknown[] = [];
    api.onAuthChange((u) => seen.push(u));
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.user).toBeNull();
    expect(api.token).toBeNull();
    expect(seen).toEqual([null]);
    await settle();
    expect(state.clears).toBe(1);
  });

  // With no vault there is no refresh token to send, and no member needs to be signed in for the
  // request to go out.
  it('website logout sends an empty object', async () => {
    const { api, calls } = setup();
    await api.logout();
    expect(calls[0]).toMatchObject({ url: '/api/v1/auth/logout', body: {} });
  });

  // Unlike logout, this operation is about sessions the server holds, so clearing the local one
  // after a failure would suggest a success that did not happen. The session stays and the member
  // can try again.
  it('logoutAll that fails keeps the session and gives the error to the caller', async () => {
    const { api } = await signedIn(() => json(500, { error: { message: 'Panne' } }));
    await expect(api.logoutAll()).rejects.toMatchObject({ status: 500, message: 'Panne' });
    expect(api.token).toBe('access-0');
  });

  // Once the server has confirmed, the local session ends as with logout, including a single
  // clearing of the vault.
  it('logoutAll that succeeds ends the session', async () => {
    const { api, state } = await signedIn(() => ({ status: 204 }));
    await api.logoutAll();
    await settle();
    expect(api.user).toBeNull();
    expect(state.clears).toBe(1);
  });
});
