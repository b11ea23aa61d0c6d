import fc from 'fast-check';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, callFrom, type TestServer } from './helpers';
import { desktopHeaders, signUp, startAccountsServer, type Member } from './auth-helpers';
import { nextEvent, recorder, world } from './conversations-helpers';
import { clusterMissing, startCluster, type Cluster } from './nodes/cluster';
import { normaliseWebsite } from '../src/accounts/profile';
import { displayNameProblem } from '../src/accounts/rules';

let s: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
});
afterAll(async () => {
  w.disconnectAll();
  await s.close();
});
const patch = (m: Member, body: unknown, server = s) =>
  call(server.url, 'PATCH', '/api/v1/users/me', body, m.headers);

/** A second device of the same member: a sign-in of its own, with its own tokens. */
async function secondDevice(server: TestServer, member: Member, from = '127.0.0.1'): Promise<Member> {
  const r = await callFrom(
    from,
    server.url,
    'POST',
    '/api/v1/auth/login',
    { login: member.user.username, password: 'motdepasse' },
    { ...desktopHeaders(server), 'user-agent': 'Second/1' },
  );
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return {
    user: r.body.user,
    accessToken: r.body.accessToken,
    refreshToken: r.body.refreshToken,
    headers: { ...desktopHeaders(server), authorization: `Bearer ${r.body.accessToken}` },
  };
}

const TRACK = { id: 'dQw4w9WgXcQ', title: 'Un titre', artist: 'Un artiste', start: 42 };

/**
 * Each field's values: what is sent, and what the own record then reads (`stored`), or the
 * message of its refusal under that field. `{u}` stands for the member's user name.
 */
