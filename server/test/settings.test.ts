/*
 * Drives a running accounts server over HTTP and sockets to pin down how member preferences are
 * saved, merged, numbered and announced, then covers statuses, public member records, badges and
 * password hashing. One server and one member, "setter", are created once and shared, so the
 * preference and status tests build on what earlier ones saved and their order matters. Tests that
 * count revisions from zero sign up members of their own. The live-update cases go through one
 * helper that compares what a member's sockets hear with the answer to the save, first on one
 * server and then across two nodes.
 */
import fc from 'fast-check';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_DEFAULTS, SETTING_KEYS, type SettingKey } from '@protocol/settings';
import { call, type TestServer } from './helpers';
import { desktopHeaders, signUp, startAccountsServer, type Member } from './auth-helpers';
import { nextEvent, recorder, world } from './conversations-helpers';
import { clusterMissing, startCluster, type Cluster } from './nodes/cluster';
import { loadAuthConfig } from '../src/config';
import { hashPassword, needsRehash, verifyPassword } from '../src/auth/password';
import { badgesOf } from '../src/badges';
import { registerAccountSources } from '../src/accounts/extensions';

let s: TestServer;
/**
 * Shared by the tests that name no other member. Its saved settings, revision and status carry
 * over from one test to the next, so a new test that saves through it can change what a later one
 * starts from.
 */
let m: Member;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  s = await startAccountsServer();
  m = await signUp(s, 'setter');
  w = world(s);
});
// Sockets are dropped before the server closes, so no client opened by a test is still connected
// while it shuts down.
afterAll(async () => {
  w.disconnectAll();
  await s.close();
});
/**
 * The default for who is read at each call, not when the function is defined, so it picks up the
 * member that beforeAll assigns later. Passing another member switches the account, or the device
 * when it comes from secondDevice.
 */
const api = (method: string, path: string, body?: unknown, who = m) =>
  call(s.url, method, `/api/v1${path}`, body, who.headers);

/** A second device of the same member: a sign-in of its own, with its own tokens. */
async function secondDevice(server: TestServer, member: Member): Promise<Member> {
  // The password has to be the one signUp registered, since this is an ordinary login by username
  // and not a copy of the first session. The desktop headers go with the login and are repeated
  // beside the new bearer token in the returned headers.
  const r = await call(
    server.url,
    'POST',
    '/api/v1/auth/login',
    { login: member.user.username, password: 'motdepasse' },
    desktopHeaders(server),
  );
  // Failing here with the server's answer shows why the sign-in was refused, instead of letting a
  // later request fail on an undefined token.
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return {
    user: r.body.user,
    accessToken: r.body.accessToken,
    refreshToken: r.body.refreshToken,
    headers: { ...desktopHeaders(server), authorization: `Bearer ${r.body.accessToken}` },
  };
}

/** For every key, a value other than its default (what a member changing it would send). */
const CHANGED: Record<SettingKey, unknown> = {
  language: 'en',
  accent: 'green',
  theme: 'light',
  density: 'compact',
  reduceMotion: true,
  sounds: false,
  desktopNotifications: false,
  messagePreview: false,
  friendRequests: 'nobody',
  showOnline: false,
  showReadReceipts: false,
  chatTextSize: 'lg',
  chatWallpaper: 'night',
  bigEmoji: false,
  enterToSend: false,
  groupInvites: 'nobody',
  privateAccount: true,
  whoCanComment: 'followers',
  whoCanMention: 'nobody',
};

