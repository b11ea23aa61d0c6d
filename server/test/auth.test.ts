/*
 * Drives the sign-up, sign-in, renewal and device-session routes over HTTP and checks the status,
 * body and cookies of the answers. Each describe block runs a server of its own, so names and
 * rate-limit counts do not leak between blocks, but tests inside a block share one database and
 * need distinct member names. Requests with the desktop headers get tokens in the body; those
 * without a valid key are handled as the website and get cookies. Where a test needs a chosen
 * clock it calls renewSession on the server's database instead of the route. The tests of the
 * default rate limits add to the same counters and must run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers';
import { desktopHeaders, FAST_AUTH_ENV, signUp, startAccountsServer } from './auth-helpers';
import { renewSession, REUSE_GRACE_MS } from '../src/auth/sessions';
import { runRoleCommand } from '../src/cli/role';

/**
 * Sends no desktop headers unless given some, and hands back the raw answer, so the tests that
 * expect a refusal can read its status and details.
 */
const register = (s: TestServer, body: unknown, headers: Record<string, string> = {}) =>
  call(s.url, 'POST', '/api/v1/auth/register', body, headers);

/** The cookies of an answer as `name=value` pairs, and the raw Set-Cookie lines. */
function cookiesOf(headers: Headers): { jar: string; lines: string[] } {
  // getSetCookie keeps one entry a cookie. Reading the header as one string would join them with
  // commas, which also occur inside Expires dates.
  const lines = headers.getSetCookie();
  // Keeps what stands before the first semicolon: "qrn_at=abc; Path=/; HttpOnly" becomes
  // "qrn_at=abc". A cleared cookie has an empty value, ends with "=" and is dropped, as a browser
  // would drop it. A live value must therefore not end with "=" itself.
  const jar = lines
    .map((l) => l.split(';')[0]!)
    .filter((p) => !p.endsWith('='))
    .join('; ');
  return { jar, lines };
}

