/** The outbox: kept until the server's copy is seen, delivered once, in order, for its member. */
import { describe, expect, it } from 'vitest';
import type { Message } from '@protocol/messages';
import { ATTEMPT_TIMEOUT_MS, createOutbox, refusedForGood, RETRY_PAUSES_MS, type OutboxDeps } from './outbox';
import { fakeServer, manualClock, memoryStore, newEntry, settle, type Script } from './fakes';

const ALICE = 1;
const BOB = 2;

/**
 * Wires an outbox to fakes without starting it. Two setups given the same `store` act as the page
 * before and after a reload.
 */
function setup(script?: Script, options: { store?: ReturnType<typeof memoryStore>; member?: number } = {}) {
  const mem = options.store ?? memoryStore();
  const server = fakeServer(script);
  const time = manualClock();
  // The outbox reads this through `member()`, so a test changes who is signed in by assigning
  // `id`, without telling the outbox.
  const signedIn = { id: options.member ?? (ALICE as number | null) };
  const log: string[] = [];
  const deps: OutboxDeps = {
    store: mem.store,
    send: server.send,
    clock: time.clock,
    member: () => signedIn.id,
    // A fixed value keeps the retry pauses the same on each run; at 0.5 they come out as the
    // `RETRY_PAUSES_MS` values, as the growing pause test checks.
    random: () => 0.5,
    log: () => undefined,
    events: {
      sending: (i) => log.push(`sending ${i.entry.clientId}`),
      sent: (i, m) => log.push(`sent ${i.entry.clientId} #${m.id}`),
      // The third argument separates a final refusal, logged 'refused', from a failure that will
      // be tried again, logged 'failed'.
      failed: (i, _e, refused) => log.push(`${refused ? 'refused' : 'failed'} ${i.entry.clientId}`),
    },
  };
  const outbox = createOutbox(deps);
  return { outbox, mem, server, time, signedIn, log, deps };
}

const started = async (t: ReturnType<typeof setup>, member = ALICE) => {
  await t.outbox.start(member);
  return t;
};

describe('what a failure leaves', () => {
  it.each([
    ['a network failure', 0],
    ['an expired session', 401],
    ['a request time-out', 408],
    ['a server fault', 500],
    ['an unavailable server', 503],
  ])('%s keeps the message and delivers it again with the same clientId', async (_n, status) => {
    // The script gets the entry and a count of attempts from 0. A number makes the attempt fail
    // with that status, 0 being a network failure, and 'store' accepts the message.
    const t = await started(setup((_e, n) => (n === 0 ? status : 'store')));
    await t.outbox.add(newEntry('c1'));
    await settle();
    expect(t.log).toEqual(['sending c1', 'failed c1']);
    // The stored row has to outlive the failed attempt, since a reload during the pause would
    // otherwise lose the message.
    expect(t.mem.ids()).toEqual(['c1']);
    // A fifth more than the first pause is enough to pass the retry, and the shared `clientId`
    // then leaves a single body on the server.
    await t.time.advance(RETRY_PAUSES_MS[0] * 1.2);
    expect(t.server.attempts).toEqual(['c1', 'c1']);
    expect(t.server.bodies()).toEqual(['c1']);
    expect(t.mem.ids()).toEqual([]);
    expect(t.log.at(-1)).toBe('sent c1 #100');
  });

  it('an attempt without answer or progress times out and is tried again', async () => {
    // 'hang' leaves the first attempt without an answer, so only the outbox's own time-out can end
    // it.
    const t = await started(setup((_e, n) => (n === 0 ? 'hang' : 'store')));
    await t.outbox.add(newEntry('c1'));
    await t.time.advance(ATTEMPT_TIMEOUT_MS);
    expect(t.log).toEqual(['sending c1', 'failed c1']);
    await t.time.advance(RETRY_PAUSES_MS[0] * 1.2);
    expect(t.server.bodies()).toEqual(['c1']);
    expect(t.mem.ids()).toEqual([]);
  });

  it.each([400, 403, 404, 409, 413, 422, 429])(
    'a %i refusal takes it out of the store, failed, and lets the next go',
    async (status) => {
      // Only c1 is refused. c2 leaves in the same `settle`, with no time advanced, so a final
      // refusal must not start a pause that holds the conversation.
      const t = await started(setup((e) => (e.clientId === 'c1' ? status : 'store')));
      await t.outbox.add(newEntry('c1'));
      await t.outbox.add(newEntry('c2'));
      await settle();
      expect(t.log).toEqual(['sending c1', 'refused c1', 'sending c2', 'sent c2 #100']);
      expect(t.mem.ids()).toEqual([]);
      // It stays on the page, failed, for the member to retry.
      expect(t.outbox.itemsOf(1).map((i) => [i.entry.clientId, i.state])).toEqual([['c1', 'refused']]);
      // No timer may remain: neither a retry of c1 nor the time-out of an attempt already
      // answered.
      expect(t.time.pending()).toBe(0);
    },
  );

  it('the growing pause: each unknown fate waits longer, up to the last pause', async () => {
    const t = await started(setup(() => 0));
    await t.outbox.add(newEntry('c1'));
    await settle();
    const waits: number[] = [];
    // One round more than there are pauses, to see the last pause repeat instead of the list
    // running out.
    for (let i = 0; i < RETRY_PAUSES_MS.length + 1; i++) {
      const before = t.time.now();
      const count = t.server.attempts.length;
      // Time moves in steps of 100 ms until a new attempt shows, so a measured wait can run
      // slightly over; rounding to seconds absorbs that.
      while (t.server.attempts.length === count) await t.time.advance(100);
      waits.push(Math.round((t.time.now() - before) / 1000));
    }
    expect(waits).toEqual([...RETRY_PAUSES_MS, RETRY_PAUSES_MS.at(-1)!].map((ms) => Math.round(ms / 1000)));
  });

  // Among the 4xx statuses listed, only 401 and 408 leave the message to be retried: a new session
  // or another try can still deliver it. 0 and the 5xx statuses leave its fate unknown.
  it.each([
    [400, true],
    [404, true],
    [408, false],
    [401, false],
    [429, true],
    [409, true],
    [0, false],
    [500, false],
    [502, false],
    [503, false],
  ])('status %i is final: %s', (status, final) => {
    expect(refusedForGood(status)).toBe(final);
  });
});

