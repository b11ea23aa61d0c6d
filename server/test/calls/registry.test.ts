/**
 * One table for both registries: the memory one of a node alone and the Redis one of nodes
 * beside others must answer every transition alike, and the Redis one must give each ring
 * deadline and kept place to one claimer only.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryRegistry } from '../../src/calls/memory-registry';
import { redisRegistry } from '../../src/calls/redis-registry';
import type { CallRegistry, LiveCall, Participant } from '../../src/calls/registry';
import { openRedis, type SharedRedis } from '../../src/redis/connection';
import { redisServer, startRedis, type LocalRedis } from '../harness/redis';

const quiet = { warn: () => undefined, info: () => undefined };
/**
 * Both stay null on a machine without a Redis server; the memory rows then still run and the Redis
 * ones are skipped.
 */
let redis: LocalRedis | null = null;
let shared: SharedRedis | null = null;

beforeAll(async () => {
  if (!redisServer()) return;
  redis = await startRedis();
  shared = await openRedis(redis.url, quiet);
});
afterAll(async () => {
  // The client goes before the server it is connected to.
  await shared?.close();
  await redis?.destroy();
});

/**
 * Tests pass times to the registry as offsets from this fixed instant, so deadlines can be hit to
 * the millisecond without waiting.
 */
const T0 = 1_700_000_000_000;

/**
 * The session id depends on the user id alone, so "sess-1" is the session of member 1 whatever the
 * socket. joinedAt grows with the user id, so members sorted by id are also sorted by joining
 * time.
 */
const person = (userId: number, socket: string | null, node = 'n1'): Participant => ({
  userId,
  socketId: socket,
  nodeId: node,
  sessionId: `sess-${userId}`,
  audio: true,
  video: false,
  screen: false,
  graceUntil: null,
  joinedAt: T0 + userId,
});

/**
 * Shared by the whole file and not reset between tests, so no two calls built here have the same
 * id or conversation.
 */
let next = 1;
/**
 * Builds a ringing direct call with only its caller inside and member 2 being rung. The id is
 * taken before the conversation is computed, so the first call has id 1 and conversation 102.
 * Overrides are spread last and win over the defaults.
 */
function call(o: Partial<LiveCall> & { caller?: number; rung?: number[] } = {}): LiveCall {
  const caller = o.caller ?? 1;
  return {
    id: next++,
    conversationId: 100 + next,
    callerId: caller,
    video: false,
    direct: true,
    startedAt: T0,
    answeredAt: null,
    deadline: T0 + 45_000,
    participants: [person(caller, `s${caller}`)],
    rung: [2],
    blocks: [],
    ...o,
  };
}

/**
 * Factories and not instances: the table is read while tests are being collected, before beforeAll
 * has opened the Redis connection.
 */
const makers: [string, () => CallRegistry | null][] = [
  ['memory', () => memoryRegistry()],
  ['redis', () => (shared ? redisRegistry(shared.client) : null)],
];

