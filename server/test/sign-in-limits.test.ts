/**
 * The sign-in limits, played from many client addresses (loopback aliases 127.0.x.y) on a clock
 * the test moves:
 * - no sequence of wrong guesses tells a real account from a login nobody has, nor which user
 *   name and e-mail go together: status, body and headers are the same, step by step;
 * - an account still allows about ten guesses per window, however it is named and from however
 *   many addresses;
 * - a device that signed in before carries a mark and gets in at the first try during an attack,
 *   while a new device waits; a password change and "sign out everywhere" void the marks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callFrom, startServer, type TestServer } from './helpers';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Matches the server's window, 900 seconds; the `retry-after` checks below compare against it
 * exactly.
 */
const WINDOW_S = 15 * 60;

/**
 * The server's clock, in milliseconds. It stands still unless a test moves it, so waiting times
 * can be compared to the second.
 */
let now = START;
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Each test gets a server of its own with empty counts. The clock goes back to `START`, because an
 * earlier test may have moved it by months; calling this twice in one test would also rewind the
 * first server. The low scrypt cost keeps hundreds of guesses quick.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  now = START;
  const s = await startServer({ env: { SCRYPT_COST: '1024', ...env }, clock: () => now });
  servers.push(s);
  return s;
}

/**
 * The two kinds of client differ in how the device mark travels: a request with the API key gets
 * it in a header, one with the site's origin in a cookie.
 */
const desktop = (s: TestServer) => ({ 'x-api-key': s.app.config.apiKey });
const website = (s: TestServer) => ({ origin: s.url });

/**
 * Signing up already counts as using the device, so the answer carries a first mark that several
 * tests pick up.
 */
async function register(s: TestServer, username: string, password = 'motdepasse') {
  const r = await callFrom(
    '127.0.0.1',
    s.url,
    'POST',
    '/api/v1/auth/register',
    { username, email: `${username}@exemple.fr`, password },
    desktop(s),
  );
  expect(r.status).toBe(200);
  return r;
}

const login = (
  s: TestServer,
  from: string,
  name: string,
  password: string,
  headers: Record<string, string> = {},
) => callFrom(from, s.url, 'POST', '/api/v1/auth/login', { login: name, password }, headers);

/** An answer as an onlooker sees it; only the date may differ between two answers. */
const seen = (r: { status: number; body: unknown; headers: Headers }) => ({
  status: r.status,
  body: r.body,
  headers: [...r.headers].filter(([name]) => name !== 'date'),
});

