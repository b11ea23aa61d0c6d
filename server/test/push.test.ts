/**
 * Web Push end to end: subscriptions refused and stored, pushes reaching a real HTTPS push
 * service that checks the VAPID token and decrypts each body with the device's keys, and the
 * devices that must get none (ended, muted, do-not-disturb, connected).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers';
import { desktopHeaders, FAST_AUTH_ENV, type Member } from './auth-helpers';
import { world } from './conversations-helpers';
import { startPushService, type PushServiceHarness, type TestSubscription } from './harness/push-service';
import { addressGuard, endpointProblem } from '../src/push/addresses';

/**
 * Assigned once in beforeAll and kept for the whole file. Nothing here clears the rows or the
 * received pushes between tests, so assertions look up an endpoint of their own or compare a row
 * count with one taken earlier.
 */
let push: PushServiceHarness;
let s: TestServer;
let w: ReturnType<typeof world>;

/**
 * Reads push.cert when called, so the push service must already be running. The certificate is
 * handed to the server's HTTPS agent as a trusted authority, which its deliveries to the test
 * service need. Passing a dataDir reopens the data of an earlier server.
 */
const serverWith = (dataDir?: string) =>
  startServer({
    dataDir,
    env: { ...FAST_AUTH_ENV, PUSH_ALLOW_LOOPBACK: '1' },
    push: { agentOptions: { ca: push.cert } },
  });

// The order matters: serverWith needs the certificate of the started push service, and world needs
// the running server.
beforeAll(async () => {
  push = await startPushService();
  s = await serverWith();
  w = world(s);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway and left one of these unset. The
  // server closes first, while the service it sends to is still up.
  await s?.close();
  await push?.close();
});
afterEach(() => w.disconnectAll());

/** Another device of the same member: a second sign-in, a session of its own. */
async function device(m: Member): Promise<Member> {
  // Signs in over the HTTP API, so the server creates a separate session for the same account. The
  // password has to match the one the members were created with.
  const r = await call(
    s.url,
    'POST',
    '/api/v1/auth/login',
    { login: m.user.username, password: 'motdepasse' },
    desktopHeaders(s),
  );
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  // The result has the same shape as any other Member, with the same user but its own tokens, so
  // it can go straight to w.api, subscribe or subscribed.
  return {
    user: r.body.user,
    accessToken: r.body.accessToken,
    refreshToken: r.body.refreshToken,
    headers: { ...desktopHeaders(s), authorization: `Bearer ${r.body.accessToken}` },
  };
}

/**
 * Hands back the response unchecked, so a test can look at a refusal. Use subscribed when the
 * subscription is only a preparation and anything but 204 should stop the test.
 */
const subscribe = (m: Member, sub: TestSubscription) => w.api(m, 'POST', '/users/me/push', sub);

async function subscribed(m: Member): Promise<TestSubscription> {
  // Each call makes a new subscription with another endpoint, so subscribing the same member twice
  // exercises replacement rather than a repeat.
  const sub = push.subscription();
  const r = await subscribe(m, sub);
  if (r.status !== 204) throw new Error(JSON.stringify(r.body));
  return sub;
}

/**
 * Reads the table directly, across members, because the API only tells a device whether it is
 * subscribed itself.
 */
const rows = () => s.app.db.selectFrom('push_subscriptions').selectAll().execute();
const rowsOf = async (endpoint: string) => (await rows()).filter((r) => r.endpoint === endpoint);

/** Sends and waits until every push this caused was answered: the marker for "none came". */
async function sendAndSettle(m: Member, conversationId: number, body: string) {
  const r = await w.send(m, conversationId, body);
  expect(r.status).toBe(200);
  // Without this wait, an empty received() could just mean that a push was still on its way.
  await s.app.push.idle();
  return r.body.message;
}

