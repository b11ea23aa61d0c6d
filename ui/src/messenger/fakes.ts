/**
 * Fakes for the messenger's tests: a hub with its state and bus whose list loads the test
 * settles itself, an `API` of spies, stores in memory, and the page's environment.
 */
import { vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { createBus } from '../core/rt/bus';
import type { RtEvents, RtState } from '../core/rt';
import type { PageEnv } from './instance';
import { user } from './list/fixtures';
import type { MessengerApi, MessengerDeps, MessengerRt } from './list/ports';

/**
 * The executor runs synchronously inside the Promise constructor, so `resolve` is set before the
 * return. There is no reject: a test that needs a failure has to mock one.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

export function fakeRt() {
  // A failure the bus reports is thrown with the first error as its cause, rather than being
  // swallowed here.
  const bus = createBus<RtEvents>((message, error) => {
    throw Object.assign(new Error(message), { cause: error });
  });
  const state: RtState = {
    unread: 0,
    requests: 0,
    friends: new Map(),
    conversations: new Map(),
    activeConversation: null,
  };
  const loads: ReturnType<typeof deferred<Conversation[]>>[] = [];
  let latest = 0;
  const rt = {
    state,
    on: bus.on,
    fire: bus.fire,
    size: bus.size,
    loads,
    /** Each load waits for the test; the hub's cache takes what it answers, as the real one. */
    loadConversations: vi.fn(() => {
      const d = deferred<Conversation[]>();
      loads.push(d);
      // Each call takes a number, and only the highest one may fill the cache. With loads 1 and 2
      // pending, settling 2 and then 1 leaves list 2 in the state, though the first caller still
      // receives list 1.
      const mine = ++latest;
      return d.promise.then((list) => {
        if (mine === latest) {
          state.conversations.clear();
          for (const c of list) state.conversations.set(c.id, c);
        }
        return list;
      });
    }),
    conversationsLoading: () => null,
    getConversation: vi.fn(async (id: number) => state.conversations.get(id) ?? null),
    // The hub's nickname wins over the record's own fields. `||` rather than `??` lets an empty
    // nickname or display name fall through to the next one.
    nameOf: (u: Partial<UserRecord> | null | undefined) =>
      (typeof u?.id === 'number' ? state.friends.get(u.id)?.nickname : null) ||
      u?.nickname ||
      u?.displayName ||
      u?.username ||
      '',
    isOnline: () => false,
    refreshCounters: vi.fn(),
    askNotifications: vi.fn(async () => {}),
    loadFriends: vi.fn(async () => {}),
    friendsMark: () => 0,
    // The map is emptied and refilled in place, so code holding `state.friends` sees the new list.
    fillFriends(list: readonly UserRecord[]) {
      state.friends.clear();
      for (const f of list) state.friends.set(f.id, f);
    },
  };
  // `satisfies` checks the fake against the port but keeps its own type, so tests still reach
  // `fire`, `loads` and the spies.
  return rt satisfies MessengerRt;
}

export function fakeApi() {
  return {
    user: user(1, 'Moi') as UserRecord | null,
    conversation: vi.fn(async (_id: number): Promise<{ conversation: Conversation }> => {
      // Opening a conversation fails with a 404 unless the test mocks an answer.
      throw Object.assign(new Error('Conversation introuvable'), { status: 404 });
    }),
    updateConversationMe: vi.fn(),
    markRead: vi.fn(async () => ({ unread: 0 })),
    removeMember: vi.fn(async () => ({})),
    openDirect: vi.fn(),
    savedMessages: vi.fn(),
    createGroup: vi.fn(),
    globalSearch: vi.fn(async () => ({ chats: [], people: [], messages: [] })),
    logout: vi.fn(async () => {}),
  } as unknown as MessengerApi & { [K in keyof MessengerApi]: MessengerApi[K] & ReturnType<typeof vi.fn> };
}

const memoryStore = () => {
  // Each store has its own map, so `local` and `session` share nothing.
  const values = new Map<string, string>();
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  };
};

/**
 * The defaults are built anew on each call, so two calls share no state unless the test passes the
 * same hub or API.
 */
export function fakeDeps(rt = fakeRt(), api = fakeApi()) {
  const went: string[] = [];
  const deps: MessengerDeps = {
    api,
    rt,
    go: (fragment) => void went.push(fragment),
    later: () => ({}),
    local: memoryStore(),
    session: memoryStore(),
    notificationPermission: () => 'granted',
  };
  const env: PageEnv = { isPhone: () => false, visible: () => true };
  return { deps, env, rt, api, went };
}