describe('what an onlooker sees', () => {
  // A login is written as a role, not a text, so that the same steps can be played for the real
  // account and for the unknown one.
  type Login = 'name' | 'email' | 'NAME' | ' Email ' | `other:${string}`;
  interface Step {
    login: Login;
    /** Which client address, numbered within the sequence. */
    from: number;
    times?: number;
    /** Seconds the clock moves before the step. */
    after?: number;
  }

  // Takes the logins in turn and spreads them over `spread` addresses. With two logins and a
  // spread of 40, guess 0 is the name from address 0, guess 1 the e-mail from address 1, and guess
  // 40 the name from address 0 again.
  const round = (logins: Login[], count: number, spread = 1): Step[] =>
    Array.from({ length: count }, (_, i) => ({ login: logins[i % logins.length]!, from: i % spread }));

  // In the last sequence the two moves of the clock add up to 120 + 780 = 900 seconds, so its
  // fourth step falls exactly one window after the first guesses.
  const SEQUENCES: [name: string, steps: Step[]][] = [
    [
      'ten guesses by user name from fresh addresses, then one by e-mail',
      [
        ...Array.from({ length: 10 }, (_, i) => ({ login: 'name' as const, from: i })),
        { login: 'email', from: 10 },
      ],
    ],
    [
      'by e-mail until refused, then by user name, from one address',
      [
        { login: 'email', from: 0, times: 7 },
        { login: 'name', from: 0, times: 7 },
      ],
    ],
    [
      'both names in turn from one address, past the address limit',
      [...round(['name', 'email'], 34), { login: 'other:quelquun', from: 0 }],
    ],
    [
      'other spellings of the same names',
      [
        { login: 'NAME', from: 0, times: 3 },
        { login: ' Email ', from: 1, times: 3 },
        { login: 'name', from: 2, times: 3 },
        { login: 'email', from: 3, times: 3 },
      ],
    ],
    [
      'unknown logins around the account, from one address',
      round(['other:x1', 'name', 'other:x2@exemple.fr', 'email'], 24),
    ],
    ['both names from forty addresses in turn', round(['name', 'email'], 80, 40)],
    [
      'before and after the window passes',
      [
        { login: 'name', from: 0, times: 6 },
        { login: 'email', from: 1, times: 2 },
        { login: 'name', from: 2, after: 120 },
        { login: 'name', from: 3, after: WINDOW_S - 120 },
        { login: 'name', from: 4, times: 6 },
        { login: 'email', from: 5, times: 6 },
      ],
    ],
  ];

  it.each(SEQUENCES)('%s: the same answers for a real account and an unknown login', async (_name, steps) => {
    const s = await server();
    await register(s, 'alice');
    // Only alice is registered. Each world has its own address block, so guesses in one do not use
    // up the address limit of the other.
    const worlds = [
      { name: 'alice', email: 'alice@exemple.fr', block: 9 },
      { name: 'albert', email: 'albert@exemple.fr', block: 10 },
    ];
    const text = (w: (typeof worlds)[number], l: Login) =>
      l === 'name'
        ? w.name
        : l === 'email'
          ? w.email
          : l === 'NAME'
            ? w.name.toUpperCase()
            : l === ' Email '
              ? ` ${w.email[0]!.toUpperCase()}${w.email.slice(1)} `
              : // Nobody's login in either world, distinct per world so the worlds share no count.
                `${w.name}.${l.slice('other:'.length)}`;
    const statuses: number[] = [];
    let guess = 0;
    for (const step of steps) {
      // The clock moves once per step, before its first guess, and not again for the repeats.
      now += (step.after ?? 0) * 1000;
      for (let i = 0; i < (step.times ?? 1); i++) {
        guess += 1;
        // Both worlds guess at the same frozen moment with the same password, so even
        // `retry-after` has to agree.
        const [real, none] = await Promise.all(
          worlds.map((w) =>
            login(s, `127.0.${w.block}.${step.from + 1}`, text(w, step.login), `faux-${guess}`),
          ),
        );
        expect(seen(real!), `guess ${guess}`).toEqual(seen(none!));
        // One status is enough, since the line above has shown both answers to be equal.
        statuses.push(real!.status);
      }
    }
    // Every sequence reaches the limits, so the refused state is compared too.
    expect(statuses).toContain(401);
    expect(statuses).toContain(429);
  });

  it('lets no one tell which e-mail goes with a user name', async () => {
    const s = await server();
    await register(s, 'alice');
    for (let i = 0; i < 10; i++) await login(s, `127.0.9.${i + 1}`, 'alice', `faux${i}`);
    // Ten guesses have gone to the user name, yet its e-mail answers just like an address nobody
    // tried. An early refusal here would reveal that the two belong together.
    const own = await login(s, '127.0.9.100', 'alice@exemple.fr', 'faux');
    const other = await login(s, '127.0.9.101', 'autre@exemple.fr', 'faux');
    expect(own.status).toBe(401);
    expect(seen(own)).toEqual(seen(other));
  });
});

describe('guesses against one account', () => {
  it('stay about ten per window, however it is named and from however many addresses', async () => {
    const s = await server();
    await register(s, 'bruno');
    const names = ['bruno', 'bruno@exemple.fr', 'BRUNO', ' Bruno@Exemple.fr '];
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      // One guess at a time, each from a fresh address, so what stops them is the count on the
      // account and not the one on an address.
      statuses.push((await login(s, `127.0.9.${i + 1}`, names[i % 4]!, `faux${i}`)).status);
    }
    expect(statuses.filter((st) => st === 401)).toHaveLength(10);
    // The right password is refused as well, so someone guessing cannot learn from a 429 whether
    // they hit it. The clock has not moved, hence the full 900 seconds.
    const right = await login(s, '127.0.9.200', 'bruno', 'motdepasse');
    expect(right.status).toBe(429);
    expect(right.headers.get('retry-after')).toBe(String(WINDOW_S));
    expect(right.body.error.message).toBe('Trop de tentatives de connexion, réessaie dans 15 minutes');
    // 14 minutes 30 is 870 seconds, which leaves 30 of the 900, and the message changes from
    // minutes to seconds. The refused try made here does not prolong the wait: 30 seconds later
    // the sign-in succeeds.
    now += 14 * 60 * 1000 + 30 * 1000;
    const later = await login(s, '127.0.9.201', 'bruno@exemple.fr', 'motdepasse');
    expect(later.headers.get('retry-after')).toBe('30');
    expect(later.body.error.message).toBe('Trop de tentatives de connexion, réessaie dans 30 secondes');
    now += 30 * 1000;
    expect((await login(s, '127.0.9.202', 'bruno', 'motdepasse')).status).toBe(200);
  });
});