describe('push subscriptions', () => {
  it('gives the server key and whether this device is subscribed', async () => {
    const [a] = await w.members(1);
    const before = await w.api(a!, 'GET', '/users/me/push');
    expect(before.status).toBe(200);
    expect(before.body).toEqual({ publicKey: s.app.push.publicKey, subscribed: false });
    // 65 bytes is an uncompressed P-256 point: one prefix byte, then 32 bytes each for X and Y.
    expect(Buffer.from(before.body.publicKey, 'base64url')).toHaveLength(65);
    await subscribed(a!);
    expect((await w.api(a!, 'GET', '/users/me/push')).body.subscribed).toBe(true);
    // Another device of the same member holds none.
    expect((await w.api(await device(a!), 'GET', '/users/me/push')).body.subscribed).toBe(false);
    // Sent without an authorization header, so even the public key is given to signed-in members
    // only.
    expect((await call(s.url, 'GET', '/api/v1/users/me/push')).status).toBe(401);
  });

  // A function rather than a value: the case table below is built while tests are collected,
  // before beforeAll has assigned push. For the same reason each case holds a function that builds
  // its body when the test runs.
  const good = () => push.subscription();
  const offCurve = () => {
    const sub = good();
    const raw = Buffer.from(sub.keys.p256dh, 'base64url');
    // Byte 64 is the last byte of Y. Flipping its lowest bit keeps the length and the prefix
    // right, so only a real curve check can refuse the key: one X has just two matching Y values,
    // and the changed one is practically certain to be neither.
    raw[64] = raw[64]! ^ 1;
    return { ...sub, keys: { ...sub.keys, p256dh: raw.toString('base64url') } };
  };
  // Each row holds the case name, a builder for the body and the field the error must name. Apart
  // from the missing keys, a row spoils one thing in an otherwise good subscription. The long
  // endpoint has 2048 characters after a 25-character prefix, 2073 in all.
  it.each<[string, () => unknown, string]>([
    ['an http endpoint', () => ({ ...good(), endpoint: 'http://push.example.org/x' }), 'endpoint'],
    ['a private endpoint', () => ({ ...good(), endpoint: 'https://10.1.2.3/x' }), 'endpoint'],
    ['a link-local endpoint', () => ({ ...good(), endpoint: 'https://169.254.169.254/latest' }), 'endpoint'],
    [
      'a mapped private endpoint',
      () => ({ ...good(), endpoint: 'https://[::ffff:192.168.0.1]/x' }),
      'endpoint',
    ],
    [
      'credentials in the endpoint',
      () => ({ ...good(), endpoint: 'https://u:p@push.example.org/x' }),
      'endpoint',
    ],
    [
      'a 2 KB endpoint',
      () => ({ ...good(), endpoint: `https://push.example.org/${'a'.repeat(2048)}` }),
      'endpoint',
    ],
    ['a key off the curve', offCurve, 'keys.p256dh'],
    [
      'a 64-byte key',
      () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(64, 4).toString('base64url') } }),
      'keys.p256dh',
    ],
    [
      'a 15-byte secret',
      () => ({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(15).toString('base64url') } }),
      'keys.auth',
    ],
    [
      'a secret that is not Base64url',
      () => ({ ...good(), keys: { ...good().keys, auth: '!!!!!!!!!!!!!!!!!!!!!!' } }),
      'keys.auth',
    ],
    ['an extra field', () => ({ ...good(), extra: 1 }), 'extra'],
    ['an extra key', () => ({ ...good(), keys: { ...good().keys, x: 'y' } }), 'keys.x'],
    ['no keys', () => ({ endpoint: good().endpoint }), 'keys'],
    ['a number for the endpoint', () => ({ ...good(), endpoint: 12 }), 'endpoint'],
  ])('refuses %s with 400 and stores nothing', async (_name, body, field) => {
    const [a] = await w.members(1);
    // Earlier tests leave rows behind, so "stores nothing" means an unchanged count, not an empty
    // table.
    const before = (await rows()).length;
    const r = await w.api(a!, 'POST', '/users/me/push', body());
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe('Abonnement push invalide');
    // The field only has to be among the details, so further entries do not fail the test.
    expect(r.body.error.details.map((d: { field: string }) => d.field)).toContain(field);
    expect(await rows()).toHaveLength(before);
  });

  it('keeps one subscription per device, and moves an endpoint to the member who signs in there', async () => {
    const [a, b] = await w.members(2);
    const first = await subscribed(a!);
    const second = await subscribed(a!);
    // The second subscription came from the same session, so it replaces the first one instead of
    // standing beside it.
    expect(await rowsOf(first.endpoint)).toHaveLength(0);
    expect(await rowsOf(second.endpoint)).toHaveLength(1);
    // The same browser, now signed in as b: the endpoint is b's, a's device keeps nothing.
    expect((await subscribe(b!, second)).status).toBe(204);
    const moved = await rowsOf(second.endpoint);
    // One row with a new owner: the endpoint is moved, not copied.
    expect(moved).toHaveLength(1);
    expect(moved[0]!.user_id).toBe(b!.user.id);
    expect((await w.api(a!, 'GET', '/users/me/push')).body.subscribed).toBe(false);
  });

  it('removes a subscription only for its own member, by body or by query', async () => {
    const [a, b] = await w.members(2);
    const sub = await subscribed(a!);
    // b gets 204 although nothing of b's matched, so the status does not tell whether the endpoint
    // exists. Only the row count on the next line shows that a's subscription stayed.
    expect((await w.api(b!, 'DELETE', '/users/me/push', { endpoint: sub.endpoint })).status).toBe(204);
    expect(await rowsOf(sub.endpoint)).toHaveLength(1);
    // Goes through call because the endpoint travels in the query string. It is a URL itself and
    // must be percent-encoded to arrive as one parameter.
    const byQuery = await call(
      s.url,
      'DELETE',
      `/api/v1/users/me/push?endpoint=${encodeURIComponent(sub.endpoint)}`,
      undefined,
      a!.headers,
    );
    expect(byQuery.status).toBe(204);
    expect(await rowsOf(sub.endpoint)).toHaveLength(0);
    // With the endpoint in neither the body nor the query, the request is refused instead of
    // removing whatever this device holds.
    const none = await w.api(a!, 'DELETE', '/users/me/push', {});
    expect(none.status).toBe(400);
    expect(none.body.error.details[0].field).toBe('endpoint');
  });

  it('stores one row when many devices subscribe one endpoint at once', async () => {
    const [a] = await w.members(1);
    const devices = await Promise.all(Array.from({ length: 12 }, () => device(a!)));
    const sub = push.subscription();
    // The twelve requests are started together, so they compete for the same endpoint. Each must
    // still get 204: a collision between them may not surface as an error.
    const answers = await Promise.all(devices.map((d) => subscribe(d, sub)));
    expect(answers.map((r) => r.status)).toEqual(devices.map(() => 204));
    expect(await rowsOf(sub.endpoint)).toHaveLength(1);
  });
});