describe.each(makers)('the %s registry', (name, make) => {
  let reg: CallRegistry;
  // Asks for the server binary and not for the connection, since shared is still null when this is
  // evaluated.
  const skip = name === 'redis' && !redisServer();
  beforeEach(async () => {
    if (skip) return;
    // Redis outlives a test, so its state is wiped here, while the memory registry starts empty
    // because make builds a new one.
    await shared?.client.flushAll();
    reg = make()!;
  });

  it.skipIf(skip)('opens a call with its caller, once per member across calls', async () => {
    const a = call();
    expect(await reg.open(a)).toBe(true);
    expect(await reg.callOf(1)).toBe(a.id);
    expect(await reg.callIn(a.conversationId)).toBe(a.id);
    expect(await reg.callIn(a.conversationId + 5000)).toBeNull();
    expect(await reg.socketPlace('s1')).toEqual({ callId: a.id, userId: 1 });
    // The second call has another id and conversation but the same caller, and member 1 already
    // holds a place in the first.
    expect(await reg.open(call())).toBe(false);
    const got = await reg.get(a.id);
    // Full equality, so for Redis every number, boolean, null and list must come back from storage
    // with its type intact.
    expect(got).toEqual(a);
    // An unknown id is left out of the result and leaves no gap.
    expect(await reg.many([a.id, 9999])).toEqual([a]);
  });

  it.skipIf(skip)(
    'joins: answers once, refuses a full call, a member busy elsewhere, a gone call',
    async () => {
      const a = call({ direct: false, rung: [2, 3, 4] });
      await reg.open(a);
      // The first member to join a call besides its caller answers it: now becomes answeredAt, and
      // the joiner leaves the rung list, so [2, 3, 4] becomes [3, 4].
      const first = await reg.join(a.id, person(2, 's2'), { max: 3, blocked: [], now: T0 + 5 });
      expect(first).toMatchObject({ status: 'ok', answered: true, previous: null });
      // Narrows the union for the compiler. A status other than ok has already failed the
      // expectation above, so this return cannot hide one.
      if (first.status !== 'ok') return;
      expect(first.call.answeredAt).toBe(T0 + 5);
      expect(first.call.rung).toEqual([3, 4]);
      expect(first.call.participants.map((p) => p.userId)).toEqual([1, 2]);
      expect(await reg.join(a.id, person(3, 's3'), { max: 3, blocked: [1], now: T0 + 6 })).toMatchObject({
        status: 'ok',
        answered: false,
      });
      // Members 1, 2 and 3 fill the limit of 3, so the fourth is turned away although still being
      // rung.
      expect(await reg.join(a.id, person(4, 's4'), { max: 3, blocked: [], now: T0 })).toEqual({
        status: 'full',
      });
      expect(await reg.join(424242, person(4, 's4'), { max: 3, blocked: [], now: T0 })).toEqual({
        status: 'gone',
      });
      // Member 2 still sits in the first call, so joining this one is refused as busy even with
      // room for 50.
      const b = call({ caller: 7, participants: [person(7, 's7')] });
      await reg.open(b);
      expect(await reg.join(b.id, person(2, 's2b'), { max: 50, blocked: [], now: T0 })).toEqual({
        status: 'busy',
      });
      // The blocked list given when member 3 joined is kept on the call as a pair of ids, which
      // routing consults later.
      expect((await reg.get(a.id))!.blocks).toEqual(['1:3']);
    },
  );

  it.skipIf(skip)(
    'moves a member to their new device: the old one is answered back, the count unchanged',
    async () => {
      const a = call();
      await reg.open(a);
      await reg.join(a.id, person(2, 's2'), { max: 50, blocked: [], now: T0 });
      // max is 2 and the call already holds two members, yet the join passes: the new device
      // replaces the member's own place and adds none. previous carries the old socket and node,
      // which is what a caller needs to reach the device being replaced.
      const moved = await reg.join(
        a.id,
        { ...person(2, 's2-new', 'n2'), joinedAt: T0 + 100 },
        {
          max: 2,
          blocked: [],
          now: T0 + 1,
        },
      );
      expect(moved).toMatchObject({
        status: 'ok',
        answered: false,
        previous: { socketId: 's2', nodeId: 'n1' },
      });
      // The old socket must lose its place, or its later disconnect would drop the member who now
      // speaks from the new one.
      expect(await reg.socketPlace('s2')).toBeNull();
      expect(await reg.socketPlace('s2-new')).toEqual({ callId: a.id, userId: 2 });
      expect(await reg.route(a.id, 1, 's1', 2)).toBe('s2-new');
    },
  );

  // Each row gives the call's shape, who leaves and the expected ending. Optional keys are tested
  // with "in", which as const lets the compiler narrow.
  it.each([
    ['the caller of a ringing direct call', { direct: true }, 1, 'missed'],
    ['a side of an answered direct call', { direct: true, answered: true }, 2, 'ended'],
    ['one of three in a group', { direct: false, answered: true, third: true }, 2, null],
    ['the last one of a group', { direct: false, answered: true, alone: true }, 1, 'ended'],
  ] as const)('ends or goes on when %s leaves', async (_, o, who, ended) => {
    if (skip) return;
    const a = call({ direct: o.direct, rung: [2, 3] });
    await reg.open(a);
    if ('answered' in o) {
      await reg.join(a.id, person(2, 's2'), { max: 50, blocked: [], now: T0 + 1 });
      if ('third' in o) await reg.join(a.id, person(3, 's3'), { max: 50, blocked: [], now: T0 + 2 });
      // Member 2 goes first and the group carries on with its caller alone; the leave under test
      // then empties it. A null socket means the leave is not tied to one device.
      if ('alone' in o) await reg.leave(a.id, 2, null);
    }
    const r = await reg.leave(a.id, who, null);
    // A null result would also read as "not ended" here, so the next line checks that somebody
    // really left.
    expect(r?.ended ?? null).toBe(ended);
    expect(r?.left.userId).toBe(who);
    // The call disappears from the registry exactly when the leave reported an ending, while the
    // member is freed in both cases.
    expect((await reg.get(a.id)) === null).toBe(ended !== null);
    expect(await reg.callOf(who)).toBeNull();
  });

  it.skipIf(skip)('leaves only from the socket that speaks for the member, when one is named', async () => {
    const a = call();
    await reg.open(a);
    // Three cases in order: a socket that does not hold the place, a member who is not in the
    // call, then the right socket. The first two must change nothing, or the last could not still
    // end the call as missed.
    expect(await reg.leave(a.id, 1, 'other-device')).toBeNull();
    expect(await reg.leave(a.id, 9, null)).toBeNull();
    expect((await reg.leave(a.id, 1, 's1'))?.ended).toBe('missed');
  });

  it.skipIf(skip)(
    'declines: a direct call ends, a group once every member rung declined unanswered',
    async () => {
      const d = call();
      await reg.open(d);
      // Member 5 was not rung, so the decline is ignored and the call keeps ringing for member 2.
      expect(await reg.decline(d.id, 5)).toBeNull();
      expect(await reg.decline(d.id, 2)).toMatchObject({ ended: 'declined' });
      expect(await reg.get(d.id)).toBeNull();

      const g = call({ caller: 10, participants: [person(10, 's10')], direct: false, rung: [11, 12] });
      await reg.open(g);
      // The rung list shrinks from [11, 12] to [12] and the call lives on. Repeating the decline
      // finds 11 gone and gives null, so only the decline that empties the list ends the call.
      expect(await reg.decline(g.id, 11)).toMatchObject({ ended: null, call: { rung: [12] } });
      expect(await reg.decline(g.id, 11)).toBeNull();
      expect(await reg.decline(g.id, 12)).toMatchObject({ ended: 'declined' });
    },
  );

  it.skipIf(skip)('keeps a dropped place until resumed, signals wait meanwhile', async () => {
    const a = call();
    await reg.open(a);
    await reg.join(a.id, person(2, 's2'), { max: 50, blocked: [], now: T0 });
    expect(await reg.drop('s2', T0 + 20_000)).toEqual({ callId: a.id, userId: 2 });
    // The first drop detached the socket, so a repeated disconnect finds no place and cannot push
    // the deadline back.
    expect(await reg.drop('s2', T0 + 20_000)).toBeNull();
    // With no socket on the place there is nowhere to deliver to, and the old socket can no longer
    // send either: both directions give null.
    expect(await reg.route(a.id, 1, 's1', 2)).toBeNull();
    expect(await reg.route(a.id, 2, 's2', 1)).toBeNull();
    expect((await reg.get(a.id))!.participants[1]).toMatchObject({ socketId: null, graceUntil: T0 + 20_000 });
    // The session "x" differs from the member's own "sess-2" and is still accepted, because the
    // place is vacant during the grace.
    expect(await reg.resume(a.id, 2, { socketId: 's2b', nodeId: 'n2', sessionId: 'x' })).toBe(true);
    expect(await reg.route(a.id, 1, 's1', 2)).toBe('s2b');
    // Asked well past the old deadline of T0 + 20,000: resuming must have cancelled it, or the
    // member would be removed while connected.
    expect(await reg.dueGraces(T0 + 60_000)).toEqual([]);
    expect(await reg.resume(777, 2, { socketId: 's2c', nodeId: 'n2', sessionId: 'x' })).toBe(false);
    // Held by a live socket: only the same device session takes it over.
    expect(await reg.resume(a.id, 1, { socketId: 's1b', nodeId: 'n1', sessionId: 'another' })).toBe(false);
    expect(await reg.resume(a.id, 1, { socketId: 's1b', nodeId: 'n1', sessionId: 'sess-1' })).toBe(true);
    expect(await reg.socketPlace('s1')).toBeNull();
  });

  it.skipIf(skip)('takes a lapsed place out once and ends a direct call with it', async () => {
    const a = call();
    await reg.open(a);
    await reg.join(a.id, person(2, 's2'), { max: 50, blocked: [], now: T0 });
    await reg.drop('s2', T0 + 20_000);
    // The deadline is inclusive: one millisecond before it nothing is due, and at exactly T0 +
    // 20,000 the place is taken out.
    expect(await reg.dueGraces(T0 + 19_999)).toEqual([]);
    const due = await reg.dueGraces(T0 + 20_000);
    expect(due).toHaveLength(1);
    expect(due[0]).toMatchObject({ ended: 'ended', left: { userId: 2 } });
    // The earlier sweep consumed the entry, so a later one does not report the same departure
    // twice.
    expect(await reg.dueGraces(T0 + 30_000)).toEqual([]);
  });

  it.skipIf(skip)(
    'routes only participant to participant: not oneself, not a stranger, not across a block',
    async () => {
      const a = call({ direct: false, rung: [2, 3] });
      await reg.open(a);
      await reg.join(a.id, person(2, 's2'), { max: 50, blocked: [], now: T0 });
      // Member 3 joins with a block towards 2. It silences the pair in both directions while each
      // can still exchange signals with member 1.
      await reg.join(a.id, person(3, 's3'), { max: 50, blocked: [2], now: T0 });
      expect(await reg.route(a.id, 1, 's1', 2)).toBe('s2');
      expect(await reg.route(a.id, 1, 's1', 3)).toBe('s3');
      expect(await reg.route(a.id, 2, 's2', 3)).toBeNull();
      expect(await reg.route(a.id, 3, 's3', 2)).toBeNull();
      expect(await reg.route(a.id, 1, 's1', 1)).toBeNull();
      // The sender is checked by socket as well as by id: member 1 is in the call, but not from
      // this one.
      expect(await reg.route(a.id, 1, 'sX', 2)).toBeNull();
      expect(await reg.route(a.id, 9, 's9', 2)).toBeNull();
      expect(await reg.route(a.id, 1, 's1', 9)).toBeNull();
      expect(await reg.route(a.id + 1000, 1, 's1', 2)).toBeNull();
      // A block made during the call takes effect at once: 1 could reach 3 a moment ago and now
      // cannot.
      await reg.block(a.id, 1, 3);
      expect(await reg.route(a.id, 1, 's1', 3)).toBeNull();
    },
  );

  it.skipIf(skip)('records media only from the speaking socket', async () => {
    const a = call();
    await reg.open(a);
    const flags = { audio: false, video: true, screen: true };
    // A second device of the same member must not overwrite the flags of the one actually in the
    // call.
    expect(await reg.media(a.id, 1, 'other', flags)).toBeNull();
    const got = await reg.media(a.id, 1, 's1', flags);
    expect(got?.participants[0]).toMatchObject(flags);
  });

  it.skipIf(skip)(
    'ring deadlines: a call nobody answered is missed, an answered one stops ringing the rest',
    async () => {
      // Three cases for one sweep at T0 + 10: unanswered and due, answered and due, and not yet
      // due at T0 + 99.
      const lone = call({ deadline: T0 + 10 });
      const group = call({
        caller: 20,
        participants: [person(20, 's20')],
        direct: false,
        rung: [21, 22],
        deadline: T0 + 10,
      });
      const later = call({ caller: 30, participants: [person(30, 's30')], deadline: T0 + 99 });
      for (const c of [lone, group, later]) await reg.open(c);
      await reg.join(group.id, person(21, 's21'), { max: 50, blocked: [], now: T0 + 1 });
      const due = await reg.dueRings(T0 + 10);
      // Keyed by call id because the order of the results is not part of the contract.
      const by = new Map(due.map((r) => [r.call.id, r]));
      expect(by.size).toBe(2);
      // Member 2 was still being rung, yet stopped is empty: it lists those who stop ringing in a
      // call that goes on, as with member 22 of the group.
      expect(by.get(lone.id)).toMatchObject({ ended: 'missed', stopped: [] });
      expect(by.get(group.id)).toMatchObject({ ended: null, stopped: [22] });
      expect(await reg.get(lone.id)).toBeNull();
      expect((await reg.get(group.id))!.rung).toEqual([]);
      // The group is still live but its deadline is spent, so it does not come up again.
      expect(await reg.dueRings(T0 + 10)).toEqual([]);
    },
  );

  it.skipIf(skip)('a gone node hands its connected participants to the grace, others stay', async () => {
    const a = call({ direct: false, rung: [2, 3] });
    await reg.open(a);
    await reg.join(a.id, person(2, 's2', 'dead'), { max: 50, blocked: [], now: T0 });
    await reg.join(a.id, person(3, 's3', 'dead'), { max: 50, blocked: [], now: T0 });
    // Member 3 reconnects through another node with the same session before "dead" is declared
    // gone, so the place must now count for "alive".
    await reg.resume(a.id, 3, { socketId: 's3b', nodeId: 'alive', sessionId: 'sess-3' });
    // The count is 1: only member 2 is still attached to the dead node. The time given is the end
    // of their grace, which is why a sweep at T0 + 5 already finds them.
    expect(await reg.nodeGone('dead', T0 + 5)).toBe(1);
    const got = (await reg.get(a.id))!;
    expect(got.participants.map((p) => [p.userId, p.socketId])).toEqual([
      [1, 's1'],
      [2, null],
      [3, 's3b'],
    ]);
    expect(await reg.socketPlace('s2')).toBeNull();
    expect((await reg.dueGraces(T0 + 5)).map((r) => r.left.userId)).toEqual([2]);
  });

  it.skipIf(skip)('closes a call whatever its state, and lists the live ones', async () => {
    const a = call();
    const b = call({ caller: 5, participants: [person(5, 's5')] });
    await reg.open(a);
    await reg.open(b);
    // Both sides go through the same sort, so the registry may list calls in whatever order it
    // likes.
    expect((await reg.all()).map((c) => c.id).sort()).toEqual([a.id, b.id].sort());
    expect((await reg.close(a.id))?.id).toBe(a.id);
    expect(await reg.close(a.id)).toBeNull();
    // Closing must also clear the lookups by member, conversation and socket; a leftover one would
    // keep member 1 busy or the conversation occupied.
    expect(await reg.callOf(1)).toBeNull();
    expect(await reg.callIn(a.conversationId)).toBeNull();
    expect(await reg.socketPlace('s1')).toBeNull();
  });
});

