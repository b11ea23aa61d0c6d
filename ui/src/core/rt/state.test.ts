// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRT, type RtService } from './hub';
import { titleWith } from './state';
import { conversation, fakePorts, flush, user } from './fakes';

/**
 * Built anew for each test, so a mocked answer, a changed user or a filled cache never reaches the
 * next one.
 */
let f: ReturnType<typeof fakePorts>;
let rt: RtService;

beforeEach(() => {
  // The counter refresh waits on `setTimeout`, so with a fake clock the tests step through its 150
  // ms delay without really waiting.
  vi.useFakeTimers();
  f = fakePorts();
  rt = createRT(f.ports);
});
afterEach(() => {
  // Disposed while the fake clock is still installed, because timers set during the test belong to
  // that clock.
  rt.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the window title', () => {
  // One leading count is stripped, and only if it is digits with an optional plus: "(12) (3)
  // Tessarine" loses "(12)" and keeps "(3)", while "(nouveau)" stays as part of the title. Above
  // 99 the number becomes "99+".
  it.each([
    ['Tessarine', 0, 'Tessarine'],
    ['Tessarine', 1, '(1) Tessarine'],
    ['Tessarine', 99, '(99) Tessarine'],
    ['Tessarine', 150, '(99+) Tessarine'],
    ['(3) Tessarine', 5, '(5) Tessarine'],
    ['(99+) Tessarine', 0, 'Tessarine'],
    ['(12) (3) Tessarine', 1, '(1) (3) Tessarine'],
    ['(nouveau) Tessarine', 2, '(2) (nouveau) Tessarine'],
  ])('%j with %i unread reads %j', (title, unread, expected) => {
    expect(titleWith(title, unread)).toBe(expected);
  });

  it('updateTitle puts the shared count in front of the document title', () => {
    document.title = '(2) Messages';
    rt.state.unread = 150;
    rt.updateTitle();
    expect(document.title).toBe('(99+) Messages');
  });
});

describe('refreshCounters', () => {
  it('makes one request for five calls within 100 ms, 150 ms after the last', async () => {
    f.api.counters.mockResolvedValue({ unread: 12, requests: 1 });
    const fired = vi.fn();
    rt.on('counters', fired);
    document.title = 'Tessarine';
    // The calls fall at 0, 20, 40, 60 and 80 ms, each cancelling the timer of the one before, and
    // the loop ends with the clock at 100 ms. The surviving timer is due at 80 + 150 = 230 ms.
    for (let i = 0; i < 5; i++) {
      rt.refreshCounters();
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(f.api.counters).not.toHaveBeenCalled();
    // Moves the clock from 100 to 229 ms, one millisecond short of the deadline; the next step of
    // 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(149 - 20);
    expect(f.api.counters).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.api.counters).toHaveBeenCalledOnce();
    expect(rt.state).toMatchObject({ unread: 12, requests: 1 });
    expect(fired).toHaveBeenCalledWith(rt.state);
    expect(document.title).toBe('(12) Tessarine');
  });

  it('keeps the counters it had when the request fails, and asks nothing signed out', async () => {
    rt.state.unread = 3;
    f.api.counters.mockRejectedValue(new Error('réseau'));
    rt.refreshCounters();
    await vi.advanceTimersByTimeAsync(150);
    expect(rt.state.unread).toBe(3);
    // The member is looked up when the timer fires, not when the refresh is asked for. The
    // rejected request already counts as one call, so a total of one at the end proves the
    // signed-out refresh sent nothing.
    f.api.user = null;
    rt.refreshCounters();
    await vi.advanceTimersByTimeAsync(150);
    expect(f.api.counters).toHaveBeenCalledOnce();
  });
});