describe('sending', () => {
  it('pushes a direct message to the other member, signed and encrypted for that device', async () => {
    const [a, b] = await w.members(2);
    const conv = await w.direct(a!, b!);
    const sub = await subscribed(b!);
    const mine = await subscribed(a!);
    // The spaces around the text are deliberate: the payload below must carry it trimmed.
    const message = await sendAndSettle(a!, conv, '  Salut, on se voit demain ?  ');
    expect(push.problems()).toEqual([]);
    // The sender is subscribed too, so this shows that the author gets no push for their own
    // message.
    expect(push.received(mine.endpoint)).toEqual([]);
    const [got] = push.received(sub.endpoint);
    expect(got!.payload).toEqual({
      title: a!.user.displayName,
      body: 'Salut, on se voit demain ?',
      tag: `conv-${conv}`,
      url: `/app/#/messages/${conv}`,
    });
    expect(message.conversationId).toBe(conv);
    // The TTL header counts seconds, so the push service may hold an undelivered push for one
    // hour.
    expect(got!.ttl).toBe(3600);
    expect(got!.key).toBe(s.app.push.publicKey);
    expect(got!.subject).toMatch(/^mailto:/);
  });

  it('titles a group by its name, cuts long texts and follows the member’s preview and language', async () => {
    const [a, b, c, d] = await w.members(4);
    const group = await w.community(a!, [b!, c!, d!], { name: 'Randonnée' });
    const [sb, sc, sd] = [await subscribed(b!), await subscribed(c!), await subscribed(d!)];
    expect((await w.api(c!, 'PATCH', '/users/me/settings', { messagePreview: false })).status).toBe(200);
    expect(
      (await w.api(d!, 'PATCH', '/users/me/settings', { language: 'en', messagePreview: false })).status,
    ).toBe(200);
    // 100 accented letters and 30 emoji make 130 code points but 160 UTF-16 units, since each
    // emoji takes two. This tells a cut by characters from a cut by string length.
    const long = `${'é'.repeat(100)}${'😀'.repeat(30)}`;
    await sendAndSettle(a!, group, long);
    const body = push.received(sb.endpoint)[0]!.payload.body as string;
    // Array.from splits by code point, so the limit of 120 leaves 100 letters and 20 emoji.
    // Cutting at 120 UTF-16 units would leave only 10 emoji.
    expect(Array.from(body)).toHaveLength(120);
    expect(body).toBe(`${'é'.repeat(100)}${'😀'.repeat(20)}`);
    expect(push.received(sb.endpoint)[0]!.payload.title).toBe('Randonnée');
    // c turned the preview off and kept the default language, so a French generic text replaces
    // the message. d did the same with English set.
    expect(push.received(sc.endpoint)[0]!.payload.body).toBe('Nouveau message');
    expect(push.received(sd.endpoint)[0]!.payload.body).toBe('New message');
  });

  it('pushes a friend request to the member asked', async () => {
    const [a, b] = await w.members(2);
    const sub = await subscribed(b!);
    expect((await w.api(a!, 'POST', '/friends/requests', { userId: b!.user.id })).status).toBe(200);
    // No message is sent here, so sendAndSettle does not apply and the wait is made directly.
    await s.app.push.idle();
    expect(push.received(sub.endpoint)[0]!.payload).toEqual({
      title: "Nouvelle demande d'ami",
      body: `${a!.user.displayName} veut t'ajouter en ami`,
      tag: `friend-request-${a!.user.id}`,
      url: '/app/#/friends?tab=demandes',
    });
  });

  it('pushes nothing to a muted conversation, a member in do-not-disturb, or a connected device', async () => {
    const [a, muted, busy, here] = await w.members(4);
    const group = await w.community(a!, [muted!, busy!, here!]);
    const subs = {
      muted: await subscribed(muted!),
      busy: await subscribed(busy!),
      here: await subscribed(here!),
    };
    // A second session of the connected member, which stays without an open page.
    const away = await device(here!);
    const awaySub = await subscribed(away);
    expect((await w.api(muted!, 'PATCH', `/conversations/${group}/me`, { muted: true })).status).toBe(200);
    expect(
      (await w.api(busy!, 'PATCH', '/users/me/status', { mode: 'dnd', text: null, emoji: null })).status,
    ).toBe(200);
    await w.online(here!); // the first device of `here` has its page open
    await sendAndSettle(a!, group, 'Réunion à 18 h');
    expect(push.received(subs.muted.endpoint)).toEqual([]);
    expect(push.received(subs.busy.endpoint)).toEqual([]);
    expect(push.received(subs.here.endpoint)).toEqual([]);
    // Being connected counts per device, not per member: the other device still gets its push.
    // That one delivery also shows that the message did cause pushes, so the empty lists above
    // mean something.
    expect(push.received(awaySub.endpoint)).toHaveLength(1);
  });

  it('removes rows the push service says are gone, and keeps those it refuses', async () => {
    const [a, ...others] = await w.members(6);
    const group = await w.community(a!, others);
    const subs = await Promise.all(others.map((m) => subscribed(m)));
    // One status for each of the five receivers, matched by index. 404 and 410 say the
    // subscription no longer exists, while 401, 403 and 413 object to the request and say nothing
    // about the device.
    const statuses = [404, 410, 401, 403, 413];
    subs.forEach((sub, i) => push.answer(sub.endpoint, statuses[i]!));
    await sendAndSettle(a!, group, 'Qui est là ?');
    const kept = await Promise.all(subs.map(async (sub) => (await rowsOf(sub.endpoint)).length));
    expect(kept).toEqual([0, 0, 1, 1, 1]);
  });
});

