/*
 * Exercises offline reading end to end: which paths are kept, what the store limits or erases, and
 * how the page enters and leaves its offline state. The store is the real one over an in-memory
 * IndexedDB, while the API, banner, channel and timers are fakes built by `stage`. A typical case
 * remembers a member, calls `resume`, then runs the queued timers by hand or plays a message from
 * another tab.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@protocol/users';
import { createOffline, keptRead, RETRY_MS, type OfflineEnv } from './offline';
import { CONVERSATIONS_MAX, indexedDbOfflineStore, LIST_MAX, PAGE_MAX } from './store';

const user = (id: number) => ({ id, username: `m${id}`, displayName: `Membre ${id}` }) as UserRecord;
const conv = (id: number) => ({ conversation: { id } }) as never;
/**
 * Ids run from 1 to n in order, so the highest ids stand for the newest messages.
 */
const messages = (n: number) =>
  ({ data: Array.from({ length: n }, (_, i) => ({ id: i + 1 })), hasMore: n > 50 }) as never;

describe('which reads are kept', () => {
  // Only the newest page is kept: the pattern allows a lone `limit`, so a path with `before` or
  // `q` gives null. 'counters' is not made of digits and so is no conversation id.
  it.each([
    ['/conversations', { kind: 'list' }],
    ['/conversations/12', { kind: 'conversation', id: 12 }],
    ['/conversations/12/messages?limit=50', { kind: 'page', id: 12 }],
    ['/conversations/12/messages', { kind: 'page', id: 12 }],
    ['/conversations/12/messages?before=40&limit=50', null],
    ['/conversations/12/messages?q=salut&limit=20', null],
    ['/conversations/counters', null],
    ['/friends', null],
  ])('%s', (path, kept) => {
    expect(keptRead(path)).toEqual(kept);
  });
});

describe('the offline store', () => {
  it('keeps 200 rows, the newest 50 messages, and the 30 conversations opened last', async () => {
    const store = indexedDbOfflineStore(new IDBFactory());
    await store.remember(user(1));
    await store.putList(1, { data: Array.from({ length: 250 }, (_, i) => ({ id: i })), unread: 0 } as never);
    expect((await store.list(1))!.data).toHaveLength(LIST_MAX);
    // The last argument is the time of opening and rises with the id, so conversation 1 is the
    // oldest and drops out when one more than the limit is opened.
    for (let id = 1; id <= CONVERSATIONS_MAX + 1; id++) {
      // The conversation goes in before its page, since a page is kept only for a conversation
      // already opened.
      await store.putConversation(1, conv(id), id);
      await store.putPage(1, id, messages(80));
    }
    expect(await store.conversation(1, 1)).toBeUndefined();
    expect(await store.page(1, 1)).toBeUndefined();
    const page = await store.page(1, CONVERSATIONS_MAX + 1);
    expect(page!.data).toHaveLength(PAGE_MAX);
    // Of the ids 1 to 80 the last 50 stay, so the first one kept is 31.
    expect(page!.data[0]).toEqual({ id: 31 });
    // A page of a conversation not opened is not kept.
    await store.putPage(1, 999, messages(3));
    expect(await store.page(1, 999)).toBeUndefined();
  });

  it('erases the last member’s reading when another member arrives', async () => {
    const store = indexedDbOfflineStore(new IDBFactory());
    expect(await store.remember(user(1))).toBe(false);
    await store.putConversation(1, conv(5), 1);
    // True says that another member's reading was replaced; sessionChanged relies on it to tell
    // the other tabs.
    expect(await store.remember(user(2))).toBe(true);
    expect(await store.conversation(1, 5)).toBeUndefined();
    expect((await store.member())!.id).toBe(2);
  });
});

/**
 * By default the renewal fails as 'unreachable', the one outcome on which `resume` opens the page.
 * `over` replaces parts of the API for a case that needs another.
 */
