// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from './bus';
import { EMIT_TIMEOUT_MS, NO_ANSWER_ERROR, OFFLINE_ERROR, RENEW_RETRY_MS } from './connection';
import type { RtEventName } from './events';
import { createRT, type RtService } from './hub';
import { conversation, flush, fakePorts, user } from './fakes';

let f: ReturnType<typeof fakePorts>;
let rt: RtService;

// Fake time starts before the hub is created, so the timers it sets are driven by the tests and no
// test waits for real seconds. A new hub and new ports each time keep sockets and state from
// leaking between tests.
beforeEach(() => {
  vi.useFakeTimers();
  f = fakePorts();
  rt = createRT(f.ports);
});
afterEach(() => {
  // The hub is disposed while fake timers are still in place, so the timers it clears are the ones
  // it set.
  rt.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the local bus', () => {
  it('runs every listener in order even when one throws, and logs the failure', () => {
    const log = vi.fn();
    const bus = createBus<{ ping: number }>(log);
    const seen: string[] = [];
    bus.on('ping', (n) => seen.push(`a${n}`));
    bus.on('ping', () => {
      throw new Error('boom');
    });
    bus.on('ping', (n) => seen.push(`c${n}`));
    bus.fire('ping', 1);
    // The second listener throws between the two, so "c1" proves that the loop in fire went on
    // after the failure.
    expect(seen).toEqual(['a1', 'c1']);
    expect(log).toHaveBeenCalledOnce();
  });

  it('removes a listener once per remover, even when the same function was added twice', () => {
    const bus = createBus<{ ping: number }>(vi.fn());
    const cb = vi.fn();
    const first = bus.on('ping', cb);
    bus.on('ping', cb);
    first();
    // The second call must change nothing: on wraps each registration separately, and a remover
    // that matched on the function itself could take the other registration away too.
    first();
    bus.fire('ping', 1);
    expect(cb).toHaveBeenCalledOnce();
    expect(bus.size()).toBe(1);
  });

  it('lets a listener remove itself while the event fires without skipping the next one', () => {
    const bus = createBus<{ ping: number }>(vi.fn());
    const seen: number[] = [];
    const off = bus.on('ping', () => {
      seen.push(1);
      off();
    });
    bus.on('ping', () => seen.push(2));
    bus.fire('ping', 0);
    bus.fire('ping', 0);
    // The first firing gives 1 then 2, because fire walks the list as it stood at the start; the
    // second gives only 2, the first listener being gone.
    expect(seen).toEqual([1, 2, 2]);
  });

  it('reports an async listener that rejects', async () => {
    const log = vi.fn();
    const bus = createBus<{ ping: number }>(log);
    bus.on('ping', async () => {
      throw new Error('plus tard');
    });
    bus.fire('ping', 1);
    // The rejection is logged from a promise callback, after fire has returned, so pending
    // promises must run before the log is checked.
    await flush();
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('connecting', () => {
  it('opens one socket to the server with the current token, WebSocket only', () => {
    rt.connect();
    // The second call must find the existing socket and return; otherwise the page would hold two
    // connections and receive each forwarded event twice.
    rt.connect();
    expect(f.sockets).toHaveLength(1);
    const s = f.socket();
    expect(s.url).toBe('http://serveur.test');
    expect(s.options.websocketOnly).toBe(true);
    expect(s.handshakeToken()).toBe('jeton-1');
    // The token changes after the socket was opened: the handshake must ask for it again, or a
    // reconnection would present the old one.
    f.api.token = 'jeton-2';
    expect(s.handshakeToken()).toBe('jeton-2');
  });

  it('takes WebSocket only on the website too, and sends no token there', () => {
    f.api.isDesktop = false;
    f.api.serverUrl = '';
    f.api.token = null;
    rt.connect();
    expect(f.socket().options.websocketOnly).toBe(true);
    expect(f.socket().handshakeToken()).toBeNull();
  });

  it('does nothing while nobody is signed in', () => {
    f.api.user = null;
    rt.connect();
    expect(f.sockets).toHaveLength(0);
    expect(rt.connected()).toBe(false);
  });

  it('fires "connect" and refreshes the counters once connected', async () => {
    const onConnect = vi.fn();
    rt.on('connect', onConnect);
    f.api.counters.mockResolvedValue({ unread: 4, requests: 2 });
    rt.connect();
    f.socket().up();
    expect(onConnect).toHaveBeenCalledOnce();
    expect(rt.connected()).toBe(true);
    // Moving fake time by 150 ms lets the counters request run and its answer reach the shared
    // state.
    await vi.advanceTimersByTimeAsync(150);
    expect(rt.state).toMatchObject({ unread: 4, requests: 2 });
  });

  it('re-fires the forwarded server events and no other', () => {
    rt.connect();
    const s = f.socket();
    const got: [string, unknown][] = [];
    // "room:secret" is no event of the page: only a cast lets a test listen to it.
    for (const name of ['call:signal', 'dm:typing', 'notif:new', 'room:secret'] as RtEventName[])
      rt.on(name, (p) => got.push([name, p]));
    s.trigger('call:signal', { callId: 1 });
    s.trigger('dm:typing', { conversationId: 3 });
    s.trigger('notif:new', { unread: 1 });
    s.trigger('room:secret', { x: 1 });
    // The connection registers a socket listener for each forwarded name only, so "room:secret"
    // never reaches the bus although a page listener waits for it.
    expect(got).toEqual([
      ['call:signal', { callId: 1 }],
      ['dm:typing', { conversationId: 3 }],
      ['notif:new', { unread: 1 }],
    ]);
  });

  it('fires "disconnect" with the transport reason when the connection drops', () => {
    const reasons: string[] = [];
    rt.on('disconnect', (r) => reasons.push(r));
    rt.connect();
    f.socket().up();
    f.socket().drop('transport close');
    expect(reasons).toEqual(['transport close']);
    expect(rt.connected()).toBe(false);
  });
});

describe('a refused handshake', () => {
  it('renews the session once, then tries again with the new token', async () => {
    f.api.refresh.mockImplementation(async () => {
      f.api.token = 'jeton-neuf';
      return true;
    });
    rt.connect();
    const s = f.socket();
    s.refuse('unauthorized');
    await flush();
    expect(f.api.refresh).toHaveBeenCalledOnce();
    // connectCalls leaves out the opening of the socket and counts the later requests to connect,
    // so 1 means a single new attempt after the renewal.
    expect(s.connectCalls).toBe(1);
    expect(s.handshakeToken()).toBe('jeton-neuf');
  });

  it('ends there when the renewal is refused: the session is over', async () => {
    f.api.refresh.mockImplementation(async () => {
      // Clearing the user is what tells a refused renewal from one that failed to reach the
      // server: both answer false, but only a member still signed in gets a later attempt.
      f.api.user = null;
      return false;
    });
    rt.connect();
    f.socket().refuse('unauthorized');
    await flush();
    // Three retry delays, 15,000 ms, are let through to show that no attempt was left scheduled.
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS * 3);
    expect(f.api.refresh).toHaveBeenCalledOnce();
    expect(f.socket().connectCalls).toBe(0);
  });

  it('tries again later when the renewal could not reach the server', async () => {
    f.api.refresh.mockResolvedValue(false);
    rt.connect();
    f.socket().refuse('unauthorized');
    await flush();
    // The member is still signed in, so the attempt is scheduled and not dropped: 0 calls now, 1
    // once the 5,000 ms have passed.
    expect(f.socket().connectCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS);
    expect(f.socket().connectCalls).toBe(1);
  });

  it('waits before trying again when the server refuses even the renewed token', async () => {
    rt.connect();
    const s = f.socket();
    s.refuse('unauthorized');
    await flush();
    expect(s.connectCalls).toBe(1);
    s.refuse('unauthorized');
    await flush();
    expect(f.api.refresh).toHaveBeenCalledTimes(2);
    // This is the second refusal in a row, so the renewed token is not tried at once; the count
    // stays at 1 until the delay ends.
    expect(s.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS);
    expect(s.connectCalls).toBe(2);
    // A successful connection sets the refusal count back to zero, so the next refusal is again a
    // first one and is followed by an immediate attempt, the third.
    s.up();
    s.drop();
    s.refuse('unauthorized');
    await flush();
    expect(s.connectCalls).toBe(3);
  });

  it('asks again when the server closed the connection itself, after a pause when it keeps doing so', async () => {
    rt.connect();
    const s = f.socket();
    s.up();
    s.drop('transport close');
    // After a plain transport drop the reconnection belongs to the Socket.IO client, so the hub
    // must not ask for one as well.
    expect(s.connectCalls).toBe(0);
    s.up();
    s.drop('io server disconnect');
    // No earlier close by the server is on record, so the first one is answered at once.
    expect(s.connectCalls).toBe(1);
    s.up();
    s.drop('io server disconnect');
    // Fake time has not moved since the previous close, which is under the 5,000 ms limit, so this
    // attempt waits for the timer.
    expect(s.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS);
    expect(s.connectCalls).toBe(2);
    // Refused this time (a suspended member): the renewal is refused too and the session ends.
    f.api.refresh.mockImplementation(async () => {
      f.api.user = null;
      return false;
    });
    s.refuse('unauthorized');
    await flush();
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS * 3);
    expect(s.connectCalls).toBe(2);
    rt.disconnect();
    // Disconnecting removed the socket's listeners, so a late close event from the server cannot
    // start a new attempt.
    s.trigger('disconnect', 'io server disconnect');
    expect(s.connectCalls).toBe(2);
  });

  it('leaves other connection errors to the transport', async () => {
    rt.connect();
    // Only the exact message "unauthorized" leads to a renewal; another error must not use up a
    // session refresh.
    f.socket().refuse('xhr poll error');
    await flush();
    expect(f.api.refresh).not.toHaveBeenCalled();
    expect(f.socket().connectCalls).toBe(0);
  });

  it('does not reconnect a socket closed while the renewal was under way', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The renewal is held open and finished by hand, which lets the test sign out in the middle of
    // it.
    f.api.refresh.mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    rt.connect();
    const s = f.socket();
    s.refuse('unauthorized');
    rt.disconnect();
    // The renewal succeeds, yet the hub has let go of this socket; without the identity check
    // after the await, it would reconnect a signed-out page.
    finish(true);
    await flush();
    expect(s.connectCalls).toBe(0);
  });
});

describe('coming back after a drop', () => {
  it('catches up once (counters, friends, conversations), and not on the first connection', async () => {
    rt.connect();
    const s = f.socket();
    s.up();
    await vi.advanceTimersByTimeAsync(150);
    expect(f.api.counters).toHaveBeenCalledTimes(1);
    // On the first connection nothing can have been missed, so only the counters are read.
    expect(f.api.friends).not.toHaveBeenCalled();
    expect(f.api.conversations).not.toHaveBeenCalled();

    s.drop();
    // The answers are changed during the drop, so the values checked at the end can only come from
    // the catch-up.
    f.api.friends.mockResolvedValue({
      friends: [user(5, { online: true })],
      requests: { incoming: [], outgoing: [] },
      blocked: [],
      counts: { incoming: 3 },
    });
    f.api.conversations.mockResolvedValue({ data: [conversation(9, { unread: 2 })], unread: 2 });
    f.api.counters.mockResolvedValue({ unread: 2, requests: 3 });
    s.up();
    await vi.advanceTimersByTimeAsync(150);
    expect(f.api.friends).toHaveBeenCalledTimes(1);
    expect(f.api.conversations).toHaveBeenCalledTimes(1);
    expect(f.api.counters).toHaveBeenCalledTimes(2);
    expect(rt.state.unread).toBe(2);
    expect(rt.state.requests).toBe(3);
    expect(rt.isOnline(5)).toBe(true);
    expect(rt.state.conversations.has(9)).toBe(true);
  });
});

describe('emit', () => {
  it('answers at once while offline', async () => {
    expect(await rt.emit('call:active', {})).toEqual({ error: OFFLINE_ERROR });
    rt.connect();
    // A socket exists by now but has not come up, and emit tests the connection, not the object,
    // so the answer is the same as with no socket at all.
    expect(await rt.emit('call:active', {})).toEqual({ error: OFFLINE_ERROR });
  });

  it('gives "Le serveur ne répond pas" after 10000 ms of silence, not before', async () => {
    rt.connect();
    f.socket().up();
    let result: unknown = null;
    void rt.emit('call:start', { conversationId: 1, video: false }).then((r) => (result = r));
    // One millisecond short of the limit the promise must still be pending, which the untouched
    // null shows; the next millisecond settles it.
    await vi.advanceTimersByTimeAsync(EMIT_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ error: NO_ANSWER_ERROR });
  });

  it.each([
    ['an answer', { call: { id: 3 } }, { call: { id: 3 } }],
    ['an error answer', { error: 'Appel impossible' }, { error: 'Appel impossible' }],
    ['nothing', undefined, {}],
  ])('answers the acknowledgement (%s)', async (_, ack, expected) => {
    rt.connect();
    f.socket().up();
    const result = rt.emit('call:start', { conversationId: 1, video: false });
    // No await is needed before this check, because emit hands the event to the socket
    // synchronously.
    expect(f.socket().pending[0]).toMatchObject({
      name: 'call:start',
      payload: { conversationId: 1, video: false },
    });
    f.socket().pending[0]!.answer(ack);
    // An object is passed on as it is, even one holding an error, while an empty acknowledgement
    // becomes {} so that callers can read fields without a null test.
    expect(await result).toEqual(expected);
  });

  it('send hands the event over when there is a connection, and does nothing signed out', () => {
    rt.send('dm:typing', { conversationId: 2 });
    rt.connect();
    rt.send('dm:typing', { conversationId: 2 });
    // One entry for two calls: the first had no socket and was dropped, the second was handed to a
    // socket that had not come up yet, since send does not test the connection.
    expect(f.socket().sent).toEqual([['dm:typing', { conversationId: 2 }]]);
  });
});

