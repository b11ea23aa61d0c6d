/*
 * Checks when badges are given, kept, taken back, announced and shown, on one server shared by the
 * whole file. Awards come from recheck called for chosen badges and members, from changes of
 * status through the staff route or the role command, from awards by hand, or from the sweep over
 * the whole database. Results are read from the award rows and through the API. Members and their
 * statuses pile up from test to test, so counts after a sweep are computed from the tables; badges
 * are switched off after each test to keep them out of the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { award, recheck, revoke } from '../src/badges';
import { sweepBadges } from '../src/scheduler/badges';
import { call, onPostgres, startServer, type TestServer } from './helpers';
import { FAST_AUTH_ENV, startAccountsServer } from './auth-helpers';
import { world, type Member } from './conversations-helpers';
import {
  awardsOf,
  badgeNotes,
  daysAgo,
  holdersOf,
  holds,
  makeBadge,
  setUser,
  switchOffBadges,
} from './badges-helpers';

/**
 * Filled in by beforeAll. The helpers below read these when called, so they may be defined here
 * but not used while the file is still loading.
 */
let s: TestServer;
let w: ReturnType<typeof world>;
let staff: Member;
beforeAll(async () => {
  s = await startAccountsServer();
  w = world(s);
  staff = (await w.members(1, 'chef'))[0]!;
  // Written directly, since no staff member exists yet who could use the route. The other helpers
  // act through this account.
  await setUser(s, staff!.user.id, { role: 'admin' });
});
afterEach(async () => {
  w.disconnectAll();
  // Without this, a later sign-up or sweep would also give the badges of earlier tests, and exact
  // expectations such as [id, later] would fail.
  await switchOffBadges(s);
});
afterAll(() => s.close());

/**
 * null stands for a visitor who is not signed in. Paths are written without the /api/v1 prefix in
 * both cases; the visitor's branch adds it here.
 */
const api = (m: Member | null, method: string, path: string, body?: unknown) =>
  m ? w.api(m, method, path, body) : call(s.url, method, `/api/v1${path}`, body);
/**
 * Restricted to one badge and one member, so nobody else in the shared database gains the badge
 * and the holder count can be checked exactly.
 */
const check = (badgeId: number, m: Member) =>
  recheck(s.app.db, { badgeIds: [badgeId], userIds: [m.user.id] });
/**
 * Goes through the staff route, which moves status badges itself, whereas setUser changes the row
 * and leaves the badges as they are.
 */
const admin = (m: Member, change: Record<string, unknown>) =>
  api(staff, 'PATCH', `/admin/users/${m.user.id}`, change);

/** A rule, a threshold, what brings a member just below it, and what brings them to it. */
interface RuleCase {
  rule: string;
  /**
   * 0 where the rule is a plain yes or no, such as verified or staff.
   */
  value: number;
  below: (m: Member, helpers: { other: Member[] }) => Promise<unknown>;
  /**
   * Runs after below on the same member and builds on it, so the two steps together reach the
   * threshold.
   */
  reach: (m: Member, helpers: { other: Member[] }) => Promise<unknown>;
  /** Past the threshold (counted rules keep the badge). */
  above?: (m: Member, helpers: { other: Member[] }) => Promise<unknown>;
}

/**
 * Counts add up over the calls: the messages_sent case sends 2, then 1, then 2 more, for totals of
 * 2, 3 and 5 against a threshold of 3.
 */
const sendMessages = async (m: Member, other: Member, n: number) => {
  const conv = await w.direct(m, other);
  for (let i = 0; i < n; i++) await w.send(m, conv, `message ${i}`);
};

const publish = async (m: Member, body = 'Un post') =>
  (await api(m, 'POST', '/posts', { body })).body.post.id as number;
const comment = (m: Member, post: number, body = 'Bravo') =>
  api(m, 'POST', `/posts/${post}/comments`, { body, parentId: null });