describe('registration and sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startAccountsServer();
    await signUp(s, 'Alice');
  });
  afterAll(() => s.close());

  // A body that would be accepted as it stands, so each case below spoils one thing. Those cases
  // are refused, which leaves "newbie" free for the next one.
  const ok = { username: 'newbie', email: 'newbie@exemple.fr', password: 'longenough' };
  // Lengths sit just outside their limits where a limit is tested: 2 characters against a minimum
  // of 3, 33 against 32, 65 against 64. The unknown field shows that extra input is refused by
  // name and not dropped silently.
  it.each([
    ['a short user name', { ...ok, username: 'ab' }, 'username', /au moins 3/],
    ['a long user name', { ...ok, username: 'a'.repeat(33) }, 'username', /au plus 32/],
    ['a space in the name', { ...ok, username: 'bad name' }, 'username', /lettres, des chiffres/],
    ['an accent in the name', { ...ok, username: 'élodie' }, 'username', /lettres, des chiffres/],
    ['a malformed e-mail', { ...ok, email: 'nobody.exemple.fr' }, 'email', /e-mail invalide/],
    ['an e-mail without domain dot', { ...ok, email: 'a@b' }, 'email', /e-mail invalide/],
    ['a short password', { ...ok, password: 'short' }, 'password', /au moins 8/],
    ['a long display name', { ...ok, displayName: 'x'.repeat(65) }, 'displayName', /au plus 64/],
    ['a line break in the display name', { ...ok, displayName: 'a\nb' }, 'displayName', /invalides/],
    ['a missing password', { username: 'newbie', email: 'n@exemple.fr' }, 'password', /obligatoire/],
    ['a wrong type', { ...ok, username: 42 }, 'username', /texte/],
    ['an unknown field', { ...ok, admin: true }, 'admin', /pas accepté/],
  ])('refuses %s with a French field error', async (_name, body, field, message) => {
    const r = await register(s, body);
    expect(r.status).toBe(400);
    // Looks for the expected error among the details without asking that it be the only one; the
    // exact lists are checked further down.
    expect(r.body.error.details).toContainEqual({ field, message: expect.stringMatching(message) });
  });

  // These bodies are well formed and clash only with Alice, hence 409 with a code of its own and
  // not the 400 of a malformed field.
  it.each([
    ['a user name taken in another case', { ...ok, username: 'ALICE' }, 'username', 'USERNAME_TAKEN'],
    ['an e-mail taken in another case', { ...ok, email: 'ALICE@exemple.fr' }, 'email', 'EMAIL_TAKEN'],
  ])('refuses %s with 409 under the field', async (_name, body, field, code) => {
    const r = await register(s, body);
    expect(r.status).toBe(409);
    expect(r.body.error.code).toBe(code);
    // The exact list proves that only the clashing field is blamed: the other one, still free,
    // must not appear.
    expect(r.body.error.details.map((d: { field: string }) => d.field)).toEqual([field]);
  });

  // Malformed and taken fields are reported together. One malformed field is enough to make the
  // answer a 400 VALIDATION, even when another field is merely taken, so a form can show its
  // errors in one go.
  it.each([
    [
      'a taken name and a short password',
      { ...ok, username: 'alice', password: 'short' },
      ['username', 'password'],
      /déjà pris/,
    ],
    [
      'a malformed name and a taken e-mail',
      { ...ok, username: 'a b', email: 'alice@exemple.fr' },
      ['username', 'email'],
      /lettres, des chiffres/,
    ],
    [
      'everything wrong and taken',
      { username: 'ALICE', email: 'Alice@exemple.fr', password: 'x', displayName: 'a\nb' },
      ['username', 'displayName', 'email', 'password'],
      /déjà pris/,
    ],
  ])(
    'tells %s in one answer, one error a field, in the order of the form',
    async (_name, body, fields, first) => {
      const r = await register(s, body);
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('VALIDATION');
      // The general message is that of the first field listed. With "ALICE" it says the name is
      // taken; with "a b" it speaks of the allowed characters, though the e-mail is taken too.
      expect(r.body.error.message).toMatch(first);
      // toEqual compares order as well, so username, displayName, email, password must keep this
      // sequence.
      expect(r.body.error.details.map((d: { field: string }) => d.field)).toEqual(fields);
    },
  );

  it('registers with the user name as display name and answers the own record', async () => {
    // No displayName is sent, so the answer shows the fallback. The name also proves that
    // capitals, a dot and a hyphen are accepted and kept as typed.
    const r = await register(s, { username: 'Zoe.B-1', email: 'zoe@exemple.fr', password: 'longenough' });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ username: 'Zoe.B-1', displayName: 'Zoe.B-1', role: 'user' });
    expect(r.body.user.email).toBe('zoe@exemple.fr');
    expect(r.body.user.settings).toMatchObject({ language: 'fr', showOnline: true });
    // Searches the whole serialized answer, so a hash or a password field would be caught at any
    // depth, under whatever key it sat.
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|password/i);
  });

  // The name comes in lower case and the e-mail in mixed case; both must find the same member, and
  // the answer carries the stored spelling "Alice".
  it.each([
    ['user name', 'alice'],
    ['e-mail', 'Alice@Exemple.fr'],
  ])('signs in by %s, whatever the case', async (_kind, login) => {
    const r = await call(
      s.url,
      'POST',
      '/api/v1/auth/login',
      { login, password: 'motdepasse' },
      desktopHeaders(s),
    );
    expect(r.status).toBe(200);
    expect(r.body.user.username).toBe('Alice');
  });

  // The three failures must be indistinguishable, otherwise the answer would reveal whether an
  // account exists. An empty login gets the same 401 and not a field error.
  it.each([
    ['a wrong password', 'alice', 'mauvaismotdepasse'],
    ['an unknown name', 'personne', 'motdepasse'],
    ['an empty login', '', 'motdepasse'],
  ])('answers %s with the one message that tells nothing', async (_name, login, password) => {
    const r = await call(s.url, 'POST', '/api/v1/auth/login', { login, password });
    expect(r.status).toBe(401);
    // toEqual refuses extra keys too: a details list present in one case only would already tell
    // the cases apart.
    expect(r.body.error).toEqual({
      code: 'BAD_CREDENTIALS',
      message: 'Identifiant ou mot de passe incorrect',
    });
  });

  // An unusable name is an ordinary answer here: status 200 with available false and the reason.
  // The empty text is judged as too short, and "alice" is taken although it is stored as "Alice".
  it.each([
    ['ab', false, /au moins 3/],
    ['alice', false, /déjà pris/],
    ['bad name', false, /lettres/],
    ['freename', true, /disponible/],
    ['', false, /au moins 3/],
  ])('answers the availability of %j', async (u, available, message) => {
    // The encoding is needed for "bad name": the space has to reach the server as part of the
    // value.
    const r = await call(s.url, 'GET', `/api/v1/auth/username-available?u=${encodeURIComponent(u)}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ available, message: expect.stringMatching(message) });
  });

  it('refuses a body that is not JSON', async () => {
    // A plain HTML form can send this content type to another site without a CORS preflight. The
    // 415 shows the request is refused for its type, before the credentials decide anything.
    const r = await call(s.url, 'POST', '/api/v1/auth/login', 'login=alice&password=x', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(r.status).toBe(415);
  });
});

describe('the two sign-in modes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startAccountsServer();
    await signUp(s, 'carla');
  });
  afterAll(() => s.close());
  // Shared by the tests of this block, each of which signs in anew and so opens a device session
  // of its own.
  const creds = { login: 'carla', password: 'motdepasse' };

  it('gives the desktop tokens in the answer and no cookie', async () => {
    // The desktop headers are what selects token mode; the same credentials without a valid key
    // get cookies in the next test.
    const r = await call(s.url, 'POST', '/api/v1/auth/login', creds, desktopHeaders(s));
    expect(r.body.accessToken).toEqual(expect.any(String));
    // 43 characters of the URL-safe alphabet without padding. The renewal block uses the same
    // length for a token that is well shaped but unknown.
    expect(r.body.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.headers.getSetCookie()).toEqual([]);
  });

  // A wrong key is not an error. It simply fails to select desktop mode, so the sign-in succeeds
  // as a website one.
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-api-key': 'not-the-key' }],
  ])('treats %s as the website: cookies, no token', async (_name, headers) => {
    const r = await call(s.url, 'POST', '/api/v1/auth/login', creds, headers);
    expect(r.status).toBe(200);
    // Tokens in the body would be readable by scripts of the page, which would undo what HttpOnly
    // gives the cookies.
    expect(r.body.accessToken).toBeUndefined();
    expect(r.body.refreshToken).toBeUndefined();
    const { lines } = cookiesOf(r.headers);
    // Looked up by name because the order of the Set-Cookie lines is not part of what is tested. A
    // missing cookie gives undefined, on which toMatch fails.
    const access = lines.find((l) => l.startsWith('qrn_at='))!;
    const refresh = lines.find((l) => l.startsWith('qrn_rt='))!;
    expect(access).toMatch(/HttpOnly/);
    expect(access).toMatch(/SameSite=Lax/);
    expect(access).toMatch(/Path=\//);
    // With no https public address configured the cookie must stay without Secure. The block with
    // PUBLIC_URL on https checks the opposite.
    expect(access).not.toMatch(/Secure/);
    // The narrow path keeps the browser from sending the refresh token with requests outside the
    // auth routes.
    expect(refresh).toMatch(/Path=\/api\/v1\/auth/);
    expect(refresh).toMatch(/HttpOnly/);
  });

  it('lives on cookies: reads, renews, lists the device and clears them on sign-out', async () => {
    // Requests on cookies that change something must name an accepted origin. The reads in this
    // test go without it.
    const origin = { origin: s.url };
    const login = await call(s.url, 'POST', '/api/v1/auth/login', creds, origin);
    let { jar } = cookiesOf(login.headers);
    const sessions = await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, { cookie: jar });
    expect(sessions.status).toBe(200);
    // Exactly one entry may be marked current: the session the cookie belongs to. Other sign-ins
    // of carla may be in the same list.
    expect(sessions.body.data.filter((d: { current: boolean }) => d.current)).toHaveLength(1);

    const renewed = await call(s.url, 'POST', '/api/v1/auth/refresh', {}, { cookie: jar, ...origin });
    expect(renewed.status).toBe(200);
    // A renewal on the website must not put the new token in the body either; it travels in the
    // replaced cookie.
    expect(renewed.body.refreshToken).toBeUndefined();
    // The renewal rotated the refresh token, so the jar has to be replaced before the sign-out
    // below uses it.
    jar = cookiesOf(renewed.headers).jar;

    const out = await call(s.url, 'POST', '/api/v1/auth/logout', {}, { cookie: jar, ...origin });
    expect(out.status).toBe(204);
    // Takes the raw lines and not the jar, since the jar leaves out exactly the emptied cookies
    // under test.
    const cleared = cookiesOf(out.headers).lines;
    expect(cleared.some((l) => /^qrn_at=;/.test(l) && /Expires=Thu, 01 Jan 1970/.test(l))).toBe(true);
    // A browser identifies a cookie by name, domain and path. Cleared with another path, the
    // refresh cookie would stay in place.
    expect(cleared.some((l) => /^qrn_rt=;/.test(l) && /Path=\/api\/v1\/auth/.test(l))).toBe(true);
    // Sends the cookies from before the sign-out on purpose: the 401 proves that the session ended
    // on the server and not only in the browser.
    const after = await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, { cookie: jar });
    expect(after.status).toBe(401);
  });

  // The token itself is valid, fresh from a desktop sign-in. Without the desktop headers the body
  // is not consulted, and since no cookie comes along the answer is 401.
  it('refuses a body token on the website: only the cookie counts there', async () => {
    const d = await call(s.url, 'POST', '/api/v1/auth/login', creds, desktopHeaders(s));
    const r = await call(s.url, 'POST', '/api/v1/auth/refresh', { refreshToken: d.body.refreshToken });
    expect(r.status).toBe(401);
  });

  it('accepts the desktop page origin in CORS with the headers it sends', async () => {
    // Plays the preflight a browser sends before the real request. The page may go on only if the
    // answer is a success, names its origin and allows the headers it announced.
    const res = await fetch(`${s.url}/api/v1/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'app://quarnest',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-api-key,authorization',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('app://quarnest');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-key');
  });
});