describe('preferences', () => {
  // Has to run before any test that saves for the shared member: revision 0 holds only until the
  // first accepted patch.
  it('answers every key with its default and revision 0 before anything is saved', async () => {
    const r = await api('GET', '/users/me/settings');
    expect(r.body).toEqual({ settings: SETTINGS_DEFAULTS, revision: 0 });
    expect(m.user.settingsRevision).toBe(0);
  });

  // The first patch sets three keys and the second only the theme, so accent still being green
  // afterwards shows that a patch merges into the stored set and does not replace it. The later
  // login reads the same values back through the user record.
  it('saves a patch, answers the whole set, and keeps it across sign-ins', async () => {
    const r = await api('PATCH', '/users/me/settings', {
      accent: 'green',
      sounds: false,
      chatWallpaper: 'night',
    });
    expect(r.status).toBe(200);
    expect(r.body.settings).toEqual({
      ...SETTINGS_DEFAULTS,
      accent: 'green',
      sounds: false,
      chatWallpaper: 'night',
    });
    const again = await api('PATCH', '/users/me/settings', { theme: 'light' });
    expect(again.body.settings).toMatchObject({ accent: 'green', theme: 'light' });
    const login = await call(s.url, 'POST', '/api/v1/auth/login', {
      login: 'setter',
      password: 'motdepasse',
    });
    expect(login.body.user.settings).toMatchObject({ accent: 'green', sounds: false, theme: 'light' });
    // Each save raised the revision once; the own record carries it beside the set.
    expect(again.body.revision).toBe(r.body.revision + 1);
    expect(login.body.user.settingsRevision).toBe(again.body.revision);
    expect((await api('GET', '/users/me/settings')).body.revision).toBe(again.body.revision);
  });

  // The third column is the field the error details must name. It is null for the prototype key,
  // where no field details are checked.
  it.each([
    ['an unknown key', { fontSize: 12 }, 'fontSize'],
    // The JSON parser itself refuses a prototype key, before any field is looked at.
    ['a prototype key', JSON.parse('{"__proto__": {"admin": true}}'), null],
    ['a wrong type', { sounds: 'yes' }, 'sounds'],
    ['a value outside the list', { accent: 'gold' }, 'accent'],
    ['a number for a choice', { theme: 1 }, 'theme'],
    ['null', { language: null }, 'language'],
  ])('refuses %s with 400 and saves nothing', async (_name, body, field) => {
    // The whole answer is kept, revision included, so the comparison at the end also catches a
    // refused patch that changed no value but raised the revision.
    const before = (await api('GET', '/users/me/settings')).body;
    // A valid key travels with the bad one to prove that a patch is saved whole or not at all. The
    // earlier test left sounds false, so a partial save would show as true. In the wrong-type row
    // the spread overwrites sounds with 'yes', leaving only the bad value.
    const r = await api('PATCH', '/users/me/settings', { sounds: true, ...body });
    expect(r.status).toBe(400);
    if (field) expect(r.body.error.details.map((d: { field: string }) => d.field)).toContain(field);
    expect((await api('GET', '/users/me/settings')).body).toEqual(before);
  });

  // Here the body as a whole is wrong, so it is sent without a valid key mixed in. The last row
  // pads one field with 1,048,576 characters, which puts the JSON just over 1 MiB and is answered
  // 413, not 400.
  it.each([
    ['a list in place of the patch', [{ sounds: true }], 400],
    ['null in place of the patch', 'null', 400],
    ['a body of 1 MB', JSON.stringify({ sounds: true, pad: 'x'.repeat(1024 * 1024) }), 413],
  ])('refuses %s and saves nothing', async (_name, body, status) => {
    const before = (await api('GET', '/users/me/settings')).body;
    const r = await api('PATCH', '/users/me/settings', body);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toEqual(expect.any(String));
    expect((await api('GET', '/users/me/settings')).body).toEqual(before);
  });

  it('needs a signed-in member to read or save', async () => {
    expect((await call(s.url, 'GET', '/api/v1/users/me/settings')).status).toBe(401);
    const visitor = await call(s.url, 'PATCH', '/api/v1/users/me/settings', { sounds: false });
    expect(visitor.status).toBe(401);
  });

  // Checks the server against a small in-memory model: each accepted patch is merged into the
  // model and each refused one leaves it alone, and after every request the server must agree with
  // it. The 60 runs share one member, so state builds up and a failing patch may depend on the
  // ones before it.
  it('answers any body with 200 or a refusal, and keeps exactly what the accepted ones saved', async () => {
    // A member of its own starts at the defaults and revision 0, which is where the model starts
    // too.
    const member = await signUp(s, 'fuzzed');
    // Mixes values that are right for some keys with values that are wrong for them: 'dark' may
    // suit a theme but not a boolean setting, and 'gold' is refused as an accent. This lets both
    // outcomes come up.
    const values = fc.oneof(
      fc.boolean(),
      fc.constantFrom('fr', 'en', 'dark', 'light', 'nobody', 'everyone', 'friends', 'night', 'lg', 'gold'),
      fc.integer(),
      fc.constant(null),
      fc.string({ maxLength: 8 }),
      fc.array(fc.boolean(), { maxLength: 2 }),
    );
    // Besides the real keys come an unknown one, an empty one and two names that every plain
    // object inherits. A key check that looked through the prototype chain would take
    // 'constructor' or 'toString' for known settings.
    const keys = fc.constantFrom(...SETTING_KEYS, 'fontSize', 'constructor', 'toString', '');
    let model: Record<string, unknown> = { ...SETTINGS_DEFAULTS };
    let revision = 0;
    await fc.assert(
      fc.asyncProperty(fc.dictionary(keys, values, { maxKeys: 4 }), async (patch) => {
        const r = await api('PATCH', '/users/me/settings', patch, member);
        expect([200, 400]).toContain(r.status);
        // An accepted patch counts as one save whatever it holds, so even a patch repeating the
        // stored values moves the revision by one. With revision 4, two accepted patches and one
        // refused lead to 6.
        if (r.status === 200) {
          model = { ...model, ...patch };
          revision += 1;
        } else {
          expect(r.body.error.message).toEqual(expect.any(String));
          // A refusal must not carry SQL text or a stack frame pointing into a TypeScript source.
          expect(JSON.stringify(r.body)).not.toMatch(/SELECT|UPDATE|at .*\.ts/);
        }
        // An accepted patch already answers the full set, so its body is compared directly. A
        // refusal has no set in it, so the stored one is read back to show that nothing moved.
        expect(
          r.status === 200 ? r.body : (await api('GET', '/users/me/settings', undefined, member)).body,
        ).toEqual({
          settings: model,
          revision,
        });
      }),
      { numRuns: 60 },
    );
  });
});

