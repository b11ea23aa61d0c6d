/**
 * The state several screens share: the unread and friend-request counters (with the window
 * title), the friends with their presence, and the cache of conversations. Background loads
 * fail silently and keep what was there; an answer that comes back after the member signed out
 * (or after a newer load of the same thing started) is dropped.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { Bus } from './bus';
import type { RtApi } from './ports';

export interface RtState {
  /** Unread messages of the member. */
  unread: number;
  /** Received friend requests. */
  requests: number;
  /** Friends by member id, with `nickname`, `online`, `lastSeen` and `status`. */
  friends: Map<number, UserRecord>;
  /** Conversations by id, for notification titles and muting. */
  conversations: Map<number, Conversation>;
  /** The conversation the messenger has on screen; set by the messenger. */
  activeConversation: number | null;
}

export interface StateEvents {
  counters: RtState;
  friends: RtState;
  conversations: Conversation[];
}

export const COUNTERS_DEBOUNCE_MS = 150;
/** Live friend changes kept for lists still in flight; far more than can cross one request. */
export const FRIEND_PATCHES_KEPT = 500;
export const DELETED_MEMBER = 'Membre supprimé';

const TITLE_PREFIX = /^\(\d+\+?\) /;

/** The window title with the unread count in front: "(3) …", "(99+) …", or the bare title. */
export function titleWith(title: string, unread: number): string {
  const bare = title.replace(TITLE_PREFIX, '');
  if (!(unread > 0)) return bare;
  return `(${unread > 99 ? '99+' : unread}) ${bare}`;
}

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;

