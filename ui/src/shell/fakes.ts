/**
 * Fakes for the shell's tests: an `API` whose answers the test chooses, the hub's counters and
 * bus, preferences in memory, and a log of the addresses gone to.
 */
import { vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { LaterModules, ShellDeps } from './ports';

/**
 * `over` is spread last and wins over the defaults: `person(3, { premium: true })` is "user3",
 * with premium on.
 */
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
 * Carries only an id and a type; the cast hides the rest, so code under test must not read further
 * fields.
 */
export const conversation = (id: number): Conversation => ({ id, type: 'direct' }) as unknown as Conversation;

/**
 * Leaving `me` out signs in a default member, while an explicit null makes a visitor.
 */
export function fakeShell(options: { me?: UserRecord | null; later?: LaterModules; theme?: string } = {}) {
  // Filled by the test, keyed by username; a name not in it makes `getUser` reject with a 404.
  const users = new Map<string, UserRecord>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const gone: string[] = [];
  // Shared by `get`, `save` and the returned `theme()`, so a saved theme is seen by all three.
  let theme = options.theme ?? 'dark';
  const api = {
    user: options.me === undefined ? person(1, { username: 'moi', displayName: 'Moi Même' }) : options.me,
    getUser: vi.fn(async (name: string) => {
      const user = users.get(name);
      if (!user) throw Object.assign(new Error('Utilisateur introuvable'), { status: 404 });
      return { user };
    }),
    openDirect: vi.fn(async (_id: number) => ({ conversation: conversation(77) })),
    savedMessages: vi.fn(async () => ({ conversation: conversation(5) })),
    logout: vi.fn(async () => {
      api.user = null;
    }),
  };
  const prefs = {
    get: () => ({ theme }) as { theme: 'dark' | 'light' | 'system' },
    save: vi.fn(async (patch: { theme?: string }) => {
      if (patch.theme) theme = patch.theme;
    }),
  };
  const rt = {
    state: { requests: 0, conversations: new Map<number, Conversation>() },
    on: ((name: string, cb: (p: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(cb);
      listeners.set(name, set);
      return () => set.delete(cb);
    }) as unknown as ShellDeps['rt']['on'],
    fire(name: string) {
      // Callbacks run synchronously, so a test can check the result right after firing.
      for (const cb of listeners.get(name) ?? []) cb(rt.state);
    },
    // Falls back to 0 once the removers have run, which shows that a closed part has unsubscribed.
    listening: (name: string) => listeners.get(name)?.size ?? 0,
  };
  const deps = {
    api,
    rt,
    prefs,
    // Read at each call, so a test can change `options.later` midway.
    later: () => options.later ?? {},
    edition: () => ({ desktop: false, version: '9.9.9' }),
    go: (fragment: string) => void gone.push(fragment),
    copy: vi.fn(async (_text: string) => {}),
  };
  return {
    deps: deps as unknown as ShellDeps & { rt: typeof rt },
    api,
    rt,
    prefs,
    gone,
    users,
    theme: () => theme,
  };
}