describe('order and independence', () => {
  it('within a conversation the next waits until the server holds the previous one', async () => {
    // c1 fails twice and is stored on its third attempt, which gives the three c1 entries expected
    // before c2 and c3.
    const t = await started(setup((e, n) => (e.clientId === 'c1' && n < 2 ? 0 : 'store')));
    for (const id of ['c1', 'c2', 'c3']) await t.outbox.add(newEntry(id));
    await settle();
    // c2 and c3 are already queued here, yet neither is attempted while c1 waits out its pause.
    expect(t.server.attempts).toEqual(['c1']);
    await t.time.advance(60_000);
    expect(t.server.bodies()).toEqual(['c1', 'c2', 'c3']);
    expect(t.server.attempts).toEqual(['c1', 'c1', 'c1', 'c2', 'c3']);
  });

  it('another conversation is not held up by a failing one', async () => {
    // Conversation 1 always fails. b1 and b2 still arrive in order without any time advanced, and
    // only a1 stays in the store.
    const t = await started(setup((e) => (e.conversationId === 1 ? 0 : 'store')));
    await t.outbox.add(newEntry('a1', 1));
    await t.outbox.add(newEntry('b1', 2));
    await t.outbox.add(newEntry('b2', 2));
    await settle();
    expect(t.server.bodies(2)).toEqual(['b1', 'b2']);
    expect(t.mem.ids()).toEqual(['a1']);
  });

  it('a lost answer after the server stored it adds no duplicate, however many retries', async () => {
    // 'store-then-lose' keeps the message on the server but fails the attempt, so the outbox must
    // retry without knowing. The repeated `clientId` is what lets the server add no second body.
    const t = await started(setup((_e, n) => (n < 3 ? 'store-then-lose' : 'store')));
    for (const id of ['c1', 'c2']) await t.outbox.add(newEntry(id));
    await t.time.advance(120_000);
    expect(t.server.bodies()).toEqual(['c1', 'c2']);
    expect(t.mem.ids()).toEqual([]);
  });

  it('the real-time echo confirms a message, also of a conversation not on screen, and the next goes at once', async () => {
    const t = await started(setup((e) => (e.clientId === 'c1' ? 'hang' : 'store')));
    await t.outbox.add(newEntry('c1', 7));
    await t.outbox.add(newEntry('c2', 7));
    await settle();
    // The hanging attempt never answers, so this echo alone settles c1, under the echo's id 55,
    // and frees c2 behind it.
    t.outbox.seen({ id: 55, conversationId: 7 } as Message, 'c1');
    await settle();
    expect(t.log).toEqual(['sending c1', 'sent c1 #55', 'sending c2', 'sent c2 #100']);
    expect(t.mem.ids()).toEqual([]);
    // A second confirmation of the same message finds nothing to do.
    t.outbox.seen({ id: 55, conversationId: 7 } as Message, 'c1');
    expect(t.log).toHaveLength(4);
  });

  it('an echo naming another conversation is not taken for the message', async () => {
    const t = await started(setup(() => 'hang'));
    await t.outbox.add(newEntry('c1', 7));
    // The `clientId` matches but the conversation is 8 instead of 7; both must agree before the
    // stored row is dropped.
    t.outbox.seen({ id: 55, conversationId: 8 } as Message, 'c1');
    expect(t.mem.ids()).toEqual(['c1']);
  });
});