describe('disconnect', () => {
  it('closes the socket, removes its listeners and resets the shared state', async () => {
    document.title = '(3) Tessarine';
    rt.connect();
    const s = f.socket();
    s.up();
    // The shared state is filled by hand so that the reset has something to clear.
    rt.state.unread = 3;
    rt.state.requests = 1;
    rt.state.friends.set(2, user(2));
    rt.state.conversations.set(4, conversation(4));
    const counters = vi.fn();
    rt.on('counters', counters);
    rt.disconnect();
    expect(s.closed).toBe(true);
    expect(s.listenerCount()).toBe(0);
    expect(rt.connected()).toBe(false);
    expect(rt.state).toMatchObject({ unread: 0, requests: 0 });
    expect(rt.state.friends.size + rt.state.conversations.size).toBe(0);
    // The listener was added just before the disconnection, so this single call is the reset
    // announcing the cleared counters.
    expect(counters).toHaveBeenCalledOnce();
    expect(document.title).toBe('Tessarine');
    rt.connect();
    // The closed socket is not reused: signing in again opens a second one.
    expect(f.sockets).toHaveLength(2);
  });

  it('drops a counters answer that comes back after the member signed out', async () => {
    let answer: (v: { unread: number; requests: number }) => void = () => undefined;
    f.api.counters.mockImplementation(() => new Promise((r) => (answer = r)));
    rt.connect();
    f.socket().up();
    await vi.advanceTimersByTimeAsync(150);
    rt.disconnect();
    // The answer arrives after the reset; applying it would show 7 unread messages to a page with
    // nobody signed in.
    answer({ unread: 7, requests: 1 });
    await flush();
    expect(rt.state.unread).toBe(0);
  });
});