describe('cookies behind an https public address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Only the public address is https; the test still talks to s.url. The cookie names and the
    // Secure mark must follow the configured address and not the connection.
    s = await startAccountsServer({ PUBLIC_URL: 'https://tessarine.example' });
    await signUp(s, 'dora');
  });
  afterAll(() => s.close());

  it('marks both Secure, the access cookie __Host- and the refresh cookie scoped to renewal', async () => {
    const r = await call(
      s.url,
      'POST',
      '/api/v1/auth/login',
      { login: 'dora', password: 'motdepasse' },
      { origin: 'https://tessarine.example' },
    );
    const { lines } = cookiesOf(r.headers);
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, the three points
    // checked below. The refresh cookie has a narrower path, so it can carry only the __Secure-
    // prefix.
    const access = lines.find((l) => l.startsWith('__Host-qrn_at='))!;
    const refresh = lines.find((l) => l.startsWith('__Secure-qrn_rt='))!;
    expect(access).toMatch(/; Secure/);
    // The two alternatives accept "/" alone, followed by another attribute or at the end of the
    // line. A longer path such as /api would fail.
    expect(access).toMatch(/Path=\/;|Path=\/$/);
    expect(access).not.toMatch(/Domain=/);
    expect(refresh).toMatch(/; Secure/);
    expect(refresh).toMatch(/Path=\/api\/v1\/auth/);
  });
});