/** The member's one post, published on first use. */
const postOf = new Map<number, number>();
/**
 * The first call publishes and later ones return the same id, so likes and comments from different
 * members gather on one post. Calls for one member must be awaited in turn; two at once would both
 * find the map empty and publish twice.
 */
const ownPost = async (m: Member) => {
  if (!postOf.has(m.user.id)) postOf.set(m.user.id, await publish(m));
  return postOf.get(m.user.id)!;
};

const CASES: RuleCase[] = [
  {
    rule: 'account_age_days',
    value: 30,
    // daysAgo goes back one extra minute, so 29 means a little over 29 days and 30 lands just past
    // the threshold, whatever time the test itself takes.
    below: (m) => setUser(s, m.user.id, { created_at: daysAgo(29) }),
    reach: (m) => setUser(s, m.user.id, { created_at: daysAgo(30) }),
    above: (m) => setUser(s, m.user.id, { created_at: daysAgo(400) }),
  },
  {
    rule: 'messages_sent',
    value: 3,
    below: (m, { other }) => sendMessages(m, other[0]!, 2),
    reach: (m, { other }) => sendMessages(m, other[0]!, 1),
    above: (m, { other }) => sendMessages(m, other[0]!, 2),
  },
  {
    rule: 'friends',
    value: 2,
    below: (m, { other }) => w.befriend(m, other[0]!),
    reach: (m, { other }) => w.befriend(m, other[1]!),
    above: (m, { other }) => w.befriend(m, other[2]!),
  },
  {
    rule: 'followers',
    value: 2,
    below: (m, { other }) => api(other[0]!, 'PUT', `/users/${m.user.username}/follow`),
    reach: (m, { other }) => api(other[1]!, 'PUT', `/users/${m.user.username}/follow`),
    above: (m, { other }) => api(other[2]!, 'PUT', `/users/${m.user.username}/follow`),
  },
  {
    rule: 'posts',
    value: 2,
    below: (m) => publish(m),
    reach: (m) => publish(m),
    above: (m) => publish(m),
  },
  {
    rule: 'likes_received',
    value: 2,
    // Each like comes from another member, so the total grows by one at each step: 1, 2, 3.
    below: async (m, { other }) => api(other[0]!, 'PUT', `/posts/${await ownPost(m)}/like`),
    reach: async (m, { other }) => api(other[1]!, 'PUT', `/posts/${await ownPost(m)}/like`),
    above: async (m, { other }) => api(other[2]!, 'PUT', `/posts/${await ownPost(m)}/like`),
  },
  {
    rule: 'comments_received',
    value: 2,
    // The member's own comment is not one received.
    below: async (m, { other }) => {
      await comment(m, await ownPost(m), 'Merci');
      await comment(other[0]!, await ownPost(m));
    },
    reach: async (m, { other }) => comment(other[1]!, await ownPost(m)),
    // The same member comments a second time, on top of the two comments already received.
    above: async (m, { other }) => comment(other[0]!, await ownPost(m), 'Encore'),
  },
  {
    rule: 'verified',
    value: 0,
    // Sets the other mark on purpose: premium must not count as verified. The premium case does
    // the reverse.
    below: (m) => admin(m, { premium: true }),
    reach: (m) => admin(m, { verified: true }),
  },
  {
    rule: 'premium',
    value: 0,
    below: (m) => admin(m, { verified: true }),
    reach: (m) => admin(m, { premium: true }),
  },
  {
    rule: 'donor',
    value: 10,
    // One cent short of the threshold, which catches an amount rounded to whole euros.
    below: (m) => admin(m, { donatedEuros: 9.99 }),
    reach: (m) => admin(m, { donatedEuros: 10 }),
    above: (m) => admin(m, { donatedEuros: 250.5 }),
  },
  {
    rule: 'staff',
    value: 0,
    // Nothing to do: a new member has the plain user role, which is already below staff.
    below: () => Promise.resolve(),
    reach: (m) => admin(m, { role: 'moderator' }),
    // Moving on from moderator to admin must keep the badge, since both roles belong to the staff.
    above: (m) => admin(m, { role: 'admin' }),
  },
  {
    rule: 'admin',
    value: 0,
    below: (m) => admin(m, { role: 'moderator' }),
    reach: (m) => admin(m, { role: 'admin' }),
  },
];

