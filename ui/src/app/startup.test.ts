/*
 * Runs `createStartup` against a fake page and checks what it does when the session is restored
 * and when the member changes. `setup` builds that page: its hub, session and routing calls write
 * to one shared log, so a test can assert their order as well as their presence. `setUser` plays
 * the API's part, storing the member and then telling the listeners that `start` registered. Tests
 * therefore await `start()` before changing the member, and often empty the log in between to see
 * one change alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartup, type StartupEnv } from './startup';

type User = { id: number } | null;

function setup(
  opts: {
    restored?: User;
    badges?: () => Promise<{ data?: string[] }>;
    languageChanged?: () => boolean;
  } = {},
) {
  const log: string[] = [];
  const listeners: ((u: User, cause?: string) => void)[] = [];
  let user: User = null;
  const hub = {
    connect: () => log.push(`connect:${user?.id}`),
    disconnect: () => log.push('disconnect'),
    loadFriends: () => log.push('friends'),
    // Rejects in every test, so each sign-in also shows that a failed hub load neither stops
    // start-up nor surfaces as an unhandled rejection.
    loadConversations: () => {
      log.push('conversations');
      return Promise.reject(new Error('hors ligne'));
    },
  };
  const setUser = (u: User, cause?: string) => {
    // Stored before the listeners run, because `connect` reads the id from here when it writes its
    // log entry.
    user = u;
    for (const l of listeners) l(u, cause);
  };
  const env: StartupEnv<string> = {
    api: {
      get user() {
        return user;
      },
      init: async () => {
        log.push('init');
        // Listeners fire inside `init`, and `start` then calls `memberChanged` itself, so each
        // restored session is handled twice; the second pass must add nothing to the log.
        setUser(opts.restored ?? null);
      },
      onAuthChange: (cb) => listeners.push(cb),
      newBadges: opts.badges ?? (async () => ({ data: [] })),
    },
    applyPrefs: opts.languageChanged ?? (() => false),
    hub: () => hub,
    // The fake clock starts at 0, so the number after "@" is the delay in milliseconds since the
    // test began.
    badgeToast: (b) => log.push(`badge:${b}@${Date.now()}`),
    reload: () => log.push('reload'),
    route: () => {
      log.push('route');
    },
    onFragmentChange: () => log.push('listen'),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    sessionEnded: () => log.push('to sign-in'),
  };
  const startup = createStartup(env);
  return { startup, log, setUser };
}

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('listens, restores the session, synchronises the hub once and routes', async () => {
    const t = setup({ restored: { id: 7 } });
    await t.startup.start();
    // "disconnect" comes first even on a fresh page, since the hub is always dropped before it is
    // connected for another member.
    expect(t.log).toEqual(['listen', 'init', 'disconnect', 'connect:7', 'friends', 'conversations', 'route']);
    expect(t.startup.hubMember).toBe(7);
  });

  it('a visitor gets no connection', async () => {
    const t = setup();
    await t.startup.start();
    expect(t.log).toEqual(['listen', 'init', 'route']);
  });

  it('signing out disconnects; signing in as another member reconnects and reloads', async () => {
    const t = setup({ restored: { id: 1 } });
    await t.startup.start();
    // Emptied in place: the fakes keep pushing to this same array.
    t.log.length = 0;
    t.setUser({ id: 1 }); // a profile update: same member
    expect(t.log).toEqual([]);
    t.setUser(null);
    expect(t.log).toEqual(['disconnect']);
    t.setUser({ id: 2 });
    // The first "disconnect" is the sign-out, the second precedes member 2's connection.
    expect(t.log).toEqual(['disconnect', 'disconnect', 'connect:2', 'friends', 'conversations']);
  });

  it('a session that ends without the member asking sends the page to sign-in; their own sign-out and a failed start do not', async () => {
    const t = setup({ restored: { id: 1 } });
    await t.startup.start();
    t.log.length = 0;
    t.setUser(null, 'expired'); // their device signed out from another one
    expect(t.log).toEqual(['disconnect', 'to sign-in']);
    t.setUser({ id: 1 }, 'session');
    t.log.length = 0;
    t.setUser(null, 'signout');
    expect(t.log).toEqual(['disconnect']);
    t.log.length = 0;
    // The sign-out above already set `hubMember` to null, so "expired" has no session left to end.
    t.setUser(null, 'expired'); // nobody was signed in any more
    expect(t.log).toEqual([]);
    const visitor = setup();
    await visitor.startup.start();
    visitor.setUser(null, 'expired');
    expect(visitor.log).not.toContain('to sign-in');
  });

  it('reloads when the account brings another language', async () => {
    let changed = false;
    const t = setup({ restored: { id: 1 }, languageChanged: () => changed });
    changed = true;
    await t.startup.start();
    expect(t.log.filter((l) => l === 'reload').length).toBeGreaterThan(0);
  });

  it('never reloads for a language the same member chose on another page, only for a new member', async () => {
    let changed = false;
    const t = setup({ restored: { id: 1 }, languageChanged: () => changed });
    await t.startup.start();
    changed = true;
    // The language does report a change here, but id 1 equals the last member the preferences were
    // applied for.
    t.setUser({ id: 1 }); // a renewal whose record brings another page's choice
    expect(t.log).not.toContain('reload');
    t.setUser({ id: 2 });
    expect(t.log.filter((l) => l === 'reload')).toHaveLength(1);
  });

  it('greets two new badges at 800 ms and 1500 ms, once per member in the page life', async () => {
    const badges = vi.fn(async () => ({ data: ['a', 'b'] }));
    const t = setup({ restored: { id: 3 }, badges });
    await t.startup.start();
    await vi.advanceTimersByTimeAsync(2000);
    // 800 + 700 × 0 = 800 for the first badge, 800 + 700 × 1 = 1500 for the second.
    expect(t.log.filter((l) => l.startsWith('badge'))).toEqual(['badge:a@800', 'badge:b@1500']);
    t.setUser({ id: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    // By now the member has been announced three times: by `init`, by `start` and by the `setUser`
    // above.
    expect(badges).toHaveBeenCalledTimes(1);
    // Signed out then in again: looked at afresh.
    t.setUser(null);
    t.setUser({ id: 3 });
    // No wait is needed, as the request is sent synchronously within `setUser`.
    expect(badges).toHaveBeenCalledTimes(2);
  });

  it('a failed badge check is silent', async () => {
    const t = setup({ restored: { id: 3 }, badges: () => Promise.reject(new Error('500')) });
    await t.startup.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log.some((l) => l.startsWith('badge'))).toBe(false);
  });

  it('a session that cannot be restored (network failure) leaves a visitor and still routes', async () => {
    const t = setup();
    // Built by hand because `setup` has no option for a failing `init`; only the log of `t` is
    // used.
    const failing = createStartup<string>({
      api: {
        user: null,
        init: () => Promise.reject(new TypeError('Failed to fetch')),
        onAuthChange: () => undefined,
        newBadges: async () => ({}),
      },
      applyPrefs: () => false,
      hub: () => undefined,
      badgeToast: () => undefined,
      reload: () => undefined,
      route: () => {
        t.log.push('route');
      },
      onFragmentChange: () => undefined,
      setTimeout: () => undefined,
    });
    await failing.start();
    expect(t.log).toEqual(['route']);
    expect(failing.hubMember).toBeNull();
  });
});