describe('cross-site requests on cookies', () => {
  let s: TestServer;
  let jar: string;
  beforeAll(async () => {
    // Adds one extra origin next to the server's own, for the case that must be let through.
    s = await startAccountsServer({ CORS_ORIGINS: 'https://friend.example' });
    await signUp(s, 'emma');
    const r = await call(s.url, 'POST', '/api/v1/auth/login', { login: 'emma', password: 'motdepasse' });
    // One jar serves the whole block. It stays valid because the requests below do not rotate the
    // refresh token: the only renewal tried is refused.
    jar = cookiesOf(r.headers).jar;
  });
  afterAll(() => s.close());

  // The session is the same in each case and only the headers vary. An Origin is judged by itself;
  // without one, Sec-Fetch-Site must say same-origin; with neither the write is refused. "null" is
  // what browsers send for opaque origins such as sandboxed frames, and same-site covers sibling
  // subdomains, which do not count as the same origin.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['Origin "null"', { origin: 'null' }, 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site (not same-origin) fetch', { 'sec-fetch-site': 'same-site' }, 403],
    ['neither header', {}, 403],
    ['an allowed extra origin', { origin: 'https://friend.example' }, 200],
    ['a same-origin fetch without Origin', { 'sec-fetch-site': 'same-origin' }, 200],
  ])('answers %s with %i', async (_name, headers, status) => {
    const r = await call(
      s.url,
      'PATCH',
      '/api/v1/users/me/settings',
      { sounds: false },
      { cookie: jar, ...headers },
    );
    expect(r.status).toBe(status);
    // The code tells this refusal from a 403 given for another reason, such as a suspended
    // account.
    if (status === 403) expect(r.body.error.code).toBe('CSRF');
  });

  it('passes the server’s own origin and leaves reads alone', async () => {
    const write = await call(
      s.url,
      'PATCH',
      '/api/v1/users/me/settings',
      { sounds: true },
      { cookie: jar, origin: s.url },
    );
    expect(write.status).toBe(200);
    // Even a foreign origin passes here, because the check concerns requests that change something
    // and a GET does not.
    const read = await call(s.url, 'GET', '/api/v1/users/me/settings', undefined, {
      cookie: jar,
      origin: 'https://evil.example',
    });
    expect(read.status).toBe(200);
  });

  // The cookie in the jar is still good, so the 403 comes from the origin alone; a bad token would
  // have given 401.
  it('refuses a renewal forged from another site', async () => {
    const r = await call(
      s.url,
      'POST',
      '/api/v1/auth/refresh',
      {},
      { cookie: jar, origin: 'https://evil.example' },
    );
    expect(r.status).toBe(403);
  });
});