describe('across reloads and members', () => {
  it('a reload finds the messages in the order written and delivers them so, once each', async () => {
    const mem = memoryStore();
    // Every attempt fails, so all three rows are still in the shared store when this outbox stops.
    const first = await started(setup(() => 0, { store: mem }));
    for (const id of ['c1', 'c2', 'c3']) await first.outbox.add(newEntry(id));
    await settle();
    first.outbox.stop(); // the page goes away

    const again = setup(() => 'store', { store: mem });
    const items = await again.outbox.start(ALICE);
    // Sorting leaves the order of the list `start` returns out of the check; the order that counts
    // is the one `itemsOf` gives on the next line.
    expect(items.map((i) => i.entry.clientId).sort()).toEqual(['c1', 'c2', 'c3']);
    expect(again.outbox.itemsOf(1).map((i) => i.entry.clientId)).toEqual(['c1', 'c2', 'c3']);
    await settle();
    expect(again.server.bodies()).toEqual(['c1', 'c2', 'c3']);
    expect(mem.ids()).toEqual([]);
  });

  it('a message written while the stored ones load goes after them', async () => {
    const mem = memoryStore();
    const first = await started(setup(() => 0, { store: mem }));
    await first.outbox.add(newEntry('old'));
    first.outbox.stop();
    const again = setup(() => 'store', { store: mem });
    // Deliberately not awaited, so 'new' is added while the stored rows are still being read. It
    // must still queue behind 'old'.
    const loading = again.outbox.start(ALICE);
    await again.outbox.add(newEntry('new'));
    await loading;
    await settle();
    expect(again.server.bodies()).toEqual(['old', 'new']);
  });

  it('sign-out erases the member’s messages; another member never delivers them', async () => {
    const mem = memoryStore();
    const alice = await started(setup(() => 0, { store: mem }));
    await alice.outbox.add(newEntry('a1'));
    await settle();
    // Bob signs in on the same device: Alice's message stays hers.
    alice.signedIn.id = BOB;
    // Starting for Bob must neither send nor erase Alice's row: two minutes pass with her single
    // attempt, and only `forget` with her id removes it.
    await alice.outbox.start(BOB);
    await alice.time.advance(120_000);
    expect(alice.server.attempts).toEqual(['a1']);
    expect(mem.ids()).toEqual(['a1']);
    alice.signedIn.id = ALICE;
    await alice.outbox.forget(ALICE);
    expect(mem.ids()).toEqual([]);
  });

  it('an expired session keeps the messages for the same member, who delivers them on return', async () => {
    const t = await started(setup((_e, n) => (n === 0 ? 401 : 'store')));
    await t.outbox.add(newEntry('c1'));
    await settle();
    // The hub's part is played by hand: no member is signed in and the outbox is stopped, so the
    // pending retry must not fire during the minute that follows.
    t.signedIn.id = null;
    t.outbox.stop();
    await t.time.advance(60_000);
    expect(t.server.attempts).toEqual(['c1']);
    t.signedIn.id = ALICE;
    await t.outbox.start(ALICE);
    await settle();
    expect(t.server.bodies()).toEqual(['c1']);
  });

  it('a member changed under a waiting message stops it before it leaves', async () => {
    const t = await started(setup((_e, n) => (n === 0 ? 0 : 'store')));
    await t.outbox.add(newEntry('c1'));
    await settle();
    // Neither `stop` nor `start` is called, so the retry still comes due. The outbox has to ask
    // `member()` again at that moment, or Alice's message would leave under Bob's session.
    t.signedIn.id = BOB; // the hub has not told the outbox yet
    await t.time.advance(60_000);
    expect(t.server.attempts).toEqual(['c1']);
  });

  it('a store that refuses the write still sends the message', async () => {
    const t = await started(setup());
    // From here the store's writes fail. `add` must not reject; it reports the loss through
    // `stored` being false while the delivery goes on.
    t.mem.state.refuse = true;
    const item = await t.outbox.add(newEntry('c1'));
    await settle();
    expect(item?.stored).toBe(false);
    expect(t.server.bodies()).toEqual(['c1']);
  });

  it('writes each message before its first delivery', async () => {
    const mem = memoryStore();
    const seenInStore: boolean[] = [];
    const t = setup(undefined, { store: mem });
    const send = t.deps.send;
    const outbox = createOutbox({
      ...t.deps,
      // Looks into the store at the very moment of sending. The write must have been issued by
      // then, though the outbox does not wait for it to finish, as the slow store tests show.
      send: (entry, p) => {
        seenInStore.push(mem.rows.has(`${ALICE}/${entry.clientId}`));
        return send(entry, p);
      },
    });
    await outbox.start(ALICE);
    await outbox.add(newEntry('c1'));
    await settle();
    expect(seenInStore).toEqual([true]);
  });
});