describe('device marks', () => {
  const MARK = 'x-device-mark';

  /** `count` wrong guesses at `name` and its e-mail, fifty addresses at a time. */
  async function attack(s: TestServer, name: string, count: number, offset = 0): Promise<number[]> {
    // Batches follow one another while the guesses inside a batch run at once. Even numbers use
    // the name and odd ones the e-mail; `offset` continues the numbering, so a second wave brings
    // new passwords.
    const statuses: number[] = [];
    for (let start = 0; start < count; start += 50) {
      const batch = Array.from({ length: Math.min(50, count - start) }, (_, i) => {
        const n = offset + start + i;
        return login(s, `127.0.9.${(n % 50) + 1}`, n % 2 ? `${name}@exemple.fr` : name, `devine-${n}`);
      });
      statuses.push(...(await Promise.all(batch)).map((r) => r.status));
    }
    return statuses;
  }

  it('let the owner’s known device in at the first try during 1,000 guesses from 50 addresses, while a new device waits', async () => {
    const s = await server();
    const mark = (await register(s, 'olga')).headers.get(MARK);
    expect(mark).toMatch(/^[\w-]+\.[\w-]+$/);

    const first = await attack(s, 'olga', 500);
    // Fifty guesses arrive together, so this also shows that concurrent requests cannot slip past
    // the limit of ten.
    expect(first.filter((st) => st === 401)).toHaveLength(10);

    const owner = await login(s, '127.0.0.1', 'olga', 'motdepasse', { ...desktop(s), [MARK]: mark! });
    expect(owner.status).toBe(200);
    // The right password from an address the attack never used: only the missing mark sets this
    // apart from the owner's sign-in.
    const stranger = await login(s, '127.0.12.1', 'olga', 'motdepasse', desktop(s));
    expect(stranger.status).toBe(429);
    expect(Number(stranger.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(stranger.body.error.message).toMatch(
      /^Trop de tentatives de connexion, réessaie dans \d+ minutes?$/,
    );

    const second = await attack(s, 'olga', 500, 500);
    // The owner's success in between did not reset the count for requests without a mark.
    expect(second.every((st) => st === 429)).toBe(true);
    // Each sign-in hands the device a fresh mark; the one before stays good until it expires.
    const renewed = owner.headers.get(MARK)!;
    expect(renewed).not.toBe(mark);
    // Sent from an address that took part in the attack, and by e-mail instead of user name: a
    // mark is tied to the account, not to where it is used or how the account is named.
    for (const m of [renewed, mark!]) {
      expect(
        (await login(s, '127.0.9.7', 'olga@exemple.fr', 'motdepasse', { ...desktop(s), [MARK]: m })).status,
      ).toBe(200);
    }
  });

  it('keep the website’s mark in an httpOnly cookie sent only to sign-in', async () => {
    const s = await server();
    await register(s, 'paul');
    const first = await login(s, '127.0.0.1', 'paul', 'motdepasse', website(s));
    const cookie = first.headers.getSetCookie().find((c) => c.startsWith('qrn_dm='))!;
    // 7776000 seconds are 90 days. The path limits the cookie to the login route, so the browser
    // does not send it with other requests.
    expect(cookie).toMatch(/; Max-Age=7776000; Path=\/api\/v1\/auth\/login; HttpOnly; SameSite=Lax$/);
    expect(first.headers.get(MARK)).toBeNull();
    await attack(s, 'paul', 100);
    // Keeps only the `name=value` part, which is what a browser sends back.
    const value = cookie.split(';')[0]!;
    const back = await login(s, '127.0.0.1', 'paul', 'motdepasse', { ...website(s), cookie: value });
    expect(back.status).toBe(200);
    // Same address and same password as the line above, without the cookie: the mark alone made
    // the difference.
    expect((await login(s, '127.0.0.1', 'paul', 'motdepasse', website(s))).status).toBe(429);
    // A desktop request does not read the website's cookie, nor the website the desktop's header.
    const asHeader = await login(s, '127.0.0.1', 'paul', 'motdepasse', {
      ...website(s),
      [MARK]: value.slice(7),
    });
    expect(asHeader.status).toBe(429);
  });

  it('count a known device’s own guesses apart, with a small allowance', async () => {
    const s = await server();
    const mark = (await register(s, 'quentin')).headers.get(MARK)!;
    const withMark = { ...desktop(s), [MARK]: mark };
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await login(s, '127.0.0.1', 'quentin', `faux${i}`, withMark)).status);
    // Five wrong guesses are checked and the sixth is refused, so holding a mark does not give
    // unlimited tries.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // The other devices' counts are untouched by them.
    expect((await login(s, '127.0.9.1', 'quentin', 'motdepasse', desktop(s))).status).toBe(200);
  });

  it.each([
    ['a password change', 'change'],
    ['signing out everywhere', 'logout-all'],
  ])('die with %s', async (_name, how) => {
    const s = await server();
    const mark = (await register(s, 'rose')).headers.get(MARK)!;
    // Uses up the account's limit first. From here on a valid mark gets 200 and a void one 429,
    // which makes the status tell whether a mark still works.
    await attack(s, 'rose', 100);
    const session = await login(s, '127.0.0.1', 'rose', 'motdepasse', { ...desktop(s), [MARK]: mark });
    expect(session.status).toBe(200);
    const signedIn = { ...desktop(s), authorization: `Bearer ${session.body.accessToken}` };
    // Follows the change, so the sign-ins below use the current password and a refusal can only
    // come from the mark.
    let password = 'motdepasse';
    let fresh: string | null = null;
    if (how === 'change') {
      password = 'nouveaumotdepasse';
      const changed = await callFrom(
        '127.0.0.1',
        s.url,
        'POST',
        '/api/v1/auth/change-password',
        { currentPassword: 'motdepasse', newPassword: password },
        signedIn,
      );
      expect(changed.status).toBe(200);
      // Stays null on the "sign out everywhere" path, which skips the last check.
      fresh = changed.headers.get(MARK);
      expect(fresh).toBeTruthy();
    } else {
      expect(
        (await callFrom('127.0.0.1', s.url, 'POST', '/api/v1/auth/logout-all', {}, signedIn)).status,
      ).toBe(204);
    }
    // Covers the mark from signing up and the one from the later sign-in: both must go, not just
    // the latest.
    for (const old of [mark, session.headers.get(MARK)!]) {
      expect((await login(s, '127.0.0.1', 'rose', password, { ...desktop(s), [MARK]: old })).status).toBe(
        429,
      );
    }
    // The device that changed the password was given a mark of the new generation.
    if (fresh)
      expect((await login(s, '127.0.0.1', 'rose', password, { ...desktop(s), [MARK]: fresh })).status).toBe(
        200,
      );
  });

  // Each row makes its mark from the running server and the account's own mark, which is why these
  // are functions that run inside the test.
  it.each([
    ['another account’s mark', async (s: TestServer) => (await register(s, 'sven')).headers.get(MARK)!],
    [
      'an expired mark',
      async (_s: TestServer, own: string) => {
        // One day more than the 90 a mark lasts.
        now += 91 * 86_400_000;
        return own;
      },
    ],
    ['a forged mark', async () => 'eyJ1IjoxLCJnIjowLCJpIjoieCIsImUiOjk5OTk5OTk5OTl9.AAAA'],
    ['an access token', async (s: TestServer) => (await register(s, 'ugo')).body.accessToken as string],
  ])('ignore %s: the attempt counts as a stranger’s', async (_name, markOf) => {
    const s = await server();
    const own = (await register(s, 'tess')).headers.get(MARK)!;
    // Has to come before the attack: the expired case moves the clock by months, and doing that
    // afterwards would let the window pass and the sign-in succeed without any mark.
    const mark = await markOf(s, own);
    await attack(s, 'tess', 100);
    expect((await login(s, '127.0.0.1', 'tess', 'motdepasse', { ...desktop(s), [MARK]: mark })).status).toBe(
      429,
    );
  });
});