describe('renewal', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startAccountsServer();
  });
  afterAll(() => s.close());

  // Renews in desktop mode, with the token in the body and its successor in the answer. It returns
  // the raw answer because many callers expect a refusal.
  const refresh = (token: string) =>
    call(s.url, 'POST', '/api/v1/auth/refresh', { refreshToken: token }, desktopHeaders(s));
  // Lists the sessions of the member behind the access token. If the token is refused there is no
  // data, and the length checks below fail instead of passing on an empty list.
  const liveSessions = async (accessToken: string) =>
    (
      await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, {
        ...desktopHeaders(s),
        authorization: `Bearer ${accessToken}`,
      })
    ).body.data;

  it('rotates the refresh token on every renewal', async () => {
    const m = await signUp(s, 'fanny');
    const r1 = await refresh(m.refreshToken);
    expect(r1.status).toBe(200);
    expect(r1.body.refreshToken).not.toBe(m.refreshToken);
    const r2 = await refresh(r1.body.refreshToken);
    expect(r2.body.refreshToken).not.toBe(r1.body.refreshToken);
    // Two renewals later there is still one session: rotation replaces the token inside the
    // session and does not open another.
    expect(await liveSessions(r2.body.accessToken)).toHaveLength(1);
  });

  // A client whose answer got lost holds only the old token. Sending it again must give the
  // successor already issued; a second, different one would split the chain.
  it('hands the same successor back to the token rotated last (the grace case)', async () => {
    const m = await signUp(s, 'gina');
    const first = await refresh(m.refreshToken);
    const again = await refresh(m.refreshToken);
    expect(again.status).toBe(200);
    expect(again.body.refreshToken).toBe(first.body.refreshToken);
    // The repeat must not have spoiled the successor, which can still be renewed in its turn.
    expect((await refresh(first.body.refreshToken)).status).toBe(200);
  });

  it('ends the device session when a token two rotations old comes back', async () => {
    const m = await signUp(s, 'hugo');
    const r1 = await refresh(m.refreshToken);
    const r2 = await refresh(r1.body.refreshToken);
    // The chain is m, then r1, then r2. Only r1 was rotated last and falls under the grace; m lies
    // two steps back, so its return counts as reuse and ends the session.
    const reuse = await refresh(m.refreshToken);
    expect(reuse.status).toBe(401);
    // The thief and the owner are both out: the live token and the access token are refused.
    expect((await refresh(r2.body.refreshToken)).status).toBe(401);
    // The access token was issued moments ago, yet it is refused: requests depend on the session
    // being alive and not only on the token's own validity.
    const me = await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, {
      ...desktopHeaders(s),
      authorization: `Bearer ${r2.body.accessToken}`,
    });
    expect(me.status).toBe(401);
  });

  it('ends fifty parallel renewals of one token with one live session', async () => {
    const m = await signUp(s, 'ines');
    // The requests race for one rotation. Whichever comes first creates the successor, and the
    // other 49 must be treated as repeats of the token rotated last.
    const answers = await Promise.all(Array.from({ length: 50 }, () => refresh(m.refreshToken)));
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    const tokens = new Set(answers.map((a) => a.body.refreshToken));
    // One distinct value among fifty answers: two would mean that two requests had both rotated
    // the token.
    expect(tokens.size).toBe(1);
    const [token] = [...tokens] as [string];
    const next = await refresh(token);
    expect(next.status).toBe(200);
    expect(await liveSessions(next.body.accessToken)).toHaveLength(1);
  });

  // The first token has the right shape and matches no session. Malformed and empty ones get the
  // same 401 and not a 400 for a bad field.
  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
    ['an empty token', ''],
  ])('refuses %s with 401', async (_name, token) => {
    const r = await refresh(token);
    expect(r.status).toBe(401);
  });

  it('ends the session when the rotated token comes back after the grace period', async () => {
    const m = await signUp(s, 'jules');
    const info = { userAgent: 'test', ip: '127.0.0.1', ttlDays: 30 };
    // One fixed start for the three calls, so that the edges of the grace period are exact to the
    // millisecond and nothing has to wait.
    const t0 = Date.now();
    const first = await renewSession(s.app.db, s.app.config.secret, m.refreshToken, { ...info, now: t0 });
    expect(first.kind).toBe('renewed');
    // The last millisecond of the period still counts as grace, and the whole result must equal
    // the first one, tokens included.
    const inGrace = await renewSession(s.app.db, s.app.config.secret, m.refreshToken, {
      ...info,
      now: t0 + REUSE_GRACE_MS,
    });
    expect(inGrace).toEqual(first);
    // One millisecond later the same token is reuse. The period runs from the rotation at t0, so
    // the use just before did not prolong it.
    const late = await renewSession(s.app.db, s.app.config.secret, m.refreshToken, {
      ...info,
      now: t0 + REUSE_GRACE_MS + 1,
    });
    expect(late.kind).toBe('reused');
  });

  it('refuses renewal and requests of a suspended member, and says why at sign-in', async () => {
    const m = await signUp(s, 'banni');
    // Written straight to the table, with no route to end the sessions. Renewal and requests must
    // therefore look at the member's state themselves.
    await s.app.db.updateTable('users').set({ banned: 1 }).where('id', '=', m.user.id).execute();
    expect((await refresh(m.refreshToken)).status).toBe(401);
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, m.headers)).status).toBe(401);
    // The password is right, so the member learns the reason with a 403, unlike the uniform 401
    // for bad credentials.
    const login = await call(s.url, 'POST', '/api/v1/auth/login', { login: 'banni', password: 'motdepasse' });
    expect(login.status).toBe(403);
    expect(login.body.error.message).toBe('Ce compte a été suspendu');
  });

  it('refuses an expired session', async () => {
    const m = await signUp(s, 'kim');
    // The clock is moved 31 days ahead, one day past a life of 30. The token is the current one
    // and was not rotated, which is why the result is "ended" and not "reused".
    const r = await renewSession(s.app.db, s.app.config.secret, m.refreshToken, {
      userAgent: 't',
      ip: '127.0.0.1',
      ttlDays: 30,
      now: Date.now() + 31 * 86_400_000,
    });
    expect(r.kind).toBe('ended');
  });
});