function stage(over: Partial<OfflineEnv['api']> = {}) {
  const store = indexedDbOfflineStore(new IDBFactory());
  const posted: unknown[] = [];
  let listener: ((m: unknown) => void) | null = null;
  const timers: (() => void)[] = [];
  const api = {
    user: null as UserRecord | null,
    lastRenewal: 'unreachable' as string | null,
    setSession: vi.fn((answer: { user: UserRecord }) => {
      // The link takes the member's id from `api.user`, so without this no read would be answered
      // after `resume`.
      api.user = answer.user;
    }),
    refresh: vi.fn<() => Promise<boolean>>(async () => false),
    ...over,
  };
  const env: OfflineEnv = {
    store,
    channel: { post: (m) => posted.push(m), listen: (l) => (listener = l) },
    now: () => 1,
    api,
    showBanner: vi.fn(),
    hideBanner: vi.fn(),
    redraw: vi.fn(),
    reload: vi.fn(),
    onOnline: () => () => undefined,
    // Nothing runs by itself: callbacks queue up in `timers` for the test to call, and each delay
    // asked for must be RETRY_MS.
    setTimeout: (cb, ms) => {
      expect(ms).toBe(RETRY_MS);
      timers.push(cb);
      return timers.length;
    },
    clearTimeout: () => undefined,
  };
  return {
    offline: createOffline(env),
    env,
    api,
    store,
    posted,
    timers,
    tell: (m: unknown) => listener?.(m),
  };
}

describe('reading offline', () => {
  it('opens the remembered member read-only when the renewal cannot reach the server', async () => {
    const t = stage();
    await t.store.remember(user(7));
    await t.store.putConversation(7, conv(3), 1);
    expect(await t.offline.resume()).toBe(true);
    expect(t.api.setSession).toHaveBeenCalledWith({ user: user(7) });
    expect(t.env.showBanner).toHaveBeenCalled();
    expect(t.offline.link.active()).toBe(true);
    expect(await t.offline.link.answer('/conversations/3')).toEqual(conv(3));
    expect(await t.offline.link.answer('/friends')).toBeUndefined();
  });

  it.each([
    ['a refused renewal', 'refused', true],
    ['nobody remembered', 'unreachable', false],
  ])('stays signed out after %s', async (_name, outcome, remembered) => {
    // 'refused' makes `resume` give up before it looks at the store, even with a member
    // remembered; in the other case the store is asked and has nobody.
    const t = stage({ lastRenewal: outcome });
    // The fake factories share their databases: start from an empty one.
    await (remembered ? t.store.remember(user(7)) : t.store.wipe());
    expect(await t.offline.resume()).toBe(false);
    expect(t.api.setSession).not.toHaveBeenCalled();
  });

  it('tries again until a renewal succeeds, then leaves and fetches in place', async () => {
    const t = stage();
    await t.store.remember(user(7));
    await t.offline.resume();
    // This renewal answers false with 'unreachable', so tryAgain stays offline and queues the next
    // timer. The callback returns no promise; the await only yields long enough for the fake
    // renewal to be taken up.
    await t.timers.shift()!();
    expect(t.offline.active).toBe(true);
    // Set before the second timer runs, because tryAgain calls `refresh` as soon as it starts.
    vi.mocked(t.api.refresh).mockResolvedValueOnce(true);
    await t.timers.shift()!();
    expect(t.offline.active).toBe(false);
    expect(t.env.hideBanner).toHaveBeenCalled();
    expect(t.env.redraw).toHaveBeenCalled();
  });

  it.each(['signout', 'expired'])('erases everything at %s and tells the other tabs', async (cause) => {
    const t = stage();
    await t.store.remember(user(7));
    await t.store.putConversation(7, conv(3), 1);
    t.offline.sessionChanged(null, cause);
    // sessionChanged returns before the erasing is done, so the store is polled until the member
    // is gone.
    await vi.waitFor(async () => expect(await t.store.member()).toBeNull());
    expect(await t.store.conversation(7, 3)).toBeUndefined();
    expect(t.posted).toEqual([{ type: 'wipe' }]);
  });

  it('keeps only the signed-in member’s reads, never while offline', async () => {
    const t = stage();
    // `api.user` is still null here, so `keep` returns without writing.
    t.offline.link.keep('/conversations/3', conv(3));
    await t.store.remember(user(7));
    t.api.user = user(7);
    t.offline.link.keep('/conversations/3', conv(3));
    // `keep` does not hand back its write, hence the polling.
    await vi.waitFor(async () => expect(await t.store.conversation(7, 3)).toEqual(conv(3)));
  });

  it('a tab reading offline starts again when another tab erased', async () => {
    const t = stage();
    await t.store.remember(user(7));
    // Needed first: the channel listener reloads only while the tab reads offline.
    await t.offline.resume();
    t.tell({ type: 'wipe' });
    expect(t.env.reload).toHaveBeenCalled();
  });
});
