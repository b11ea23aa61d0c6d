/*
 * Checks the read marker and the reconnection catch-up without a network or real waiting. The
 * marker runs on fake timers against a mutable target, and the ids and totals it hands out are
 * collected in arrays. The catch-up runs against a small in-memory server that records which ids
 * it was asked to continue from. The last case checks how fetched messages are merged into those
 * already shown. Each test builds its own setup or server, so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, MessagesAnswer } from '@protocol/messages';
import type { ShownMessage } from '../../core/records/messages';
import { catchUp, mergeById } from './catchup';
import { CATCH_UP_SIZE, READ_DELAY_MS } from './constants';
import { createReadMarker, type ReadTarget } from './reading';

/**
 * Only the fields these tests need, hence the cast. A string id stands for a message still
 * pending, a number for one the server knows.
 */
const m = (id: number | string) => ({ id, kind: 'text', body: String(id) }) as unknown as Message;

describe('marking as read', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The returned target is the very object the marker reads, so a test changes the situation by
  // assigning to its fields between requests.
  function setup() {
    const target: ReadTarget & { looking: boolean } = {
      conversationId: 7,
      messages: [m(1), m(2)],
      lastReadSent: 0,
      looking: true,
    };
    const sent: number[] = [];
    const totals: number[] = [];
    let answer = (): Promise<{ unread: number }> => Promise.resolve({ unread: 3 });
    const marker = createReadMarker({
      looking: () => (target.looking ? target : null),
      // Writing the id back is what stops repeats: the marker compares the latest id with
      // lastReadSent on its next run.
      reported: (t, id) => (t.lastReadSent = id),
      send: (_cid, id) => {
        sent.push(id);
        // Looked up at send time, so failNext() also affects a marker that already exists.
        return answer();
      },
      answered: (n) => totals.push(n),
      // Wrapped so that the global is found at call time, when the fake timers are installed.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });
    return { target, sent, totals, marker, failNext: () => (answer = () => Promise.reject(new Error('x'))) };
  }

  it('makes one call for three requests within the delay, then the hub total from the answer', async () => {
    const { marker, sent, totals } = setup();
    marker.request();
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS - 1);
    marker.request();
    marker.request();
    // The later requests restarted the delay, so one millisecond is still missing here although
    // almost twice the delay has passed since the first request.
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([2]);
    expect(totals).toEqual([3]);
  });

  it('never reports the same id twice, and only rising ids', async () => {
    const { marker, sent, target } = setup();
    marker.request();
    await vi.runAllTimersAsync();
    marker.request();
    await vi.runAllTimersAsync();
    // The pending message is last but has a string id, so the marker skips it and reports 3. The
    // second request above sent nothing, since 2 was already reported.
    target.messages = [m(1), m(2), m(3), m('c1700000000000abcd')];
    marker.request();
    await vi.runAllTimersAsync();
    expect(sent).toEqual([2, 3]);
  });

  it('reports nothing while the member is not looking, then the latest once they are', async () => {
    const { marker, sent, target, failNext, totals } = setup();
    target.looking = false;
    marker.request();
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);
    target.looking = true;
    failNext();
    marker.request();
    await vi.runAllTimersAsync();
    // The id went out although the call failed, and the rejection is swallowed, so no total
    // arrives.
    expect(sent).toEqual([2]);
    expect(totals).toEqual([]);
  });

  it('forgets a pending request when cancelled', async () => {
    const { marker, sent } = setup();
    marker.request();
    marker.cancel();
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);
  });
});

describe('catching up after a reconnection', () => {
  /** A server holding messages 1..n of one conversation. */
  function server(n: number) {
    const asked: number[] = [];
    let latest = 0;
    return {
      asked,
      // A function, because a plain number would be copied once and stay 0, whereas the asked
      // array is shared.
      latestAsked: () => latest,
      fetchAfter: async (after: number, limit: number): Promise<MessagesAnswer> => {
        asked.push(after);
        const data: Message[] = [];
        for (let id = after + 1; id <= n && data.length < limit; id++) data.push(m(id));
        // The flag is true even on the last page, so the expected request counts below can only
        // come from the length of the pages.
        return { data, hasMore: true };
      },
      fetchLatest: async (): Promise<MessagesAnswer> => {
        latest += 1;
        const data: Message[] = [];
        for (let id = n - 49; id <= n; id++) data.push(m(id));
        return { data, hasMore: true };
      },
    };
  }

  // Each row gives the messages held, the number expected back and the ids asked from, starting
  // after 10. With 250 held, the pages are 11 to 110, 111 to 210 and the short 211 to 250, which
  // ends the loop with 240 messages.
  it.each([
    [20, 10, [10]],
    [250, 250 - 10, [10, 110, 210]],
    // Exactly a full page: one more request answers none.
    [110, 100, [10, 110]],
  ])('fetches pages after the latest id until nothing is missing (%i held)', async (n, count, asked) => {
    const s = server(n);
    const result = await catchUp(10, { ...s, stillOpen: () => true });
    expect(result.kind).toBe('caught');
    const got = result.kind === 'caught' ? result.messages.map((x) => x.id) : [];
    expect(got.length).toBe(count);
    expect(new Set(got).size).toBe(count);
    expect(s.asked).toEqual(asked);
  });

  // Ten pages of 100 reach only id 1000 of 5000, so the pages are given up for a single request of
  // the latest one.
  it('reloads the latest page past ten full pages', async () => {
    const s = server(5000);
    const result = await catchUp(0, { ...s, stillOpen: () => true });
    expect(s.asked.length).toBe(10);
    expect(result.kind).toBe('reload');
    expect(s.latestAsked()).toBe(1);
  });

  it('drops everything when another conversation was opened meanwhile, keeps what came before a failure', async () => {
    let open = true;
    const s = server(500);
    const dropped = await catchUp(0, {
      ...s,
      fetchAfter: async (a, l) => {
        const r = await s.fetchAfter(a, l);
        // The conversation changes while the first page is on its way, so even a page that arrived
        // intact must not be used.
        open = false;
        return r;
      },
      stillOpen: () => open,
    });
    expect(dropped.kind).toBe('dropped');
    const partial = await catchUp(0, {
      ...s,
      fetchAfter: async (a, l) => {
        // The first page, asked from 0, succeeds and the second fails; the result is still caught,
        // holding exactly that one page.
        if (a > 0) throw new Error('coupé');
        return s.fetchAfter(a, l);
      },
      stillOpen: () => true,
    });
    expect(partial.kind === 'caught' && partial.messages.length).toBe(CATCH_UP_SIZE);
  });

  // Message 9 is in both lists and is not counted as added, while 4 and 3 arrive out of order and
  // come out sorted.
  it('puts found messages in order among live ones, each once, pending ones last', () => {
    const shown: ShownMessage[] = [m(1), m(2), m(9), m('c1700000000000abcd') as unknown as ShownMessage];
    const { messages, added } = mergeById(shown, [m(4), m(3), m(9), m(10)]);
    expect(messages.map((x) => x.id)).toEqual([1, 2, 3, 4, 9, 10, 'c1700000000000abcd']);
    expect(added.map((x) => x.id)).toEqual([3, 4, 10]);
  });
});