describe('device sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startAccountsServer();
  });
  afterAll(() => s.close());

  // Opens a further device session under the given agent name and returns the answer's fields
  // together with ready headers for requests from that device.
  const login = async (name: string, ua: string) => {
    const r = await call(
      s.url,
      'POST',
      '/api/v1/auth/login',
      { login: name, password: 'motdepasse' },
      { ...desktopHeaders(s), 'user-agent': ua },
    );
    return { ...r.body, headers: { ...desktopHeaders(s), authorization: `Bearer ${r.body.accessToken}` } };
  };

  it('lists devices with their agent and ends one, which is refused at once', async () => {
    await signUp(s, 'lena');
    const laptop = await login('lena', 'Laptop/1');
    const phone = await login('lena', 'Phone/2');
    const list = await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, laptop.headers);
    // Found by agent and not by position, because the sign-up opened a session as well and the
    // list holds more than these two.
    const phoneEntry = list.body.data.find((d: { userAgent: string }) => d.userAgent === 'Phone/2');
    expect(phoneEntry).toMatchObject({ current: false, ip: '127.0.0.1' });
    // The current mark is relative to who asks: the laptop sends the request, so the phone is not
    // current although it signed in last.
    expect(list.body.data.find((d: { userAgent: string }) => d.userAgent === 'Laptop/1').current).toBe(true);

    const del = await call(
      s.url,
      'DELETE',
      `/api/v1/auth/sessions/${phoneEntry.id}`,
      undefined,
      laptop.headers,
    );
    expect(del.status).toBe(204);
    // The phone's access token has not expired; it stops because its session is gone. The refresh
    // token is tried next, as it could otherwise bring the device back.
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, phone.headers)).status).toBe(401);
    expect(
      (
        await call(
          s.url,
          'POST',
          '/api/v1/auth/refresh',
          { refreshToken: phone.refreshToken },
          desktopHeaders(s),
        )
      ).status,
    ).toBe(401);
  });

  it('does not let a member end another member’s device', async () => {
    const mia = await signUp(s, 'mia');
    const noe = await signUp(s, 'noe');
    const list = await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, noe.headers);
    // The id is noe's only session, opened by the sign-up, while the request carries mia's
    // headers.
    const r = await call(
      s.url,
      'DELETE',
      `/api/v1/auth/sessions/${list.body.data[0].id}`,
      undefined,
      mia.headers,
    );
    // 404 and not 403, so the answer does not confirm that the id belongs to somebody else.
    expect(r.status).toBe(404);
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, noe.headers)).status).toBe(200);
  });

  it('signs out everywhere', async () => {
    await signUp(s, 'olga');
    const a = await login('olga', 'A');
    const b = await login('olga', 'B');
    const r = await call(s.url, 'POST', '/api/v1/auth/logout-all', {}, a.headers);
    expect(r.status).toBe(204);
    // The device that asked is signed out along with the other one.
    for (const device of [a, b]) {
      expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, device.headers)).status).toBe(401);
    }
  });

  // With an empty body the session to end can be known only from the bearer token in m.headers.
  it('signs out by the access token alone when no refresh token comes', async () => {
    const m = await signUp(s, 'pia');
    const r = await call(s.url, 'POST', '/api/v1/auth/logout', {}, m.headers);
    expect(r.status).toBe(204);
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, m.headers)).status).toBe(401);
  });

  // The reverse case: only the refresh token is sent, and the access token of the same session
  // must stop working with it.
  it('signs out one device by its refresh token', async () => {
    const m = await signUp(s, 'paul');
    const r = await call(
      s.url,
      'POST',
      '/api/v1/auth/logout',
      { refreshToken: m.refreshToken },
      desktopHeaders(s),
    );
    expect(r.status).toBe(204);
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, m.headers)).status).toBe(401);
  });

  it('changes the password: the current device keeps going, the others and the old password stop', async () => {
    const m = await signUp(s, 'quinn');
    const other = await login('quinn', 'Other');
    // Two refused attempts come first and must change nothing, since the third still gives the old
    // password as the current one.
    const wrong = await call(
      s.url,
      'POST',
      '/api/v1/auth/change-password',
      { currentPassword: 'pasleben', newPassword: 'nouveaumotdepasse' },
      m.headers,
    );
    // Reported as a form error under its field. A 401 would read as a lost session, while the
    // member is still signed in.
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.details).toEqual([{ field: 'currentPassword', message: expect.any(String) }]);
    // The current password is right this time, so the five-letter new one is the only thing at
    // fault.
    const short = await call(
      s.url,
      'POST',
      '/api/v1/auth/change-password',
      { currentPassword: 'motdepasse', newPassword: 'court' },
      m.headers,
    );
    expect(short.body.error.details[0].field).toBe('newPassword');

    const r = await call(
      s.url,
      'POST',
      '/api/v1/auth/change-password',
      { currentPassword: 'motdepasse', newPassword: 'nouveaumotdepasse' },
      m.headers,
    );
    expect(r.status).toBe(200);
    // The current device gets fresh tokens in the answer and has to store them. The renewal below
    // proves that the new refresh token is live.
    expect(r.body.refreshToken).not.toBe(m.refreshToken);
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, other.headers)).status).toBe(401);
    expect(
      (
        await call(
          s.url,
          'POST',
          '/api/v1/auth/refresh',
          { refreshToken: r.body.refreshToken },
          desktopHeaders(s),
        )
      ).status,
    ).toBe(200);
    const oldPassword = await call(s.url, 'POST', '/api/v1/auth/login', {
      login: 'quinn',
      password: 'motdepasse',
    });
    expect(oldPassword.status).toBe(401);
    const newPassword = await call(s.url, 'POST', '/api/v1/auth/login', {
      login: 'quinn',
      password: 'nouveaumotdepasse',
    });
    expect(newPassword.status).toBe(200);
  });

  // A missing header, a token the server did not issue and a scheme other than Bearer must end in
  // the same 401 with the same message.
  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer eyJ1IjoxfQ.AAAA' }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers %s with 401', async (_name, headers) => {
    const r = await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, headers);
    expect(r.status).toBe(401);
    expect(r.body.error.message).toMatch(/connecté/);
  });
});