describe('rules', () => {
  it.each(CASES)('$rule at $value: not below, given at, kept above', async (c) => {
    // One member under test and three others who befriend, follow, like or comment. The members
    // exist before the badge, so signing up cannot have given it.
    const [m, ...other] = await w.members(4, c.rule.slice(0, 6));
    const id = await makeBadge(s, { ruleType: c.rule, ruleValue: c.value });
    await c.below(m!, { other });
    await check(id, m!);
    expect(await holds(s, m!.user.id, id)).toBe(false);
    await c.reach(m!, { other });
    // For status rules the staff route may already have given the badge. The check then comes
    // second and must not give it twice.
    await check(id, m!);
    expect(await holds(s, m!.user.id, id)).toBe(true);
    if (c.above) {
      await c.above(m!, { other });
      // The badge must survive a further check once the member is past the threshold.
      await check(id, m!);
      expect(await holds(s, m!.user.id, id)).toBe(true);
    }
    // Still one holder after up to three checks, so repeats do not inflate the count.
    expect(await holdersOf(s, id)).toBe(1);
  });

  it('early_member: given up to the threshold by sign-up rank, never past it', async () => {
    const [a, b] = await w.members(2, 'early');
    // The rank depends on how many members earlier tests made, so it is read and not assumed.
    // Number() evens out drivers that return large integers as text.
    const rank = Number(
      (
        await s.app.db
          .selectFrom('users')
          .select('signup_rank')
          .where('id', '=', a!.user.id)
          .executeTakeFirstOrThrow()
      ).signup_rank,
    );
    // The threshold is exactly the rank of a: a meets it at the edge, and b, who signed up after,
    // is past it.
    const id = await makeBadge(s, { ruleType: 'early_member', ruleValue: rank });
    await recheck(s.app.db, { badgeIds: [id], userIds: [a!.user.id, b!.user.id] });
    expect(await holds(s, a!.user.id, id)).toBe(true);
    expect(await holds(s, b!.user.id, id)).toBe(false);
  });

  it('manual is never automatic, and a rule at 0 is met by everybody', async () => {
    const [m] = await w.members(1, 'zero');
    const hand = await makeBadge(s, { ruleType: 'manual' });
    const zero = await makeBadge(s, { ruleType: 'comments_received', ruleValue: 0 });
    // recheck returns how many awards it gave. Of the two badges asked for, only the one at 0
    // counts, although the manual one was named explicitly.
    expect(await recheck(s.app.db, { badgeIds: [hand, zero], userIds: [m!.user.id] })).toBe(1);
    expect(await holds(s, m!.user.id, zero)).toBe(true);
  });

  it('gives at registration, sign-in and renewal, in the record the answer carries', async () => {
    const id = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0, name: 'Bienvenue' });
    const [m] = await w.members(1, 'arrive');
    // Read from the record kept at registration, with no later request: the badge had to be given
    // before that answer was built.
    expect(m!.user.badges.map((b) => b.id)).toContain(id);

    // Made after the sign-up, so only the sign-in can give it. The third badge does the same for
    // the renewal.
    const later = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0, name: 'Deuxième' });
    const signIn = await call(
      s.url,
      'POST',
      '/api/v1/auth/login',
      { login: m!.user.username, password: 'motdepasse' },
      { 'x-api-key': s.app.config.apiKey },
    );
    // An exact list: the badge from registration is kept, the new one follows it, and nothing
    // remains from other tests.
    expect(signIn.body.user.badges.map((b: { id: number }) => b.id)).toEqual([id, later]);

    const third = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0 });
    const renewed = await call(
      s.url,
      'POST',
      '/api/v1/auth/refresh',
      { refreshToken: signIn.body.refreshToken },
      { 'x-api-key': s.app.config.apiKey },
    );
    expect(renewed.status).toBe(200);
    expect(renewed.body.user.badges.map((b: { id: number }) => b.id)).toContain(third);
  });

  it('an inactive badge is given no more, and its holders keep it', async () => {
    const [a, b] = await w.members(2, 'inact');
    const id = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0 });
    await check(id, a!);
    // Switched off between the two checks: a already holds the badge, b has not been looked at
    // yet.
    await s.app.db.updateTable('badges').set({ is_active: 0 }).where('id', '=', id).execute();
    // Names no badge, so the recheck itself has to leave out the inactive ones.
    await recheck(s.app.db, { userIds: [a!.user.id, b!.user.id] });
    expect(await holds(s, a!.user.id, id)).toBe(true);
    expect(await holds(s, b!.user.id, id)).toBe(false);
    expect((await api(null, 'GET', '/badges')).body.data.map((x: { id: number }) => x.id)).not.toContain(id);
  });
});