describe('friends and names', () => {
  it('loadFriends fills the map by id, takes the request count and fires "friends" and "counters"', async () => {
    // The incoming list is empty while the count says 4, which shows that `state.requests` comes
    // from `counts.incoming` and not from the length of the list.
    f.api.friends.mockResolvedValue({
      friends: [user(2, { online: true, nickname: 'Doudou' }), user(3)],
      requests: { incoming: [], outgoing: [] },
      blocked: [],
      counts: { incoming: 4 },
    });
    // Held from before the load: the map must be refilled in place, since a screen keeping this
    // reference would otherwise go on showing old friends.
    const map = rt.state.friends;
    const events: string[] = [];
    rt.on('friends', () => events.push('friends'));
    rt.on('counters', () => events.push('counters'));
    await rt.loadFriends();
    expect([...rt.state.friends.keys()]).toEqual([2, 3]);
    expect(rt.state.friends).toBe(map);
    expect(rt.state.requests).toBe(4);
    expect(events).toEqual(['friends', 'counters']);
    expect(rt.isOnline(2)).toBe(true);
    expect(rt.isOnline(3)).toBe(false);
    // An id missing from the map gives false, not undefined.
    expect(rt.isOnline(99)).toBe(false);
  });

  it('a friends list read before a live change, answered after it, keeps the change', async () => {
    rt.state.friends.set(2, user(2, { online: true }));
    type Answer = Awaited<ReturnType<typeof f.api.friends>>;
    let answer!: (v: Answer) => void;
    // The answer is held back so that the test can slip live changes in between the request and
    // its arrival.
    f.api.friends.mockReturnValue(new Promise<Answer>((resolve) => (answer = resolve)));
    // Not awaited: the load runs up to its request at once, so it takes its mark (0) before the
    // changes below are numbered 1 and 2.
    const load = rt.loadFriends();
    // Heard while the request is out: A turns busy, C goes offline; D is no friend.
    expect(rt.patchFriend(2, { status: { mode: 'busy', text: '', emoji: '' } })).toBe(true);
    // Put straight into the map, because `patchFriend` refuses an id that is not there yet.
    rt.state.friends.set(3, user(3, { online: true }));
    rt.patchFriend(3, { online: false });
    expect(rt.patchFriend(4, { online: true })).toBe(false);
    answer({
      friends: [user(2, { online: true, status: null }), user(3, { online: true }), user(5)],
      requests: { incoming: [], outgoing: [] },
      blocked: [],
      counts: { incoming: 0 },
    });
    await load;
    // Both changes are numbered above the mark 0, so they are laid over the fetched records: busy
    // replaces the null status and offline replaces online. Member 4 was refused, hence never
    // journalled, and does not appear among the keys.
    expect(rt.state.friends.get(2)?.status?.mode).toBe('busy');
    expect(rt.state.friends.get(3)?.online).toBe(false);
    expect([...rt.state.friends.keys()]).toEqual([2, 3, 5]);

    // A later load started after those changes takes the server's word again.
    f.api.friends.mockResolvedValue({
      friends: [user(2, { status: null }), user(3, { online: true })],
      requests: { incoming: [], outgoing: [] },
      blocked: [],
      counts: { incoming: 0 },
    });
    // This load takes its mark at 2, so changes 1 and 2 are skipped although they are still in the
    // journal.
    await rt.loadFriends();
    expect(rt.state.friends.get(2)?.status).toBeNull();
    expect(rt.state.friends.get(3)?.online).toBe(true);
  });

  it('keeps the friends it had when the load fails', async () => {
    rt.state.friends.set(2, user(2));
    f.api.friends.mockRejectedValue(new Error('réseau'));
    // The failure is swallowed inside the load, so this await resolves; the map is only cleared
    // once an answer has arrived.
    await rt.loadFriends();
    expect(rt.state.friends.has(2)).toBe(true);
  });

  it.each([
    ['no member', null, 'Membre supprimé'],
    ['a friend with a nickname, whatever the record says', user(2, { nickname: 'Autre' }), 'Doudou'],
    ['the record nickname of a non-friend', user(7, { nickname: 'Surnom' }), 'Surnom'],
    ['the display name', user(7, { nickname: '' }), 'Membre 7'],
    ['the user name when the display name is blank', user(7, { displayName: '  ' }), 'membre7'],
  ])('nameOf gives %s', (_, who, expected) => {
    // Present for every row but matched by id, so it only decides the row of member 2. The rows of
    // member 7 fall through nickname, display name and user name, skipping those that are empty or
    // only spaces.
    rt.state.friends.set(2, user(2, { nickname: 'Doudou' }));
    expect(rt.nameOf(who)).toBe(expected);
  });
});