describe('rate limits, with the default settings', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Lowers only the cost of hashing to keep the tests quick. The limits are left alone, because
    // their default values are what is measured here.
    s = await startServer({ env: { SCRYPT_COST: '1024' } });
    for (const name of ['rita', 'sam']) {
      // The forwarded header buys no separate count: the last test of this block still finds these
      // two registrations charged to the common address.
      await call(
        s.url,
        'POST',
        '/api/v1/auth/register',
        { username: name, email: `${name}@exemple.fr`, password: 'motdepasse' },
        { 'x-forwarded-for': '1' },
      );
    }
  });
  afterAll(() => s.close());

  it('stops guessing one account after 10 attempts by its two names, even with the right password', async () => {
    const attempts = [];
    for (let i = 0; i < 10; i++) {
      // Alternates name and e-mail, five attempts each. Counted apart neither would reach 10, so
      // the block below proves that both lead to one counter.
      const login = i % 2 ? 'rita@exemple.fr' : 'rita';
      attempts.push(
        (await call(s.url, 'POST', '/api/v1/auth/login', { login, password: `faux${i}xxxx` })).status,
      );
    }
    expect(attempts).toEqual(Array(10).fill(401));
    // Capitals and surrounding spaces must not open a fresh counter. The password is right, which
    // shows that the limit is applied whatever the password.
    for (const login of ['RITA', ' Rita@Exemple.fr ']) {
      const right = await call(s.url, 'POST', '/api/v1/auth/login', { login, password: 'motdepasse' });
      expect(right.status).toBe(429);
      expect(right.body.error.message).toBe('Trop de tentatives de connexion, réessaie dans 15 minutes');
      // The window opened at the first guess, a moment ago.
      expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(840);
      // 15 minutes are 900 seconds. The lower bound of 840 leaves a minute for the guesses made
      // since the window opened.
      expect(Number(right.headers.get('retry-after'))).toBeLessThanOrEqual(900);
    }
  });

  it('limits one address to 30 attempts, names that exist or not alike', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 17; i++) {
      // Odd numbers give eight ghosts with different names; 0, 4, 8, 12 and 16 give "sam", and 2,
      // 6, 10 and 14 his e-mail. Sam thus has 9 attempts, under the 10 an account may have, so
      // only the limit of the address can act.
      const login = i % 2 ? `ghost${i}` : i % 4 ? 'sam@exemple.fr' : 'sam';
      statuses.push(
        (await call(s.url, 'POST', '/api/v1/auth/login', { login, password: 'motdepasse' })).status,
      );
    }
    // rita's 12 attempts above came from the same address: 12 + 17 = 29, one left.
    expect(statuses.filter((st) => st === 429)).toEqual([]);
    // The thirtieth attempt is still judged on its credentials, and the thirty-first meets the
    // limit. Both names are new, so no account counter is involved.
    expect(
      (await call(s.url, 'POST', '/api/v1/auth/login', { login: 'ghost-x', password: 'x' })).status,
    ).toBe(401);
    const over = await call(s.url, 'POST', '/api/v1/auth/login', { login: 'ghost-y', password: 'x' });
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  // The address has used up its sign-in attempts by now, yet registrations still pass: the two are
  // counted separately.
  it('limits registrations per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (
          await call(s.url, 'POST', '/api/v1/auth/register', {
            username: `flood${i}`,
            email: `flood${i}@exemple.fr`,
            password: 'motdepasse',
          })
        ).status,
      );
    }
    // Two registrations were made in beforeAll.
    expect(statuses.slice(0, 8)).toEqual(Array(8).fill(200));
    // With a limit of 10, the two from the start and these first eight fill it; the remaining
    // three are refused although their names are free.
    expect(statuses.slice(8)).toEqual([429, 429, 429]);
  });
});