describe('a subscription ends with its device', () => {
  /** b's second device subscribed, and a direct conversation with a to push on. */
  async function stage() {
    const [a, b] = await w.members(2);
    const conv = await w.direct(a!, b!);
    const other = await device(b!);
    const sub = await subscribed(other);
    // The witness belongs to b's first session and the tested subscription to the second, so a
    // test can end one and watch the other.
    const witness = await subscribed(b!);
    return { a: a!, b: b!, conv, other, sub, witness };
  }
  // The server marks as current the session that asks, so this must be called with the headers of
  // the very device whose id is wanted.
  const sessionIdOf = async (m: Member) =>
    (await w.api(m, 'GET', '/auth/sessions')).body.data.find((x: { current: boolean }) => x.current)
      .id as string;

  // Each row ends the second device's session in another way. Some act from that device (t.other),
  // others from b's first one (t.b), which is why stage returns both.
  const ends: [string, (t: Awaited<ReturnType<typeof stage>>) => Promise<unknown>][] = [
    ['signing out', (t) => w.api(t.other, 'POST', '/auth/logout', { refreshToken: t.other.refreshToken })],
    ['signing out everywhere', (t) => w.api(t.b, 'POST', '/auth/logout-all', {})],
    [
      'revoking the device',
      async (t) => w.api(t.b, 'DELETE', `/auth/sessions/${await sessionIdOf(t.other)}`),
    ],
    [
      'a password change on another device',
      (t) =>
        w.api(t.b, 'POST', '/auth/change-password', {
          currentPassword: 'motdepasse',
          newPassword: 'nouveaumotdepasse',
        }),
    ],
    [
      'a refresh token used again',
      async (t) => {
        const once = await call(
          s.url,
          'POST',
          '/api/v1/auth/refresh',
          { refreshToken: t.other.refreshToken },
          desktopHeaders(s),
        );
        // The renewed token is used up as well, so the original is two renewals old when it comes
        // back below.
        await call(
          s.url,
          'POST',
          '/api/v1/auth/refresh',
          { refreshToken: once.body.refreshToken },
          desktopHeaders(s),
        );
        const reused = await call(
          s.url,
          'POST',
          '/api/v1/auth/refresh',
          { refreshToken: t.other.refreshToken },
          desktopHeaders(s),
        );
        expect(reused.status).toBe(401);
      },
    ],
  ];

  it.each(ends)('%s deletes it, and no push reaches it', async (name, end) => {
    const t = await stage();
    await end(t);
    // Checked before any push is sent, so the row must have gone with the session and not through
    // a 404 or 410 from the push service.
    expect(await rowsOf(t.sub.endpoint)).toHaveLength(0);
    await sendAndSettle(t.a, t.conv, 'Tu es là ?');
    expect(push.received(t.sub.endpoint)).toEqual([]);
    // b's device that stayed signed in still gets it: the push did go out.
    expect(push.received(t.witness.endpoint)).toHaveLength(name === 'signing out everywhere' ? 0 : 1);
  });

  it('a ban deletes every device’s subscription', async () => {
    const t = await stage();
    const staff = (await w.members(1))[0]!;
    // The role is written straight to the database after staff signed in, and the ban below is
    // made with the token issued before that.
    await s.app.db.updateTable('users').set({ role: 'admin' }).where('id', '=', staff.user.id).execute();
    expect((await w.api(staff, 'PATCH', `/admin/users/${t.b.user.id}`, { banned: true })).status).toBe(204);
    expect(await rowsOf(t.sub.endpoint)).toHaveLength(0);
    expect(await rowsOf(t.witness.endpoint)).toHaveLength(0);
  });
});