describe('the conversation cache', () => {
  it('loadConversations fills the cache, takes the unread count and returns the list', async () => {
    const list = [conversation(1), conversation(2, { unread: 5 })];
    f.api.conversations.mockResolvedValue({ data: list, unread: 5 });
    const seen = vi.fn();
    rt.on('conversations', seen);
    expect(await rt.loadConversations()).toEqual(list);
    expect([...rt.state.conversations.keys()]).toEqual([1, 2]);
    // Taken from the answer's own `unread` field, not summed over the conversations.
    expect(rt.state.unread).toBe(5);
    expect(seen).toHaveBeenCalledWith(list);
  });

  it('returns the cached conversations when the load fails', async () => {
    rt.state.conversations.set(4, conversation(4));
    f.api.conversations.mockRejectedValue(new Error('réseau'));
    expect((await rt.loadConversations()).map((c) => c.id)).toEqual([4]);
  });

  it('keeps the newest of two overlapping loads', async () => {
    // Collects the resolvers in call order, so that the test can answer the requests in the order
    // it likes.
    const answers: ((v: { data: ReturnType<typeof conversation>[]; unread: number }) => void)[] = [];
    f.api.conversations.mockImplementation(() => new Promise((r) => answers.push(r)));
    void rt.loadConversations();
    void rt.loadConversations();
    // The second load is answered first and stored. The first then finds that its number, 1, is no
    // longer the latest, 2, so neither conversation 1 nor the unread count of 9 is kept.
    answers[1]!({ data: [conversation(2)], unread: 0 });
    answers[0]!({ data: [conversation(1)], unread: 9 });
    await flush();
    expect([...rt.state.conversations.keys()]).toEqual([2]);
    expect(rt.state.unread).toBe(0);
  });

  it('tells which list load is running, the latest one, until it answers', async () => {
    const answers: ((v: { data: ReturnType<typeof conversation>[]; unread: number }) => void)[] = [];
    f.api.conversations.mockImplementation(() => new Promise((r) => answers.push(r)));
    expect(rt.conversationsLoading()).toBeNull();
    void rt.loadConversations();
    const latest = rt.loadConversations();
    expect(rt.conversationsLoading()).toBe(latest);
    // The older load finishing must not clear the mark of the newer one: each load clears it only
    // if it is still its own promise.
    answers[0]!({ data: [conversation(1)], unread: 0 });
    await flush();
    expect(rt.conversationsLoading()).toBe(latest);
    answers[1]!({ data: [conversation(2)], unread: 0 });
    expect((await rt.conversationsLoading()!).map((c) => c.id)).toEqual([2]);
    await flush();
    expect(rt.conversationsLoading()).toBeNull();
  });

  it('getConversation answers from the cache, else fetches once and caches, else null', async () => {
    const cached = conversation(1);
    rt.state.conversations.set(1, cached);
    expect(await rt.getConversation(1)).toBe(cached);
    // The second call finds the first one's promise still pending and shares it, so both get the
    // same object from a single request.
    const [a, b] = await Promise.all([rt.getConversation(8), rt.getConversation(8)]);
    expect(a?.id).toBe(8);
    expect(b).toBe(a);
    expect(f.api.conversation).toHaveBeenCalledOnce();
    expect(rt.state.conversations.get(8)).toBe(a);
    // A failed fetch becomes null instead of a rejection, so callers need no catch of their own.
    f.api.conversation.mockRejectedValue(new Error('404'));
    expect(await rt.getConversation(9)).toBeNull();
  });
});