describe('registration limit per login', () => {
  it('stops attempts on one name or e-mail after 10, whatever the address allows', async () => {
    // Raises the limit per address far above the eleven attempts, so a 429 can come only from the
    // counter of the name.
    const s = await startServer({ env: { SCRYPT_COST: '1024', REGISTER_LIMIT_PER_IP: '1000' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        // The name changes only in case while the e-mail differs each time. Ten attempts therefore
        // pile up on the name alone, and each address has one.
        const r = await call(s.url, 'POST', '/api/v1/auth/register', {
          username: i % 2 ? 'Tilda' : 'tilda',
          email: `tilda${i}@exemple.fr`,
          password: 'motdepasse',
        });
        statuses.push(r.status);
      }
      // The first one creates the account, the next nine meet the taken name.
      expect(statuses).toEqual([200, ...Array(9).fill(409), 429]);
      // A fresh name with an e-mail tried once before: 409 and not 429, so the exhausted counter
      // of "tilda" does not spread to this request.
      const otherName = await call(s.url, 'POST', '/api/v1/auth/register', {
        username: 'ulla',
        email: 'tilda0@exemple.fr',
        password: 'motdepasse',
      });
      expect(otherName.status).toBe(409);
    } finally {
      await s.close();
    }
  });
});

describe('the role command', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ env: FAST_AUTH_ENV });
  });
  afterAll(() => s.close());

  // The database the server uses: the data folder's, or its PostgreSQL one.
  const env = () => ({ DATA_DIR: s.dataDir, ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}) });

  it('names the first staff member in the server’s database', async () => {
    const m = await signUp(s, 'Tess');
    // The name is accepted with a leading @ and in another case than the stored "Tess". env()
    // points the command at the running server's database.
    const r = await runRoleCommand(['@tess', 'admin'], env());
    expect(r).toEqual({ ok: true, message: '@tess a maintenant le rôle admin' });
    // Read through the server that was already running, so the change made by the command takes
    // effect without a restart.
    const u = await call(s.url, 'GET', '/api/v1/users/Tess', undefined, m.headers);
    expect(u.body.user.role).toBe('admin');
    expect((await runRoleCommand(['tess', 'moderator'], env())).ok).toBe(true);
    expect((await runRoleCommand(['tess', 'user'], env())).ok).toBe(true);
  });

  it.each([
    [['nobody', 'admin'], /Aucun membre/],
    [['tess', 'king'], /Rôle inconnu/],
    [['tess'], /Utilisation/],
  ])('refuses %j in French', async (args, message) => {
    // Bad arguments come back as a result with ok false and a message to print, not as an
    // exception. A missing role yields the usage text.
    const r = await runRoleCommand(args, env());
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(message);
  });
});