describe('status badges follow the status', () => {
  it('given and taken back with the mark in its transaction, with and without their notification', async () => {
    const [m] = await w.members(1, 'verif');
    const id = await makeBadge(s, { ruleType: 'verified', name: 'Vérifié' });
    expect((await admin(m!, { verified: true })).status).toBe(204);
    // No check is called in between: the badge must be there as soon as the route has answered.
    expect(await holds(s, m!.user.id, id)).toBe(true);
    // The notification carries the badge's name in its data, so it can be shown without looking
    // the badge up.
    expect(await badgeNotes(s, m!.user.id)).toEqual([
      { target_id: id, data: JSON.stringify({ name: 'Vérifié' }) },
    ]);
    expect((await api(m!, 'GET', '/users/me/notifications')).body).toMatchObject({
      unread: 1,
      data: [{ type: 'badge', data: { name: 'Vérifié' } }],
    });

    await admin(m!, { verified: false });
    expect(await holds(s, m!.user.id, id)).toBe(false);
    // The notification leaves with the badge. Otherwise the member would keep an unread notice
    // about something no longer held.
    expect(await badgeNotes(s, m!.user.id)).toEqual([]);
    expect((await api(m!, 'GET', '/users/me/notifications')).body.unread).toBe(0);
    expect(await holdersOf(s, id)).toBe(0);

    // An automatic taking-back is not lasting: when the status returns so does the badge, with one
    // notification. A badge revoked by the staff behaves differently, as shown further down.
    await admin(m!, { verified: true });
    expect(await holds(s, m!.user.id, id)).toBe(true);
    expect(await badgeNotes(s, m!.user.id)).toHaveLength(1);
  });

  it('a status badge given by hand stays when the status goes; the role command moves the staff badges', async () => {
    const [m, n] = await w.members(2, 'stays');
    const premium = await makeBadge(s, { ruleType: 'premium' });
    const team = await makeBadge(s, { ruleType: 'staff' });
    // Given by hand before the status comes and goes. The award must remain manual through both
    // changes, otherwise the loss of premium would take it away.
    await award(s.app.db, premium, m!.user.id);
    await admin(m!, { premium: true });
    await admin(m!, { premium: false });
    expect(await holds(s, m!.user.id, premium)).toBe(true);

    const { runRoleCommand } = await import('../src/cli/role');
    // Points the command at the server's own database: the PostgreSQL one if there is one, else
    // the data folder.
    const env = { DATA_DIR: s.dataDir, ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}) };
    expect((await runRoleCommand([n!.user.username, 'moderator'], env)).ok).toBe(true);
    // The command moves the badge itself, without a recheck or a sweep in between.
    expect(await holds(s, n!.user.id, team)).toBe(true);
    expect((await runRoleCommand([n!.user.username, 'user'], env)).ok).toBe(true);
    expect(await holds(s, n!.user.id, team)).toBe(false);
  });

  it('the sweep takes back an automatic status badge whose status went behind its back', async () => {
    const [m] = await w.members(1, 'behind');
    const id = await makeBadge(s, { ruleType: 'verified' });
    await admin(m!, { verified: true });
    // Changes the row without the route, so the badge is left behind with no status to support it,
    // which only a sweep can notice.
    await setUser(s, m!.user.id, { verified: 0 });
    await sweepBadges(s.app.db);
    expect(await holds(s, m!.user.id, id)).toBe(false);
    // Members of earlier tests who are verified got it from the sweep; the count follows.
    expect(await holdersOf(s, id)).toBe((await awardsOf(s, id)).length);
  });
});