const FIELDS: Record<string, { value: unknown; stored?: unknown; refused?: string }[]> = {
  displayName: [
    { value: 'Aline Martin', stored: 'Aline Martin' },
    { value: '  Aline  ', stored: 'Aline' },
    { value: '   ', stored: '{u}' },
    { value: 'Zoë 👩‍👩‍👧 🏴󠁧󠁢󠁳󠁣󠁴󠁿', stored: 'Zoë 👩‍👩‍👧 🏴󠁧󠁢󠁳󠁣󠁴󠁿' },
    { value: 'x'.repeat(65), refused: 'Le nom affiché doit faire au plus 64 caractères' },
    { value: `  ${'x'.repeat(64)}  `, stored: 'x'.repeat(64) },
    { value: 'admin\u202Enimda', refused: 'Le nom affiché contient des caractères invalides' },
    { value: 'a\u2066b', refused: 'Le nom affiché contient des caractères invalides' },
    { value: 'zero\u200Bwidth', refused: 'Le nom affiché contient des caractères invalides' },
    { value: 'deux\nlignes', refused: 'Le nom affiché contient des caractères invalides' },
  ],
  bio: [
    { value: 'Salut !\nJe fais de la musique.', stored: 'Salut !\nJe fais de la musique.' },
    { value: 'a\r\nb  ', stored: 'a\nb' },
    { value: '', stored: '' },
    { value: 'x'.repeat(1000), stored: 'x'.repeat(1000) },
    { value: 'x'.repeat(1001), refused: 'Au plus 1000 caractères' },
    { value: 'bip\u0007', refused: 'La bio contient des caractères invalides' },
  ],
  website: [
    { value: 'exemple.fr', stored: 'https://exemple.fr/' },
    { value: 'http://exemple.fr/page?x=1', stored: 'http://exemple.fr/page?x=1' },
    { value: 'exemple.fr:8080/a', stored: 'https://exemple.fr:8080/a' },
    { value: '', stored: '' },
    { value: 'javascript:alert(1)', refused: 'Adresse web invalide' },
    { value: 'data:text/html,<b>x</b>', refused: 'Adresse web invalide' },
    { value: 'ftp://exemple.fr', refused: 'Adresse web invalide' },
    { value: 'https://moi:secret@exemple.fr', refused: 'Adresse web invalide' },
    { value: 'exem ple.fr', refused: 'Adresse web invalide' },
    { value: 'https://exemple.fr/\u0000', refused: 'Ce texte contient un caractère invalide' },
    { value: 'bonjour', refused: 'Adresse web invalide' },
    { value: `exemple.fr/${'a'.repeat(190)}`, refused: 'L’adresse web doit faire au plus 200 caractères' },
  ],
  profileColor: [
    { value: '#7C5CFF', stored: '#7c5cff' },
    { value: '', stored: '' },
    { value: 'red', refused: 'Couleur invalide : choisis # et six chiffres hexadécimaux' },
    { value: '#12345', refused: 'Couleur invalide : choisis # et six chiffres hexadécimaux' },
  ],
  profileEffect: [
    { value: 'snow', stored: 'snow' },
    { value: 'glitch', stored: 'glitch' },
    { value: '', stored: '' },
    { value: 'boom', refused: 'Effet inconnu' },
    { value: 'Snow', refused: 'Effet inconnu' },
  ],
  profileMusic: [
    {
      value: TRACK,
      stored: { type: 'youtube', ...TRACK, thumb: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg' },
    },
    { value: { ...TRACK, start: 86_400 }, stored: expect.objectContaining({ start: 86_400 }) },
    { value: null, stored: null },
    { value: { ...TRACK, id: '../x' }, refused: 'Format invalide' },
    { value: { ...TRACK, id: 'dQw4w9WgXcQ&autoplay=1' }, refused: 'Format invalide' },
    { value: { ...TRACK, start: 86_401 }, refused: 'La valeur doit être au plus 86400' },
    { value: { ...TRACK, start: 1.5 }, refused: 'Un nombre est attendu' },
    { value: { ...TRACK, start: -1 }, refused: 'La valeur doit être au moins 0' },
    { value: { ...TRACK, title: 'x'.repeat(201) }, refused: 'Au plus 200 caractères' },
    { value: { ...TRACK, artist: 'a\u202Eb' }, refused: 'Ce texte contient des caractères invalides' },
    { value: { ...TRACK, url: '/x' }, refused: 'Ce champ n’est pas accepté' },
  ],
};
// Where a refusal is reported: nested fields by their path, as sent.
const fieldOfRefusal = (field: string, value: unknown): string => {
  if (field !== 'profileMusic' || !value || typeof value !== 'object') return field;
  const v = value as Record<string, unknown>;
  const bad = Object.keys(v).find((k) => !(k in TRACK)) ?? (v.id !== TRACK.id ? 'id' : null);
  if (bad) return `profileMusic.${bad}`;
  return `profileMusic.${v.start !== TRACK.start ? 'start' : v.title !== TRACK.title ? 'title' : 'artist'}`;
};
const read = (record: Record<string, unknown>, field: string) => record[field];
const expected = (stored: unknown, m: Member) => (stored === '{u}' ? m.user.username : stored);

describe('updateProfile', () => {
  const rows = Object.entries(FIELDS).flatMap(([field, cases]) => cases.map((c) => ({ field, ...c })));

  it.each(rows.filter((r) => r.refused === undefined))(
    '$field: takes $value',
    async ({ field, value, stored }) => {
      const m = await signUp(s, `take${Math.random().toString(36).slice(2, 9)}`);
      const r = await patch(m, { [field]: value });
      expect(r.status).toBe(200);
      expect(read(r.body.user, field)).toEqual(expected(stored, m));
      expect(r.body.user.email).toBe(m.user.email);
      const shown = await call(s.url, 'GET', `/api/v1/users/${m.user.username}`);
      expect(read(shown.body.user, field)).toEqual(expected(stored, m));
    },
  );

  it.each(rows.filter((r) => r.refused !== undefined))(
    '$field: refuses $value, naming the field',
    async ({ field, value, refused }) => {
      const m = await signUp(s, `ref${Math.random().toString(36).slice(2, 9)}`);
      const before = (await patch(m, {})).body.user;
      const sound = field === 'bio' ? { website: 'exemple.fr' } : { bio: 'gardée ?' };
      const r = await patch(m, { ...sound, [field]: value });
      expect(r.status).toBe(400);
      expect(r.body.error.details).toContainEqual({ field: fieldOfRefusal(field, value), message: refused });
      // Nothing of the body was written, not even its sound fields.
      expect((await patch(m, {})).body.user).toEqual(before);
    },
  );

  it.each([
    ['role', { role: 'admin' }, 'role'],
    ['email', { email: 'autre@exemple.fr' }, 'email'],
    ['username', { username: 'autrenom' }, 'username'],
    ['an address as avatar', { avatarUrl: 'https://x/y.png' }, 'avatarUrl'],
    ['an address as banner', { bannerUrl: '/media/profile/x.webp' }, 'bannerUrl'],
    ['an unknown field', { verified: true }, 'verified'],
  ])('refuses %s with 400, the field named', async (_label, body, field) => {
    const m = await signUp(s, `bad${Math.random().toString(36).slice(2, 9)}`);
    const r = await patch(m, body);
    expect(r.status).toBe(400);
    expect(r.body.error.details.map((d: { field: string }) => d.field)).toContain(field);
  });

  it('changes several fields at once and needs a signed-in member', async () => {
    const m = await signUp(s, 'several');
    const r = await patch(m, {
      displayName: 'Sév',
      bio: 'b',
      profileColor: '#ff3366',
      profileEffect: 'hearts',
    });
    expect(r.body.user).toMatchObject({
      displayName: 'Sév',
      bio: 'b',
      profileColor: '#ff3366',
      profileEffect: 'hearts',
    });
    expect((await call(s.url, 'PATCH', '/api/v1/users/me', { bio: 'x' })).status).toBe(401);
  });

  it('applies the display name rule to registration too', () => {
    expect(displayNameProblem('a\u202Eb')).toBe('Le nom affiché contient des caractères invalides');
  });

  it('answers any body with 200 or a refusal, and holds exactly what the accepted ones said', async () => {
    const m = await signUp(s, 'fuzzed');
    const model: Record<string, unknown> = (await patch(m, {})).body.user;
    const fieldCase = (field: string) => fc.constantFrom(...FIELDS[field]!).map((c) => [field, c] as const);
    const body = fc.uniqueArray(fc.oneof(...Object.keys(FIELDS).map(fieldCase)), {
      selector: ([field]) => field,
      maxLength: 4,
    });
    // Junk that survives JSON: an undefined value vanishes from the body, and a key could be a
    // real field's name.
    const junk = fc.dictionary(
      fc.string({ maxLength: 8 }).map((k) => `_${k}`),
      fc.anything({ maxDepth: 1 }).filter((v) => v !== undefined),
      { maxKeys: 2 },
    );
    await fc.assert(
      fc.asyncProperty(body, junk, fc.boolean(), async (cases, extra, withJunk) => {
        const sent = Object.fromEntries(cases.map(([field, c]) => [field, c.value]));
        const junked = withJunk && Object.keys(extra).length > 0;
        const r = await patch(m, junked ? { ...extra, ...sent } : sent);
        const sound = !junked && cases.every(([, c]) => c.refused === undefined);
        expect(r.status).toBe(sound ? 200 : 400);
        if (sound) for (const [field, c] of cases) model[field] = expected(c.stored, m);
        const now = (await patch(m, {})).body.user;
        for (const field of Object.keys(FIELDS)) expect(read(now, field)).toEqual(model[field]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('website addresses', () => {
  it.each([
    ['HTTPS://Exemple.FR', 'https://exemple.fr/'],
    ['//exemple.fr/x', 'https://exemple.fr/x'],
    ['https://[::1]/', 'https://[::1]/'],
    ['vbscript:msgbox', null],
    ['JaVaScRiPt:alert(1)', null],
    ['https://.fr', null],
    ['https://exemple.fr\u200B', null],
  ])('%s → %s', (raw, value) => {
    const out = normaliseWebsite(raw);
    expect('value' in out ? out.value : null).toBe(value);
  });
});

describe('profile events', () => {
  it('reach the member’s pages and their friends’, each record as it should be seen, and nobody else', async () => {
    const [a, friend, stranger] = (await w.members(3, 'ev')) as [Member, Member, Member];
    await w.befriend(a, friend);
    const a2 = await secondDevice(s, a);
    const own = [await w.online(a), await w.online(a2)];
    const friendSocket = await w.online(friend);
    const strangerSocket = await w.online(stranger);
    const heard = recorder(strangerSocket, ['profile:update', 'friends:update']);
    const mine = own.map((socket) => nextEvent(socket, 'profile:update'));
    const theirs = nextEvent(friendSocket, 'friends:update', (p) => p.type === 'profile');
    await patch(a, { displayName: 'Aline', profileEffect: 'snow' });
    for (const got of await Promise.all(mine)) {
      expect(got.user).toMatchObject({
        id: a.user.id,
        displayName: 'Aline',
        profileEffect: 'snow',
        email: a.user.email,
      });
      expect(got.user.settings).toBeTypeOf('object');
    }
    const told = await theirs;
    expect(told.user).toMatchObject({ id: a.user.id, displayName: 'Aline', profileEffect: 'snow' });
    expect(told.user.email).toBeUndefined();
    expect(told.user.settings).toBeUndefined();
    // The stranger hears its own change, and nothing before it.
    const marker = nextEvent(strangerSocket, 'profile:update');
    await patch(stranger, { bio: 'marque' });
    await marker;
    expect(heard.map((e) => e.name)).toEqual(['profile:update']);
  });

  it('tells nothing for a refused change', async () => {
    const [a] = (await w.members(1, 'quiet')) as [Member];
    const socket = await w.online(a);
    const heard = recorder(socket, ['profile:update']);
    expect((await patch(a, { profileEffect: 'boom' })).status).toBe(400);
    const marker = nextEvent(socket, 'profile:update');
    await patch(a, { profileEffect: 'stars' });
    await marker;
    expect(heard.map((e) => e.payload.user.profileEffect)).toEqual(['stars']);
  });
});

describe('device sessions', () => {
  it('follows a device’s latest address, as its last use', async () => {
    const m = await signUp(s, 'mover');
    const phone = await secondDevice(s, m, '127.0.0.2');
    const list = () => call(s.url, 'GET', '/api/v1/auth/sessions', undefined, m.headers);
    const phoneRow = async () => (await list()).body.data.find((d: { current: boolean }) => !d.current);
    expect((await phoneRow()).ip).toBe('127.0.0.2');
    await callFrom('127.0.0.3', s.url, 'GET', '/api/v1/auth/sessions', undefined, phone.headers);
    expect((await phoneRow()).ip).toBe('127.0.0.3');
  });

  it('ends a revoked device: its renewal, its next request and its socket', async () => {
    const m = await signUp(s, 'revoker');
    const other = await secondDevice(s, m);
    const socket = await w.online(other);
    const cut = new Promise((resolve) => socket.once('disconnect', resolve));
    const id = (await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, m.headers)).body.data.find(
      (d: { current: boolean }) => !d.current,
    ).id;
    expect((await call(s.url, 'DELETE', `/api/v1/auth/sessions/${id}`, undefined, m.headers)).status).toBe(
      204,
    );
    expect(await cut).toBe('io server disconnect');
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, other.headers)).status).toBe(401);
    const renewal = await call(
      s.url,
      'POST',
      '/api/v1/auth/refresh',
      { refreshToken: other.refreshToken },
      desktopHeaders(s),
    );
    expect(renewal.status).toBe(401);
  });

  it('changes the password: the other devices end, the marks are voided, this device renews with its new token only', async () => {
    const m = await signUp(s, 'changer');
    const other = await secondDevice(s, m);
    const otherSocket = await w.online(other);
    const ownSocket = await w.online(m);
    const cut = new Promise((resolve) => otherSocket.once('disconnect', resolve));
    const generation = async () =>
      (
        await s.app.db
          .selectFrom('users')
          .select('mark_generation')
          .where('id', '=', m.user.id)
          .executeTakeFirstOrThrow()
      ).mark_generation;
    const before = await generation();
    const r = await call(
      s.url,
      'POST',
      '/api/v1/auth/change-password',
      { currentPassword: 'motdepasse', newPassword: 'nouveau-mot-de-passe' },
      m.headers,
    );
    expect(r.status).toBe(200);
    expect(r.headers.get('x-device-mark')).toBeTruthy();
    expect(await cut).toBe('io server disconnect');
    expect(await generation()).toBe(before + 1);
    const renew = (token: string) =>
      call(s.url, 'POST', '/api/v1/auth/refresh', { refreshToken: token }, desktopHeaders(s));
    expect((await renew(other.refreshToken)).status).toBe(401);
    expect((await renew(m.refreshToken)).status).toBe(401);
    expect((await renew(r.body.refreshToken)).status).toBe(200);
    expect(ownSocket.connected).toBe(true);
  });

  it('signs out everywhere in the website mode too, clearing the cookies', async () => {
    const m = await signUp(s, 'cookies');
    const login = await fetch(`${s.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url },
      body: JSON.stringify({ login: 'cookies', password: 'motdepasse' }),
    });
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const out = await fetch(`${s.url}/api/v1/auth/logout-all`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url, cookie },
      body: '{}',
    });
    expect(out.status).toBe(204);
    const cleared = out.headers.getSetCookie();
    expect(cleared.length).toBeGreaterThanOrEqual(2);
    for (const c of cleared) expect(c).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
    expect((await call(s.url, 'GET', '/api/v1/auth/sessions', undefined, m.headers)).status).toBe(401);
  });
});

// Nodes always stand on PostgreSQL: once per run is enough.
const noCluster = clusterMissing() ?? (process.env.TEST_DIALECT === 'postgres' ? 'already run' : null);
describe.skipIf(noCluster !== null)('over two nodes', () => {
  let cluster: Cluster;
  let one: TestServer;
  let two: TestServer;
  let w1: ReturnType<typeof world>;
  let w2: ReturnType<typeof world>;
  beforeAll(async () => {
    cluster = await startCluster(2);
    [one, two] = cluster.nodes as [TestServer, TestServer];
    w1 = world(one);
    w2 = world(two);
  });
  afterAll(async () => {
    w1?.disconnectAll();
    w2?.disconnectAll();
    await cluster?.close();
  });
  const disconnected = (socket: Socket) => new Promise((resolve) => socket.once('disconnect', resolve));

  it('tells a change to the member’s pages and friends on both nodes, and nobody else', async () => {
    const a = await signUp(one, 'nodeprof');
    const friend = await signUp(two, 'nodefriend');
    const stranger = await signUp(two, 'nodestranger');
    await w1.befriend(a, friend);
    const a2 = await secondDevice(two, a);
    const own = [await w1.online(a), await w2.online(a2)];
    const friendSocket = await w2.online(friend);
    const strangerSocket = await w2.online(stranger);
    const heard = recorder(strangerSocket, ['profile:update', 'friends:update']);
    const mine = own.map((socket) => nextEvent(socket, 'profile:update'));
    const theirs = nextEvent(friendSocket, 'friends:update', (p) => p.type === 'profile');
    expect((await patch(a, { bio: 'sur deux nœuds' }, one)).status).toBe(200);
    expect((await Promise.all(mine)).map((p) => p.user.bio)).toEqual(['sur deux nœuds', 'sur deux nœuds']);
    expect((await theirs).user).toMatchObject({ id: a.user.id, bio: 'sur deux nœuds' });
    const marker = nextEvent(strangerSocket, 'profile:update');
    await patch(stranger, { bio: 'marque' }, one);
    await marker;
    expect(heard.map((e) => e.name)).toEqual(['profile:update']);
  });

  it('ends what a revoked device, a password change and signing out everywhere end, on both nodes', async () => {
    const m = await signUp(one, 'nodesessions');
    const second = await secondDevice(two, m);
    const third = await secondDevice(one, m);
    // A revoked device, asked on node one, is cut on node two and refused everywhere.
    const secondSocket = await w2.online(second);
    const secondCut = disconnected(secondSocket);
    const sessions = (await call(one.url, 'GET', '/api/v1/auth/sessions', undefined, second.headers)).body
      .data;
    const secondId = sessions.find((d: { current: boolean }) => d.current).id;
    expect(
      (await call(one.url, 'DELETE', `/api/v1/auth/sessions/${secondId}`, undefined, m.headers)).status,
    ).toBe(204);
    expect(await secondCut).toBe('io server disconnect');
    expect((await call(two.url, 'GET', '/api/v1/auth/sessions', undefined, second.headers)).status).toBe(401);
    expect(
      (
        await call(
          two.url,
          'POST',
          '/api/v1/auth/refresh',
          { refreshToken: second.refreshToken },
          desktopHeaders(two),
        )
      ).status,
    ).toBe(401);

    // A password change on node two ends the third device on both nodes; this one stays.
    const thirdSockets = [await w1.online(third), await w2.online(third)];
    const thirdCut = thirdSockets.map(disconnected);
    const mine = await w1.online(m);
    const changed = await call(
      two.url,
      'POST',
      '/api/v1/auth/change-password',
      { currentPassword: 'motdepasse', newPassword: 'encore-un-autre' },
      m.headers,
    );
    expect(changed.status).toBe(200);
    expect(await Promise.all(thirdCut)).toEqual(['io server disconnect', 'io server disconnect']);
    expect(mine.connected).toBe(true);
    expect(
      (
        await call(
          one.url,
          'POST',
          '/api/v1/auth/refresh',
          { refreshToken: third.refreshToken },
          desktopHeaders(one),
        )
      ).status,
    ).toBe(401);

    // Signing out everywhere, from node one, ends this device on both nodes.
    const renewed = await call(
      one.url,
      'POST',
      '/api/v1/auth/refresh',
      { refreshToken: changed.body.refreshToken },
      desktopHeaders(one),
    );
    const last: Member = {
      ...m,
      accessToken: renewed.body.accessToken,
      refreshToken: renewed.body.refreshToken,
      headers: { ...desktopHeaders(one), authorization: `Bearer ${renewed.body.accessToken}` },
    };
    const lastSockets = [mine, await w2.online(last)];
    const lastCut = lastSockets.map(disconnected);
    expect((await call(one.url, 'POST', '/api/v1/auth/logout-all', {}, last.headers)).status).toBe(204);
    expect(await Promise.all(lastCut)).toEqual(['io server disconnect', 'io server disconnect']);
    expect((await call(two.url, 'GET', '/api/v1/auth/sessions', undefined, last.headers)).status).toBe(401);
  });
});