describe('retrying', () => {
  it('"Réessayer" on a refused message writes it again and delivers it, with the same clientId', async () => {
    const t = await started(setup((_e, n) => (n === 0 ? 403 : 'store')));
    await t.outbox.add(newEntry('c1'));
    await settle();
    expect(t.mem.ids()).toEqual([]);
    // The refusal took the row out of the store, but the item stayed on the page, which is where
    // `retry` finds it by `clientId`.
    t.outbox.retry('c1');
    await settle();
    expect(t.server.attempts).toEqual(['c1', 'c1']);
    expect(t.server.bodies()).toEqual(['c1']);
    expect(t.outbox.itemsOf(1)).toEqual([]);
  });

  it('"Réessayer" and a new connection skip the pause', async () => {
    // The first two attempts fail and the clock is never advanced, so the second can only come
    // from `retry` and the third from `kick`.
    const t = await started(setup((_e, n) => (n < 2 ? 0 : 'store')));
    await t.outbox.add(newEntry('c1'));
    await settle();
    t.outbox.retry('c1');
    await settle();
    expect(t.server.attempts).toHaveLength(2);
    t.outbox.kick();
    await settle();
    expect(t.server.bodies()).toEqual(['c1']);
  });

  it('progress pushes the time-out back, so a long upload is not cut', async () => {
    let report!: (f: number) => void;
    let answer!: (m: Message) => void;
    const t = setup();
    const outbox = createOutbox({
      ...t.deps,
      // Hands the progress callback and the answer to the test, which then decides when the upload
      // moves and when it ends.
      send: (_entry, onProgress) => {
        report = onProgress;
        return new Promise<Message>((r) => (answer = r));
      },
    });
    await outbox.start(ALICE);
    await outbox.add(newEntry('c1'));
    // Each round stops 1 ms short of the time-out and then reports progress. Five rounds far
    // exceed one time-out, so without the push back the second round would already log 'failed
    // c1'.
    for (let i = 1; i <= 5; i++) {
      await t.time.advance(ATTEMPT_TIMEOUT_MS - 1);
      report(i / 5);
    }
    answer({ id: 9, conversationId: 1 } as Message);
    await settle();
    expect(t.log).toEqual(['sending c1', 'sent c1 #9']);
  });
});

describe('a write still under way', () => {
  /** A store whose writes finish only when told. */
  function slowStore() {
    const mem = memoryStore();
    const held: (() => void)[] = [];
    const store = {
      ...mem.store,
      put: (entry: Parameters<typeof mem.store.put>[0]) => {
        // The real write runs at once; only the news of its end is held back, until `release`.
        const done = mem.store.put(entry);
        return new Promise<void>((resolve, reject) => held.push(() => void done.then(resolve, reject)));
      },
    };
    // `splice(0)` empties the list as it releases, so a later write is held anew.
    return { mem, store, release: () => held.splice(0).forEach((r) => r()) };
  }

  it.each([
    ['stored and answered', 'store', 'sent c1 #100'],
    ['refused for good', 403, 'refused c1'],
  ] as const)(
    'the delivery does not wait for it; %s meanwhile, the store ends empty',
    async (_n, what, last) => {
      const slow = slowStore();
      const t = setup(() => what);
      const outbox = createOutbox({ ...t.deps, store: slow.store });
      await outbox.start(ALICE);
      // Not awaited, because the write is still held and `release` comes further down; awaiting
      // here could block the test.
      const adding = outbox.add(newEntry('c1'));
      // Checked with no await in between: the first attempt starts within the call to `add`.
      expect(t.server.attempts).toEqual(['c1']);
      await settle();
      expect(t.log.at(-1)).toBe(last);
      slow.release();
      const item = await adding;
      await settle();
      // The write ended after the message was settled, so it must not count as stored. A row left
      // behind would be loaded and delivered again by the next `start`.
      expect(item?.stored).toBe(false);
      expect(slow.mem.ids()).toEqual([]);
    },
  );
});