describe('the staff', () => {
  it('a badge taken back is not given again by the sweep; a later award by hand gives it back', async () => {
    const [m] = await w.members(1, 'revoke');
    const id = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0, name: 'Ancien' });
    // Picks out this member's row, because the sweep below gives the badge to the rest of the
    // database too.
    const own = async () => (await awardsOf(s, id)).find((a) => a.user_id === m!.user.id);
    await check(id, m!);
    expect(await revoke(s.app.db, id, m!.user.id)).toBe(true);
    // The second revoke finds nothing left to take and says so with false, which also keeps the
    // holder count from dropping twice.
    expect(await revoke(s.app.db, id, m!.user.id)).toBe(false);
    expect(await badgeNotes(s, m!.user.id)).toEqual([]);
    expect(await holdersOf(s, id)).toBe(0);
    await sweepBadges(s.app.db);
    expect(await holds(s, m!.user.id, id)).toBe(false);
    // The row stays, marked with the time it was taken back. That trace is how the award remains
    // distinguishable from one that was never given.
    expect((await own())!.revoked_at).not.toBeNull();
    // awardsOf returns revoked rows as well, so this member's row is subtracted to get the real
    // holders.
    const everyoneElse = (await awardsOf(s, id)).length - 1;
    expect(await holdersOf(s, id)).toBe(everyoneElse);

    expect(await award(s.app.db, id, m!.user.id)).toBe(true);
    expect(await award(s.app.db, id, m!.user.id)).toBe(false);
    // The award by hand revives the same row: manual is set, the revocation is cleared, and an
    // empty seen_at makes the badge count as new again.
    expect(await own()).toMatchObject({ manual: 1, revoked_at: null, seen_at: null });
    expect(await holdersOf(s, id)).toBe(everyoneElse + 1);
    expect(await badgeNotes(s, m!.user.id)).toHaveLength(1);
    // Three outcomes in all: true for a new award, false when it is already held, null when the
    // badge does not exist.
    expect(await award(s.app.db, 999_999, m!.user.id)).toBeNull();
  });
});