describe('saves that meet', () => {
  // Each request changes a different key, so a save that wrote back a set it had read too early
  // would undo another key's change. The test needs CHANGED to differ from the default for each
  // key, or a lost change would go unnoticed.
  it('keeps all 19 changes of 19 patches sent at once from two devices, one key each', async () => {
    const one = await signUp(s, 'twodevices');
    const two = await secondDevice(s, one);
    // Even positions go out from the first device and odd ones from the second: 10 patches from
    // one and 9 from the other, none waiting for another.
    const answers = await Promise.all(
      SETTING_KEYS.map((key, i) =>
        api('PATCH', '/users/me/settings', { [key]: CHANGED[key] }, i % 2 ? two : one),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(SETTING_KEYS.map(() => 200));
    // Commit order is free, so revisions are sorted before being compared with 1 to 19. Two saves
    // starting from the same revision would show as a duplicate and a gap. The comparator is
    // needed because the default sort would put 10 before 2.
    expect(answers.map((a) => a.body.revision).sort((x, y) => x - y)).toEqual(
      SETTING_KEYS.map((_k, i) => i + 1),
    );
    const saved = (await api('GET', '/users/me/settings', undefined, two)).body;
    expect(saved).toEqual({ settings: CHANGED, revision: SETTING_KEYS.length });
    // The answer with the last revision is the whole saved set.
    expect(answers.find((a) => a.body.revision === SETTING_KEYS.length)!.body.settings).toEqual(CHANGED);
  });

  // With one key there is nothing to merge, so this looks at ordering alone: the stored value has
  // to be that of the highest revision, not of the request sent last.
  it('ends 50 patches of one key sent at once on the last committed one, revisions 1 to 50 without a gap', async () => {
    const member = await signUp(s, 'fiftytimes');
    const accents = ['blue', 'cyan', 'green', 'orange', 'pink', 'red', 'violet'] as const;
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_x, i) =>
        api('PATCH', '/users/me/settings', { accent: accents[i % accents.length] }, member),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const revisions = answers.map((a) => a.body.revision).sort((x, y) => x - y);
    expect(revisions).toEqual(Array.from({ length: 50 }, (_x, i) => i + 1));
    // The winner is found by its revision because the last request in the array, number 49 with
    // accent 'blue', need not be the last to commit.
    const last = answers.find((a) => a.body.revision === 50)!;
    const saved = (await api('GET', '/users/me/settings', undefined, member)).body;
    expect(saved).toEqual({ settings: last.body.settings, revision: 50 });
    // Each answer is the set as its own save left it: its own accent.
    answers.forEach((a, i) => expect(a.body.settings.accent).toBe(accents[i % accents.length]));
  });
  // Changing the account to public also settles the follow requests waiting on it. That work runs
  // here against new requests and against saves of five other keys from a second device, and none
  // of the three may lose an effect.
  it('turns a private account public while requests arrive and other keys change, losing none of them', async () => {
    // Nine members give one owner and eight followers to be.
    const [owner, ...fans] = await w.members(9, 'opening');
    const phone = await secondDevice(s, owner!);
    // Awaited on its own so that the account is private before the race starts. Otherwise the
    // follows could meet an account that was public all along and no request would ever be
    // pending.
    expect((await api('PATCH', '/users/me/settings', { privateAccount: true }, owner)).status).toBe(200);
    const others = ['sounds', 'theme', 'accent', 'density', 'chatWallpaper'] as const;
    const answers = await Promise.all([
      api('PATCH', '/users/me/settings', { privateAccount: false }, owner),
      ...others.map((key) => api('PATCH', '/users/me/settings', { [key]: CHANGED[key] }, phone)),
      ...fans.map((fan) => api('PUT', `/users/${owner!.user.username}/follow`, undefined, fan)),
    ]);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const saved = (await api('GET', '/users/me/settings', undefined, owner)).body;
    // One save made the account private, one made it public and five changed other keys, which
    // gives 7. The eight follows are not saves of the owner's settings and must not add to it.
    expect(saved.revision).toBe(1 + 1 + others.length);
    expect(saved.settings).toMatchObject({
      privateAccount: false,
      ...Object.fromEntries(others.map((k) => [k, CHANGED[k]])),
    });
    // Whether its request was accepted by the save or it came after it, every fan follows.
    expect((await api('GET', '/users/me/follow-requests', undefined, owner)).body.data).toEqual([]);
    const followers = await api('GET', `/users/${owner!.user.username}/followers`, undefined, owner);
    // Compared as sets because the fans' requests race, so the order of the list is not fixed.
    expect(new Set(followers.body.data.map((u: { id: number }) => u.id))).toEqual(
      new Set(fans.map((f) => f.user.id)),
    );
  });
});

/** A save, and the "settings:update" its member's sockets received; others get nothing. */
async function liveCase(
  saveOn: TestServer,
  sockets: { mine: Socket[]; other: Socket },
  member: Member,
  other: Member,
  otherServer: TestServer,
) {
  // Recording starts before the first save, so an event wrongly sent to the other member is
  // captured from the beginning.
  const strangers = recorder(sockets.other, ['settings:update']);
  // The listeners are attached before the request is made. The event can arrive before the HTTP
  // answer does, and a listener added after the call could miss it and wait in vain.
  const heard = sockets.mine.map((socket) => nextEvent(socket, 'settings:update'));
  const r = await call(saveOn.url, 'PATCH', '/api/v1/users/me/settings', { theme: 'light' }, member.headers);
  expect(r.status).toBe(200);
  for (const payload of await Promise.all(heard)) {
    expect(payload).toEqual({ settings: r.body.settings, revision: r.body.revision });
  }
  // The other member's own save is the later marker: only it reaches their socket.
  const own = nextEvent(sockets.other, 'settings:update');
  // Waiting for an event that should not come has no natural end, so a second event closes the
  // wait. Once it has arrived, an earlier stray one would already be in the record.
  await call(otherServer.url, 'PATCH', '/api/v1/users/me/settings', { accent: 'red' }, other.headers);
  await own;
  // Exactly one entry is expected. A leak of the first save would put its own accent ahead of
  // 'red'.
  expect(strangers.map((e) => e.payload.settings.accent)).toEqual(['red']);
}

describe('"settings:update"', () => {
  it('reaches every page of the member once a save commits, and nobody else', async () => {
    const [a, b] = await w.members(2, 'live');
    const a2 = await secondDevice(s, a!);
    // One socket for each of the member's two sign-ins, so delivery has to go by member and not by
    // the session that made the save.
    const mine = [await w.online(a!), await w.online(a2)];
    const other = await w.online(b!);
    await liveCase(s, { mine, other }, a!, b!, s);
  });

  it('is not sent for a refused save', async () => {
    const [a] = await w.members(1, 'refused');
    const socket = await w.online(a!);
    const got = recorder(socket, ['settings:update']);
    expect((await api('PATCH', '/users/me/settings', { accent: 'gold' }, a)).status).toBe(400);
    // The accepted save serves as the end marker for the refused one. Its revision of 1 shows that
    // the refusal used no number, and a single recorded event shows that it announced nothing.
    const marker = nextEvent(socket, 'settings:update');
    await api('PATCH', '/users/me/settings', { accent: 'pink' }, a);
    expect((await marker).revision).toBe(1);
    expect(got).toHaveLength(1);
  });
});

// Nodes always stand on PostgreSQL: once per run is enough.
const noCluster = clusterMissing() ?? (process.env.TEST_DIALECT === 'postgres' ? 'already run' : null);
// A non-null value is a reason to skip, and null lets the suite run. The reason from
// clusterMissing comes first, and the dialect is looked at only when it gives none.
describe.skipIf(noCluster !== null)('"settings:update" over two nodes', () => {
  let cluster: Cluster;
  // The cluster is started inside the test, so it is undefined here if that start failed, hence
  // the optional call.
  afterAll(async () => cluster?.close());

  it("reaches the member's pages on both nodes, and nobody else", async () => {
    cluster = await startCluster(2);
    const [one, two] = cluster.nodes as [TestServer, TestServer];
    const w1 = world(one);
    const w2 = world(two);
    // Both worlds hold their own sockets, so both are disconnected even when an expectation fails,
    // before afterAll closes the nodes.
    try {
      const a = await signUp(one, 'nodesa');
      const b = await signUp(two, 'nodesb');
      // Signs in on the second node with an account created on the first.
      const a2 = await secondDevice(two, a);
      const mine = [await w1.online(a), await w2.online(a2)];
      const other = await w2.online(b);
      // Both saves go through the first node while b listens on the second. The change by a must
      // therefore cross nodes to reach a2, and the marker from b has to cross the same way, so a
      // stray event for b is looked for on that path too.
      await liveCase(one, { mine, other }, a, b, one);
    } finally {
      w1.disconnectAll();
      w2.disconnectAll();
    }
  });
});

describe('status, member records and new badges', () => {
  it('sets a status, keeps the emoji only with a text, and shows it on the record', async () => {
    // Two spaces count as no text. The text is stored as null, and the emoji is dropped with it
    // although it was valid.
    const r = await api('PATCH', '/users/me/status', { mode: 'away', text: '  ', emoji: '🌙' });
    expect(r.body.status).toEqual({ mode: 'away', text: null, emoji: null });
    const withText = await api('PATCH', '/users/me/status', { mode: 'dnd', text: 'Je dors', emoji: '😴' });
    expect(withText.body.status).toEqual({ mode: 'dnd', text: 'Je dors', emoji: '😴' });
    const other = await signUp(s, 'viewer');
    // The member signed up as "setter", so the capitals show that the name is looked up without
    // regard to case.
    const u = await api('GET', '/users/SETTER', undefined, other);
    expect(u.body.user).toMatchObject({ username: 'setter', status: { mode: 'dnd', text: 'Je dors' } });
  });

  // A null in the last column accepts any message, so only the named field matters in those rows.
  // The 17-character emoji is counted in UTF-16 units: eight faces of 2 units each make 16, and
  // the 'x' makes 17.
  it.each([
    ['an unknown mode', { mode: 'sleeping', text: null, emoji: null }, 'mode', 'Valeur non autorisée'],
    [
      'a text over 80 characters',
      { mode: 'away', text: 'x'.repeat(81), emoji: null },
      'text',
      'Au plus 80 caractères',
    ],
    ['a NUL in the text', { mode: 'away', text: 'a\u0000b', emoji: null }, 'text', null],
    ['a line break in the text', { mode: 'away', text: 'a\nb', emoji: null }, 'text', null],
    ['an emoji of 17 characters', { mode: 'away', text: 'Là', emoji: '😴'.repeat(8) + 'x' }, 'emoji', null],
    ['an emoji that is a word', { mode: 'away', text: 'Là', emoji: 'abc' }, 'emoji', 'Choisis un seul emoji'],
    ['two emoji', { mode: 'away', text: 'Là', emoji: '😴😴' }, 'emoji', 'Choisis un seul emoji'],
    ['a missing field', { mode: 'away' }, 'emoji', 'Ce champ est obligatoire'],
  ])('refuses a status with %s and keeps the old one', async (_name, body, field, message) => {
    // Each row first stores a known status, so the final check compares with the same value
    // whichever row ran before.
    await api('PATCH', '/users/me/status', { mode: 'busy', text: 'Au travail', emoji: '💼' });
    const r = await api('PATCH', '/users/me/status', body);
    expect(r.status).toBe(400);
    const detail = r.body.error.details?.find((d: { field: string }) => d.field === field);
    expect(detail?.message).toEqual(message ?? expect.any(String));
    const me = await api('GET', '/users/setter');
    expect(me.body.user.status).toEqual({ mode: 'busy', text: 'Au travail', emoji: '💼' });
  });

  // Each of these is several code points drawn as one symbol: a joined family, a flag, a keycap, a
  // skin tone and a heart with a variation selector. Counting code points or UTF-16 units would
  // wrongly refuse them as more than one.
  it.each([['👨‍👩‍👧'], ['🇫🇷'], ['1️⃣'], ['👍🏽'], ['❤️']])('takes %s as one emoji', async (emoji) => {
    const r = await api('PATCH', '/users/me/status', { mode: 'gaming', text: 'En partie', emoji });
    expect(r.body.status).toEqual({ mode: 'gaming', text: 'En partie', emoji });
  });

  it('shows a member to visitors too, without private fields, and 404 for an unknown name', async () => {
    const r = await call(s.url, 'GET', '/api/v1/users/setter');
    expect(r.status).toBe(200);
    // The request carries no credentials, so these two fields must be absent from the public
    // record, not merely empty.
    expect(r.body.user.email).toBeUndefined();
    expect(r.body.user.settings).toBeUndefined();
    const missing = await call(s.url, 'GET', '/api/v1/users/nobody-here');
    expect(missing.status).toBe(404);
    expect(missing.body.error.message).toBe('Ce membre est introuvable');
  });

  it("draws a member's badges from the accounts area's badge source", async () => {
    const badge = { id: 7, name: 'Pionnier' };
    // Swaps in a source that gives each requested id the same badge. Finding that badge on the
    // record proves that it comes from the registered source.
    registerAccountSources(s.app.db, {
      badgesOf: async (_db, ids) => new Map(ids.map((id) => [id, [badge]])),
    });
    try {
      expect((await call(s.url, 'GET', '/api/v1/users/setter')).body.user.badges).toEqual([badge]);
    } finally {
      // Puts the usual source back even when the expectation fails. Later requests would otherwise
      // keep showing the test badge, and the last line of this test confirms the swap is undone.
      registerAccountSources(s.app.db, { badgesOf });
    }
    expect((await call(s.url, 'GET', '/api/v1/users/setter')).body.user.badges).toEqual([]);
  });
});

describe('password hashing', () => {
  // At N = 131072 and r = 8 scrypt needs about 128 × N × r bytes, which is 128 MiB. Node's default
  // limit is 32 MiB, so hashing and verifying both fail unless the limit is raised for each.
  it('defaults to scrypt N = 2^17, which hashes and verifies with its explicit memory cap', async () => {
    const cost = loadAuthConfig({}).scryptCost;
    expect(cost).toBe(2 ** 17);
    const stored = await hashPassword('correct horse', cost);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
    // The stored cost is higher than the one asked for and a rehash is still wanted, so the check
    // is for a different cost and not just for a weaker one.
    expect(needsRehash(stored, 2 ** 10)).toBe(true);
  });

  // A malformed stored value has to give false and not throw, so that a damaged row reads as a
  // wrong password. The rows cover an empty value, too few parts, another scheme and a negative
  // cost.
  it.each(['', 'scrypt$1$2', 'bcrypt$x', 'scrypt$-1$8$1$AAAA$AAAA'])(
    'never matches a malformed hash %j',
    async (h) => {
      expect(await verifyPassword('x', h)).toBe(false);
    },
  );

  // 100000 lies between 2^16 and 2^17, so it fails for its form. 512 is 2^9, a proper power of
  // two, so only the lower bound can refuse it.
  it.each([
    ['a cost that is no power of two', { SCRYPT_COST: '100000' }],
    ['a cost too low', { SCRYPT_COST: '512' }],
    ['a zero limit', { LOGIN_LIMIT_PER_IP: '0' }],
    ['a zero allowance for known devices', { LOGIN_LIMIT_PER_DEVICE: '0' }],
    ['device marks that never expire', { DEVICE_MARK_TTL_DAYS: '0' }],
  ])('refuses %s in the settings', (_name, env) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => loadAuthConfig(env)).toThrow();
  });
});