/** Refills a map in place, so that screens holding it keep seeing the current entries. */
function refill<T extends { id: number }>(map: Map<number, T>, list: readonly T[]): void {
  map.clear();
  for (const item of list) if (item && typeof item.id === 'number') map.set(item.id, item);
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function createState(deps: {
  api: () => RtApi | undefined;
  bus: Bus<StateEvents>;
  /** The document whose title carries the count. */
  doc: () => { title: string } | undefined;
}) {
  const { api, bus } = deps;
  const state: RtState = {
    unread: 0,
    requests: 0,
    friends: new Map(),
    conversations: new Map(),
    activeConversation: null,
  };

  // Bumped by `reset`: an answer started under an older session is not stored.
  let session = 0;
  let countersTimer: ReturnType<typeof setTimeout> | null = null;
  let friendsLoad = 0;
  let conversationsLoad = 0;
  // Live changes of friends (presence, status), numbered as they are heard, so that a friends
  // list fetched before one of them cannot undo it when its answer lands after it.
  let friendSeq = 0;
  const friendPatches: { seq: number; id: number; patch: Partial<UserRecord> }[] = [];
  const fetching = new Map<number, Promise<Conversation | null>>();

  const signedIn = (): RtApi | null => {
    const a = api();
    return a?.user ? a : null;
  };

  function updateTitle(): void {
    const doc = deps.doc();
    if (!doc) return;
    const next = titleWith(doc.title, state.unread);
    if (next !== doc.title) doc.title = next;
  }

  function countersChanged(): void {
    bus.fire('counters', state);
    updateTitle();
  }

  async function runCounters(): Promise<void> {
    const a = signedIn();
    if (!a) return;
    const at = session;
    try {
      const answer = await a.counters();
      if (at !== session) return;
      state.unread = count(answer?.unread) ?? state.unread;
      state.requests = count(answer?.requests) ?? state.requests;
      countersChanged();
    } catch {
      /* a background refresh keeps the counters it had */
    }
  }

  /** Reloads the counters 150 ms after the last of a burst of calls. */
  function refreshCounters(): void {
    if (countersTimer !== null) clearTimeout(countersTimer);
    countersTimer = setTimeout(() => {
      countersTimer = null;
      void runCounters();
    }, COUNTERS_DEBOUNCE_MS);
  }

  /** The mark to take before fetching friends, for `fillFriends`. */
  const friendsMark = (): number => friendSeq;

  /**
   * A live change of one friend: stored on the record, kept in the journal that `fillFriends`
   * replays, then "friends" fires. A member who is not a friend changes nothing.
   */
  function patchFriend(id: number, patch: Partial<UserRecord>): boolean {
    const friend = state.friends.get(id);
    if (!friend) return false;
    friendPatches.push({ seq: ++friendSeq, id, patch });
    if (friendPatches.length > FRIEND_PATCHES_KEPT) friendPatches.shift();
    state.friends.set(id, { ...friend, ...patch });
    bus.fire('friends', state);
    return true;
  }

  /**
   * Puts a fetched friends list in place of the map, then lays over it every live change heard
   * since `since` (the mark taken before the request left): the answer was read by the server
   * before those changes, so they are newer than what it says.
   */
  function fillFriends(list: readonly UserRecord[], since: number): void {
    refill(state.friends, list);
    for (const { seq, id, patch } of friendPatches) {
      if (seq <= since) continue;
      const friend = state.friends.get(id);
      if (friend) state.friends.set(id, { ...friend, ...patch });
    }
  }

  async function loadFriends(): Promise<void> {
    const a = signedIn();
    if (!a) return;
    const at = session;
    const load = ++friendsLoad;
    const since = friendsMark();
    try {
      const answer = await a.friends();
      if (at !== session || load !== friendsLoad) return;
      const list = Array.isArray(answer?.friends) ? answer.friends : [];
      fillFriends(list, since);
      state.requests = count(answer?.counts?.incoming) ?? state.requests;
      bus.fire('friends', state);
      countersChanged();
    } catch {
      /* keep the friends we had */
    }
  }

  // The latest list load while it runs, for a screen that may take its answer (`inFlight`).
  let listInFlight: Promise<Conversation[]> | null = null;

  function loadConversations(): Promise<Conversation[]> {
    const run = fetchConversations();
    listInFlight = run;
    void run.finally(() => {
      if (listInFlight === run) listInFlight = null;
    });
    return run;
  }

  async function fetchConversations(): Promise<Conversation[]> {
    const cached = () => [...state.conversations.values()];
    const a = signedIn();
    if (!a) return cached();
    const at = session;
    const load = ++conversationsLoad;
    try {
      const answer = await a.conversations();
      const list = Array.isArray(answer?.data) ? answer.data : [];
      if (at !== session || load !== conversationsLoad) return list;
      refill(state.conversations, list);
      state.unread = count(answer?.unread) ?? state.unread;
      bus.fire('conversations', list);
      countersChanged();
      return list;
    } catch {
      return cached();
    }
  }

  /** Fetches one conversation and caches it; null when it cannot be fetched. */
  function fetchConversation(id: number): Promise<Conversation | null> {
    const a = signedIn();
    if (!a) return Promise.resolve(null);
    // Two events for the same unknown conversation share one request.
    const pending = fetching.get(id);
    if (pending) return pending;
    const at = session;
    const run = (async () => {
      try {
        const conversation = (await a.conversation(id))?.conversation;
        if (!conversation || typeof conversation.id !== 'number') return null;
        if (at === session) state.conversations.set(conversation.id, conversation);
        return conversation;
      } catch {
        return null;
      } finally {
        fetching.delete(id);
      }
    })();
    fetching.set(id, run);
    return run;
  }

  async function getConversation(id: number): Promise<Conversation | null> {
    const key = Number(id);
    return state.conversations.get(key) ?? fetchConversation(key);
  }

  /** The name to show for a member: the friend's nickname first, then the record's own names. */
  function nameOf(user: Partial<UserRecord> | null | undefined): string {
    if (!user) return DELETED_MEMBER;
    const friend = typeof user.id === 'number' ? state.friends.get(user.id) : undefined;
    for (const name of [friend?.nickname, user.nickname, user.displayName, user.username]) {
      if (filled(name)) return name;
    }
    return '';
  }

  const isOnline = (id: number): boolean => state.friends.get(Number(id))?.online === true;

  /** Forgets everything of the member who signed out. */
  function reset(): void {
    session++;
    if (countersTimer !== null) clearTimeout(countersTimer);
    countersTimer = null;
    fetching.clear();
    listInFlight = null;
    state.unread = 0;
    state.requests = 0;
    state.friends.clear();
    friendPatches.length = 0;
    state.conversations.clear();
    countersChanged();
  }

  return {
    state,
    refreshCounters,
    updateTitle,
    countersChanged,
    loadFriends,
    friendsMark,
    patchFriend,
    fillFriends,
    loadConversations,
    /** The list load running now, or null: a screen drawn at start-up takes the hub's answer. */
    conversationsLoading: () => listInFlight,
    getConversation,
    fetchConversation,
    nameOf,
    isOnline,
    reset,
  };
}

export type SharedState = ReturnType<typeof createState>;