describe('sweeps at once', () => {
  it('two instances sweeping at once give each badge once, with one notification and the right count', async () => {
    // A second instance on the same PostgreSQL database; SQLite serves one instance only, whose
    // sweeps may still overlap.
    const other = onPostgres() ? await startServer({ env: FAST_AUTH_ENV, dataDir: s.dataDir }) : null;
    try {
      const crowd = await w.members(12, 'crowd');
      const ids = [
        await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0 }),
        await makeBadge(s, { ruleType: 'staff' }),
      ];
      // Set directly in the table, so that the staff badge is still to be given when the sweeps
      // start.
      for (const m of crowd.slice(0, 4)) await setUser(s, m.user.id, { role: 'moderator' });
      const dbs = [s.app.db, (other ?? s).app.db];
      // Four sweeps overlap, two on each connection. On SQLite the four share the single instance.
      const given = await Promise.all([...dbs, ...dbs].map((db) => sweepBadges(db)));
      const everyone = Number(
        (
          await s.app.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      // Counted from the table, because the admin of this file and moderators left by earlier
      // tests receive the staff badge too.
      const staffCount = Number(
        (
          await s.app.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('role', 'in', ['moderator', 'admin'])
            .executeTakeFirstOrThrow()
        ).n,
      );
      // The sum proves that each award was counted by exactly one sweep. A pair given twice would
      // raise it, and a missed one would lower it.
      expect(given.reduce((a, b) => a + b, 0)).toBe(everyone + staffCount);
      expect(await awardsOf(s, ids[0]!)).toHaveLength(everyone);
      expect(await holdersOf(s, ids[0]!)).toBe(everyone);
      expect(await holdersOf(s, ids[1]!)).toBe(staffCount);
      for (const m of crowd) {
        // The first four are moderators and hold both badges, the other eight only the first. The
        // filter leaves out notifications about badges of other origin.
        expect((await badgeNotes(s, m.user.id)).filter((n) => ids.includes(n.target_id)).length).toBe(
          crowd.indexOf(m) < 4 ? 2 : 1,
        );
      }
    } finally {
      await other?.stop();
    }
  });
});

describe('new badges and seen marks', () => {
  it('reading twice answers the same; marking one id leaves the other; unheld ids are ignored', async () => {
    const [m] = await w.members(1, 'seen');
    // The sort orders run against the order of creation, so the answer [b, a] can only come from
    // sortOrder.
    const a = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0, name: 'A', sortOrder: 2 });
    const b = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0, name: 'B', sortOrder: 1 });
    await recheck(s.app.db, { userIds: [m!.user.id] });
    const first = await api(m!, 'GET', '/users/me/badges/new');
    const second = await api(m!, 'GET', '/users/me/badges/new');
    expect(first.body.data.map((x: { id: number }) => x.id)).toEqual([b, a]);
    // Reading must not mark anything as seen; only the post below does.
    expect(second.body).toEqual(first.body);
    expect((await api(m!, 'GET', '/users/me/dashboard')).body.newBadges).toHaveLength(2);

    // The second id belongs to no badge of this member. It is skipped without an error and the
    // valid id beside it still counts.
    const seen = await api(m!, 'POST', '/users/me/badges/seen', { ids: [a, 987_654] });
    expect(seen.status).toBe(204);
    expect((await api(m!, 'GET', '/users/me/badges/new')).body.data.map((x: { id: number }) => x.id)).toEqual(
      [b],
    );
    // With no ids given, the remaining new badges are marked as seen.
    await api(m!, 'POST', '/users/me/badges/seen', {});
    expect((await api(m!, 'GET', '/users/me/badges/new')).body.data).toEqual([]);
  });

  // The 201 ids run from 1 upwards and are each valid, so the length of the list is the only thing
  // wrong with it.
  it.each([
    ['a text', { ids: 'tout' }, 'Une liste est attendue'],
    ['a decimal', { ids: [1.5] }, 'Un nombre est attendu'],
    ['a number as text', { ids: ['1'] }, 'Un nombre est attendu'],
    ['a negative id', { ids: [-3] }, 'La valeur doit être au moins 1'],
    ['201 ids', { ids: Array.from({ length: 201 }, (_, i) => i + 1) }, 'Au plus 200 éléments'],
  ])('refuses %s with a field error on ids and marks nothing', async (_label, body, message) => {
    const [m] = await w.members(1, 'badin');
    await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0 });
    await recheck(s.app.db, { userIds: [m!.user.id] });
    const r = await api(m!, 'POST', '/users/me/badges/seen', body);
    expect(r.status).toBe(400);
    // An item's error names the list and the item's place ("ids.0").
    expect(r.body.error.details[0]).toMatchObject({ field: expect.stringMatching(/^ids(\.\d+)?$/), message });
    // The member holds one new badge from the start, so a refusal that still marked something
    // would show here as an empty list.
    expect((await api(m!, 'GET', '/users/me/badges/new')).body.data).toHaveLength(1);
  });

  it('asks a member to sign in', async () => {
    expect((await api(null, 'POST', '/users/me/badges/seen', {})).status).toBe(401);
    expect((await api(null, 'GET', '/users/me/badges/new')).status).toBe(401);
  });
});

