/**
 * Fakes for the friend screens' tests: an `API` whose answers the test holds back or lets go,
 * a hub with its friends map and bus, and the page registry's clean-up.
 */
import { vi } from 'vitest';
import type { FriendsAnswer } from '@protocol/friends';
import type { UserRecord } from '@protocol/users';
import type { FriendsApi, FriendsDeps, FriendsRt, FriendsViews, LaterModules } from './ports';

export const person = (id: number, over: Partial<UserRecord> = {}): UserRecord => ({
  id,
  username: `user${id}`,
  displayName: `User ${id}`,
  role: 'user',
  avatarUrl: null,
  verified: false,
  premium: false,
  badges: [],
  ...over,
});

/**
 * The spread comes last, so a test replaces whole fields, not parts of them. The counter follows
 * the requests given: two incoming requests yield `counts.incoming` 2, unless `over` brings its
 * own `counts`.
 */
export const answer = (over: Partial<FriendsAnswer> = {}): FriendsAnswer => ({
  friends: [],
  requests: { incoming: [], outgoing: [] },
  blocked: [],
  counts: { incoming: over.requests?.incoming.length ?? 0 },
  ...over,
});

/** A promise the test settles itself. */
export function deferred<T>() {
  // The promise constructor runs its function at once, so both are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `data` is called at each `friends()`, so a test can change the next answer between two loads. If
 * it throws, the caller gets a rejected promise.
 */
export function fakeApi(data: () => FriendsAnswer = () => answer()) {
  const api = {
    user: person(1) as UserRecord | null,
    friends: vi.fn(async () => data()),
    searchUsers: vi.fn(async (_text: string) => ({ data: [] as UserRecord[] })),
    friendRequest: vi.fn(async (_who: number | string) => ({ status: 'pending' })),
    acceptFriend: vi.fn(async (_id: number) => ({})),
    deleteFriendRequest: vi.fn(async (_id: number) => ({})),
    unblock: vi.fn(async (_id: number) => ({})),
    setNickname: vi.fn(async (_id: number, _nickname: string | null) => ({})),
    removeFriend: vi.fn(async (_id: number) => ({})),
    block: vi.fn(async (_id: number) => ({})),
  };
  return api satisfies FriendsApi;
}

export function fakeRt(friends: UserRecord[] = []) {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const state = { friends: new Map(friends.map((f) => [f.id, f])) };
  const rt = {
    state,
    loadFriends: vi.fn(async () => undefined),
    friendsMark: () => 0,
    // Refills the same map rather than replacing it, so code holding `state.friends` sees the new
    // list. The mark from `friendsMark` plays no part here.
    fillFriends(list: readonly UserRecord[]) {
      state.friends.clear();
      for (const f of list) state.friends.set(f.id, f);
    },
    refreshCounters: vi.fn(),
    // The held friend's nickname wins over the one on the record passed. `||` also skips empty
    // strings, so a blank nickname falls through to the display name.
    nameOf: (u: Partial<UserRecord> | null | undefined) =>
      !u
        ? 'Membre supprimé'
        : state.friends.get(u.id!)?.nickname || u.nickname || u.displayName || u.username || '',
    isOnline: (id: number) => state.friends.get(id)?.online === true,
    on(name: string, callback: (p: unknown) => void) {
      const set = listeners.get(name) ?? new Set();
      set.add(callback);
      listeners.set(name, set);
      return () => set.delete(callback);
    },
    // Calls the listeners synchronously, before returning. An event without listeners does
    // nothing.
    fire(name: string, payload?: unknown) {
      for (const l of listeners.get(name) ?? []) l(payload);
    },
    listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return rt satisfies FriendsRt;
}

export function fakeViews() {
  let actions: (() => void)[] = [];
  let scope = { left: false };
  const views = {
    social: {} as NonNullable<FriendsViews['social']>,
    onLeave(action: () => void) {
      if (scope.left) action();
      else actions.push(action);
    },
    scope: () => scope,
    /** Leaves the page: runs the clean-up actions. */
    leave() {
      // The old scope is marked first, so work still holding it sees that its page was left. The
      // list and scope are replaced before the actions run: one that calls `onLeave` registers for
      // the next page instead of joining this pass.
      scope.left = true;
      const list = actions;
      actions = [];
      scope = { left: false };
      list.forEach((a) => a());
    },
    pending: () => actions.length,
  };
  return views satisfies FriendsViews;
}

export function fakeDeps(
  over: { data?: () => FriendsAnswer; friends?: UserRecord[]; later?: LaterModules } = {},
) {
  const api = fakeApi(over.data);
  const rt = fakeRt(over.friends);
  const views = fakeViews();
  const go = vi.fn();
  const deps: FriendsDeps = { api, rt, views, later: () => over.later ?? {}, go };
  return { deps, api, rt, views, go };
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 5) => {
  // Each round waits one microtask turn, so a longer promise chain needs more rounds. Timers don't
  // advance.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
