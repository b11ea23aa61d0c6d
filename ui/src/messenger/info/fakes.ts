/**
 * Fakes for the info panel's tests: an `API` of spies with empty answers, a hub with friends,
 * and a host that behaves like the messenger instance where the panel relies on it (an upsert
 * of the open conversation draws the panel again while it is open).
 */
import { vi, type Mock } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { conversation, user } from '../list/fixtures';
import type { InfoPart } from '../parts';
import { createInfo } from './part';
import type { InfoApi, InfoDeps, InfoHost } from './ports';

export { conversation, member, user } from '../list/fixtures';
export { deferred } from '../friends/fakes';

/**
 * Turns each method into a mock that keeps its signature, and leaves plain fields such as `user`
 * as they are.
 */
type Spied<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? Mock<T[K]> : T[K] };

/**
 * Only the id counts: changes sent along with an update don't show in the conversation answered. A
 * test that needs them gives the spy its own answer.
 */
const answer = async (id: number) => ({ conversation: conversation(id) });

export function fakeInfoApi(me: UserRecord = user(1, 'Moi')) {
  const api: Spied<Omit<InfoApi, 'mediaUrl'>> & Pick<InfoApi, 'mediaUrl'> = {
    user: me,
    // Prefixes a server path with a made-up host; null, undefined and the empty string come back
    // unchanged.
    mediaUrl: <T extends string | null | undefined>(p: T): T | string => (p ? `https://serveur.test${p}` : p),
    conversation: vi.fn(answer),
    updateConversationMe: vi.fn(answer),
    updateGroup: vi.fn(answer),
    addMembers: vi.fn(answer),
    deleteChat: vi.fn(async () => {}),
    dmAttachments: vi.fn(async () => ({ data: [] })),
    chatLinks: vi.fn(async () => ({ data: [] })),
    commonChats: vi.fn(async () => ({ data: [] })),
    chatMembers: vi.fn(async () => ({ data: [], total: 0 })),
    setChatRole: vi.fn(async () => {}),
    kickMember: vi.fn(async () => {}),
    chatBans: vi.fn(async () => ({ data: [] })),
    unbanMember: vi.fn(async () => {}),
    muteMember: vi.fn(async () => {}),
    resetInvite: vi.fn(async () => {}),
    chatPhoto: vi.fn(answer),
    removeChatPhoto: vi.fn(answer),
  };
  return api;
}

/**
 * Taken from the function's result rather than from `InfoApi`, so that tests can still reach the
 * mock controls of each spy.
 */
export type FakeApi = ReturnType<typeof fakeInfoApi>;

/** A panel over a fake instance whose open conversation is `c`. */
export function infoOn(
  c: Conversation,
  options: { api?: FakeApi; phone?: boolean; friends?: UserRecord[] } = {},
) {
  const api = options.api ?? fakeInfoApi();
  const page = document.createElement('div');
  const panel = document.createElement('aside');
  page.append(panel);
  // Elements must be in the document to take focus.
  document.body.append(page);
  const friends = new Map((options.friends ?? []).map((f) => [f.id, f]));
  const social = {
    friendPicker: vi.fn(async () => () => [] as number[]),
    nicknameDialog: vi.fn(),
    blockUser: vi.fn(async () => true),
  };
  const went: string[] = [];
  const phoneWatchers = new Set<() => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** The hub re-fires a server event. */
  const fire = (name: 'dm:message' | 'dm:message:update', message: Message) => {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called
    // doesn't change who hears this event.
    for (const l of Array.from(listeners.get(name) ?? [])) l({ message });
  };
  const copied: string[] = [];
  const composer = { renderComposer: vi.fn() };
  const view = {
    joinCurrent: vi.fn(async () => {}),
    toggleFind: vi.fn(),
    openFind: vi.fn(),
    renderMsgs: vi.fn(),
  };
  // Host and panel need each other: `upsert` draws the panel, and the panel is built from the
  // host. The variable starts null and is filled at the end; until then `upsert` skips the
  // drawing.
  let info: (InfoPart & { destroy(): void }) | null = null;
  const host = {
    el: { page, info: panel },
    list: [c] as Conversation[],
    current: {
      conversation: c,
      messages: [],
      more: true,
      loadingOlder: false,
      lastReadSent: 0,
      selection: null,
    } as InfoHost['current'],
    openId: c.id,
    infoOpen: true,
    leaving: new Set<number>(),
    setInfo: vi.fn((on: boolean) => {
      // Only records the flag; opening the panel this way draws nothing.
      host.infoOpen = on;
    }),
    upsert: vi.fn((fresh: Conversation) => {
      // Another conversation's record is ignored. For the open one, the record is replaced before
      // drawing, so the panel reads the fresh one; `list` keeps the old record.
      if (host.current?.conversation.id === fresh.id) {
        host.current.conversation = fresh;
        if (host.infoOpen) info?.renderInfo();
      }
    }),
    removeConversation: vi.fn(),
    loadList: vi.fn(async () => {}),
    setFlags: vi.fn(async () => {}),
    leave: vi.fn(async () => {}),
    // Read from `options` at each call, so `setPhone` takes effect on the same host.
    isPhone: () => options.phone === true,
    destroyed: false,
    view,
    composer,
  };
  const deps: InfoDeps = {
    api,
    rt: {
      state: { friends },
      // Uses only the record passed, without looking in the friends map.
      nameOf: (u) => u?.nickname || u?.displayName || u?.username || '',
      isOnline: () => false,
      on: ((name: string, listener: (payload: never) => void) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        const l = listener as (payload: unknown) => void;
        set.add(l);
        // Removes the callback but keeps the event's set, so a test checking for leftover
        // listeners looks at the set's size, not at the map's.
        return () => set.delete(l);
      }) as InfoDeps['rt']['on'],
    },
    social: () => social,
    pickEmoji: vi.fn(),
    // Records the address instead of navigating; `void` drops the number that `push` returns.
    go: (f) => void went.push(f),
    copy: async (t) => void copied.push(t),
    watchPhone: (onChange) => {
      phoneWatchers.add(onChange);
      return () => phoneWatchers.delete(onChange);
    },
  };
  /** The screen becomes a phone's (or stops being one). */
  const setPhone = (on: boolean) => {
    // Changed before the watchers run, so one that asks `isPhone()` gets the new answer. This
    // writes to the caller's own `options` object: reusing it for a second panel carries the value
    // over.
    options.phone = on;
    for (const watcher of Array.from(phoneWatchers)) watcher();
  };
  // The cast is needed because the fake host holds only some of the instance's members. `info` is
  // set before the first drawing, so an upsert from then on reaches the panel.
  info = createInfo(host as unknown as InfoHost, deps);
  info.renderInfo();
  return {
    info,
    host,
    api,
    panel,
    social,
    went,
    copied,
    deps,
    composer,
    view,
    setPhone,
    phoneWatchers,
    fire,
    listeners,
  };
}