describe('badges in records', () => {
  it('user, chat member and message author records carry the held badges, in order', async () => {
    const [a, b] = await w.members(2, 'recs');
    // Sort orders 5 and 0, while the badge made between them is given none. The expected order
    // below puts 0 first, then 5, then the one without.
    const first = await makeBadge(s, { ruleType: 'manual', name: 'Main', sortOrder: 5 });
    const second = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 0, name: 'Âge' });
    const third = await makeBadge(s, { ruleType: 'manual', name: 'Zéro', sortOrder: 0, color: '#112233' });
    const gone = await makeBadge(s, { ruleType: 'manual', name: 'Retiré' });
    // Three awards by hand, one of which is revoked at once. It must be absent from the three
    // records checked below.
    for (const id of [first, third, gone]) await award(s.app.db, id, b!.user.id);
    await revoke(s.app.db, gone, b!.user.id);
    await recheck(s.app.db, { badgeIds: [second], userIds: [b!.user.id] });
    const expected = [third, first, second];

    const user = await api(a!, 'GET', `/users/${b!.user.username}`);
    expect(user.body.user.badges.map((x: { id: number }) => x.id)).toEqual(expected);
    // toEqual pins the short form used inside records: id, name and color, with no rule or holder
    // count.
    expect(user.body.user.badges[0]).toEqual({ id: third, name: 'Zéro', color: '#112233' });

    const group = await w.community(a!, [b!]);
    const members = await api(a!, 'GET', `/conversations/${group}/members`);
    const shown = members.body.data.find((x: { id: number }) => x.id === b!.user.id);
    expect(shown.badges.map((x: { id: number }) => x.id)).toEqual(expected);

    await w.send(b!, group, 'bonjour');
    const page = await api(a!, 'GET', `/conversations/${group}/messages`);
    // Searched by author, with an optional author in the type, so messages that have none are
    // passed over.
    const mine = page.body.data.find((x: { author?: { id: number } }) => x.author?.id === b!.user.id);
    expect(mine.author.badges.map((x: { id: number }) => x.id)).toEqual(expected);
  });

  it('the catalogue shows visitors the active badges with their rule and holder count', async () => {
    const [m] = await w.members(1, 'cata');
    // The member has just signed up and is far from 30 days, so this badge is listed with 0
    // holders.
    const id = await makeBadge(s, { ruleType: 'account_age_days', ruleValue: 30, description: 'Un mois' });
    const early = await makeBadge(s, { ruleType: 'early_member', ruleValue: 100 });
    const hand = await makeBadge(s, { ruleType: 'manual' });
    await award(s.app.db, hand, m!.user.id);
    const r = await api(null, 'GET', '/badges');
    expect(r.status).toBe(200);
    // Keyed by id so that each badge can be checked without relying on its place in the catalogue.
    const byId = new Map(r.body.data.map((x: { id: number }) => [x.id, x]));
    expect(byId.get(id)).toMatchObject({
      description: 'Un mois',
      holders: 0,
      rule: { type: 'account_age_days', value: 30, text: "30 jours d'ancienneté" },
    });
    expect(byId.get(early)).toMatchObject({ rule: { text: 'Parmi les 100 premiers inscrits' } });
    expect(byId.get(hand)).toMatchObject({
      holders: 1,
      rule: { type: 'manual', text: "Attribué par l'équipe" },
    });
    // The active flag is left out of what visitors receive; for them a badge is either listed or
    // absent.
    expect((byId.get(id) as { isActive?: boolean }).isActive).toBeUndefined();
  });
});