describe.skipIf(!redisServer())('the Redis registry beside another node', () => {
  it('gives every due deadline and lapsed place to one of two sweepers', async () => {
    await shared!.client.flushAll();
    // A second connection to the same server plays the other node: both registries share the
    // stored state but not a client.
    const other = await openRedis(redis!.url, quiet);
    try {
      const one = redisRegistry(shared!.client);
      const two = redisRegistry(other.client);
      const ids: number[] = [];
      // Every call falls due twice at T0, for its ring deadline and for the grace of its dropped
      // caller, so all the sweeps compete for the same 20 calls.
      for (let i = 0; i < 20; i++) {
        const c = call({ caller: 1000 + i, participants: [person(1000 + i, `x${i}`)], deadline: T0 });
        ids.push(c.id);
        await one.open(c);
        await one.drop(`x${i}`, T0);
      }
      // Started together, so the commands of the two connections may interleave on the server.
      const [a, b, c, d] = await Promise.all([
        one.dueRings(T0),
        two.dueRings(T0),
        one.dueGraces(T0),
        two.dueGraces(T0),
      ]);
      // Joined without removing duplicates: a call claimed by both sweepers would appear twice and
      // one claimed by neither would be absent, and either breaks the equality. The sort is
      // numeric because the default one puts 100 before 99.
      const rings = [...a, ...b].map((r) => r.call.id).sort((x, y) => x - y);
      expect(rings).toEqual(ids);
      // The rings ended every call first, or the graces took the callers out: never both.
      expect(rings.length + c.length + d.length).toBeGreaterThanOrEqual(20);
      const ended = new Set([...a, ...b].map((r) => r.call.id));
      // A call ended by a ring sweep must not be reported as ended by a grace sweep too.
      for (const g of [...c, ...d]) expect(ended.has(g.call.id) && g.ended !== null).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the extra connection does not outlive the test.
      await other.close();
    }
  });
});