describe('the key', () => {
  it('survives a restart', async () => {
    const first = await serverWith();
    const key = first.app.push.publicKey;
    // The first server must have stopped before another one opens the same data directory.
    await first.stop();
    const again = await serverWith(first.dataDir);
    try {
      // Browsers tie a subscription to the server key it was created with, so a new key after a
      // restart would make the stored subscriptions useless.
      expect(again.app.push.publicKey).toBe(key);
    } finally {
      await again.close();
    }
  });
});

describe('endpoint rules', () => {
  // Built with loopback refused, unlike the server above, which has to reach a push service on
  // this machine.
  const strict = addressGuard(false);
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['https://8.8.8.8/x', null],
    ['https://[2001:4860::8888]/x', null],
    ['https://127.0.0.1:8080/x', 'publique'],
    ['https://127.1/x', 'publique'],
    ['https://0x7f000001/x', 'publique'],
    ['https://[::1]/x', 'publique'],
    ['https://[fe80::1]/x', 'publique'],
    ['https://[fd00::1]/x', 'publique'],
    ['https://[64:ff9b::a00:1]/x', 'publique'],
    ['https://100.64.0.1/x', 'publique'],
    ['https://0.0.0.0/x', 'publique'],
    ['https://localhost/x', 'publique'],
    ['https://push.localhost/x', 'publique'],
    ['https://printer/x', 'invalide'],
    ['http://push.example.org/x', 'https'],
    ['ftp://push.example.org/x', 'https'],
    ['not a url', 'invalide'],
  ])('%s', (endpoint, problem) => {
    const found = endpointProblem(endpoint, strict);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
