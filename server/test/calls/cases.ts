/**
 * The call rules as one table of cases, run on a node alone (both engines) and on two nodes
 * over Redis: placing, joining, declining, leaving, the ring deadline, a member moving to
 * another device, members let go (removed from the group, a friendship ended, a block, a
 * sign-out), dropped sockets resuming, the guarded relays, the limits and hostile payloads.
 * Members sit on alternate nodes wherever there are two, so every emit of a case crosses.
 * "Nothing happened" is always proven by a later marker, never by a pause.
 */
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { beforeAll, expect, it } from 'vitest';
import type { Member } from '../auth-helpers';
import { ask, callLog, next, received, type CallStage } from './stage';

const ringing = (s: Socket) => next(s, 'call:incoming');

export function callCases(getStage: () => CallStage): void {
  let s: CallStage;
  beforeAll(() => {
    s = getStage();
  });

  /** A and B friends in a direct conversation, each online (A on node 0, B on node 1). */
  async function pair(prefix = 'p') {
    const [a, b] = (await s.members(2, prefix)) as [Member, Member];
    const conv = await s.direct(a, b);
    const a1 = await s.online(a, 0);
    const b1 = await s.online(b, 1);
    await s.inRoom(conv, 2);
    return { a, b, conv, a1, b1 };
  }

  /** A direct call from A answered by B. */
  async function answered(prefix = 'q', video = false) {
    const p = await pair(prefix);
    const ring = ringing(p.b1);
    const { call } = await ask(p.a1, 'call:start', { conversationId: p.conv, video });
    await ring;
    const joined = next(p.a1, 'call:joined');
    const j = await ask(p.b1, 'call:join', { callId: call.id, video, audio: true });
    expect(j.peers).toHaveLength(1);
    await joined;
    return { ...p, callId: call.id as number };
  }

  /** A group of `count` members (the first its owner), all online, alternating nodes. */
  async function group(count: number, prefix = 'g') {
    const people = await s.members(count, prefix);
    const conv = await s.group(people[0]!, people.slice(1));
    const sockets = await Promise.all(people.map((m, i) => s.online(m, i)));
    await s.inRoom(conv, count);
    return { people, conv, sockets };
  }

  /** The call messages of a conversation, oldest first. */
  async function callMessages(m: Member, conv: number) {
    const page = await s.api(m, 'GET', `/conversations/${conv}/messages?limit=50`);
    return (page.body.data as { kind: string; body: string; meta: unknown; author: { id: number } }[]).filter(
      (x) => x.kind === 'call',
    );
  }

  it('places a direct call: the callee’s devices ring, the room sees it, the caller’s own others do not ring', async () => {
    const { a, b, conv, a1, b1 } = await pair('start');
    const a2 = await s.online(a, 1);
    const b2 = await s.online(b, 0);
    await s.inRoom(conv, 4);
    const logA2 = callLog(a2);
    const rings = [ringing(b1), ringing(b2)];
    const update = next(a2, 'call:update');
    const answer = await ask(a1, 'call:start', { conversationId: conv, video: true });
    expect(answer).toEqual({
      call: { id: expect.any(Number), conversationId: conv, video: true, participants: [a.user.id] },
    });
    for (const r of await Promise.all(rings))
      expect(r).toMatchObject({ call: answer.call, from: { id: a.user.id } });
    expect(await update).toEqual(answer.call);
    expect(logA2.map((e) => e.name)).toEqual(['call:update']);

    // B answers on one device: A hears of it, B's other device stops ringing, the room updates.
    const joined = next(a1, 'call:joined');
    const stop = next(b2, 'call:ring:stop');
    const update2 = next(a2, 'call:update', (u) => u.participants.length === 2);
    const j = await ask(b1, 'call:join', { callId: answer.call.id, video: false, audio: true });
    expect(j).toEqual({ peers: [{ userId: a.user.id, audio: true, video: true, screen: false }] });
    expect(await joined).toEqual({ callId: answer.call.id, userId: b.user.id });
    expect(await stop).toEqual({ callId: answer.call.id });
    expect((await update2).participants).toEqual([a.user.id, b.user.id]);

    // Both devices of B see the call among their conversations' calls; a stranger sees nothing.
    expect((await ask(b2, 'call:active', {})).calls).toEqual([
      { ...answer.call, participants: [a.user.id, b.user.id] },
    ]);
    const [stranger] = await s.members(1, 'alone');
    expect(await ask(await s.online(stranger!, 1), 'call:active', {})).toEqual({ calls: [] });
  });

  it.each([
    ['a friend no more', 'unfriended', 'Tu ne peux pas appeler ce membre'],
    ['a member who blocked the caller', 'blocked', 'Tu ne peux pas appeler ce membre'],
    ['a channel', 'channel', 'Appel impossible dans cette conversation'],
    ['saved messages', 'saved', 'Appel impossible dans cette conversation'],
    ['a group of 51', 'big', 'Appel impossible dans cette conversation'],
    ['a group where only admins write', 'admins', 'Seuls les admins peuvent écrire dans ce groupe'],
    ['a conversation of others', 'others', 'Conversation introuvable'],
    ['a caller already in a call on another device', 'busy', 'Tu es déjà en appel'],
  ])('refuses to place a call in %s', async (_, kind, error) => {
    const [a, b, c] = (await s.members(3, 'ref')) as [Member, Member, Member];
    const a1 = await s.online(a, 0);
    let conv: number;
    switch (kind) {
      case 'unfriended':
        conv = await s.direct(a, b);
        await s.api(a, 'DELETE', `/friends/${b.user.id}`);
        break;
      case 'blocked':
        conv = await s.direct(a, b);
        await s.api(b, 'POST', '/friends/blocks', { userId: a.user.id });
        break;
      case 'channel':
        await s.befriend(a, b);
        conv = (
          await s.api(a, 'POST', '/conversations', { type: 'channel', name: 'Canal', memberIds: [b.user.id] })
        ).body.conversation.id;
        break;
      case 'saved':
        conv = (await s.api(a, 'POST', '/conversations/saved', {})).body.conversation.id;
        break;
      case 'big':
        conv = await s.group(a, [b]);
        await sql`UPDATE conversations SET member_count = 51 WHERE id = ${conv}`.execute(s.nodes[0]!.app.db);
        break;
      case 'admins':
        conv = await s.group(b, [a]);
        await s.api(b, 'PATCH', `/conversations/${conv}`, { settings: { sendMessages: false } });
        break;
      case 'others':
        conv = await s.direct(b, c);
        break;
      default: {
        conv = await s.direct(a, b);
        const other = await s.direct(a, c);
        const a2 = await s.online(a, 1);
        expect((await ask(a2, 'call:start', { conversationId: other, video: false })).call).toBeDefined();
      }
    }
    expect(await ask(a1, 'call:start', { conversationId: conv, video: false })).toEqual({ error });
  });

  it('declining a direct call ends it as declined, with its message, and stops every device of the callee', async () => {
    const { a, b, conv, a1, b1 } = await pair('dec');
    const b2 = await s.online(b, 0);
    await s.inRoom(conv, 3);
    const rings = [ringing(b1), ringing(b2)];
    const { call } = await ask(a1, 'call:start', { conversationId: conv, video: false });
    await Promise.all(rings);
    const ended = next(a1, 'call:ended');
    const message = next(a1, 'dm:message');
    const stops = [next(b1, 'call:ring:stop'), next(b2, 'call:ring:stop')];
    b1.emit('call:decline', { callId: call.id });
    expect(await ended).toEqual({ callId: call.id, conversationId: conv, reason: 'declined' });
    expect((await message).message).toMatchObject({
      kind: 'call',
      body: 'Appel vocal refusé',
      meta: { status: 'declined', video: false },
      author: { id: a.user.id },
    });
    await Promise.all(stops);
    expect(await ask(b2, 'call:join', { callId: call.id, video: false, audio: true })).toEqual({
      error: 'Appel introuvable',
    });
    expect(await callMessages(b, conv)).toHaveLength(1);
  });

  it('either side leaving an answered direct call ends it, with its duration in the message', async () => {
    const { a, conv, a1, b1, callId } = await answered('dur');
    s.clock.forward(65_000);
    const ended = next(b1, 'call:ended');
    const message = next(b1, 'dm:message');
    a1.emit('call:leave', { callId });
    expect(await ended).toEqual({ callId, conversationId: conv, reason: 'ended' });
    const m = (await message).message;
    expect(m).toMatchObject({
      kind: 'call',
      meta: { status: 'ended', video: false },
      author: { id: a.user.id },
    });
    expect(m.body).toMatch(/^Appel vocal · 1:0[56]$/);
  });

  it('a caller leaving before anyone joined ends the call as missed', async () => {
    const { conv, a1, b1 } = await pair('early');
    const ring = ringing(b1);
    const { call } = await ask(a1, 'call:start', { conversationId: conv, video: true });
    await ring;
    const ended = next(b1, 'call:ended');
    const message = next(b1, 'dm:message');
    a1.emit('call:leave', { callId: call.id });
    expect((await ended).reason).toBe('missed');
    expect((await message).message).toMatchObject({ body: 'Appel vidéo manqué', meta: { status: 'missed' } });
  });

  it('a call nobody joins by its deadline is missed once; a group answered in time stops ringing the rest', async () => {
    const { conv, a1, b1 } = await pair('late');
    const ring = ringing(b1);
    const { call } = await ask(a1, 'call:start', { conversationId: conv, video: true });
    await ring;
    await s.sweep();
    s.clock.forward(45_001);
    const ended = [next(a1, 'call:ended'), next(b1, 'call:ended')];
    const messages = received(b1, 'dm:message');
    await s.sweep();
    await s.sweep();
    for (const e of await Promise.all(ended))
      expect(e).toEqual({ callId: call.id, conversationId: conv, reason: 'missed' });
    expect((await messages)[0].message.body).toBe('Appel vidéo manqué');

    const g = await group(3, 'ring');
    const rings = [ringing(g.sockets[1]!), ringing(g.sockets[2]!)];
    const started = await ask(g.sockets[0]!, 'call:start', { conversationId: g.conv, video: false });
    await Promise.all(rings);
    await ask(g.sockets[1]!, 'call:join', { callId: started.call.id, video: false, audio: true });
    s.clock.forward(45_001);
    const stop = next(g.sockets[2]!, 'call:ring:stop');
    await s.sweep();
    expect(await stop).toEqual({ callId: started.call.id });
    // Still going, and the member who was rung may still join.
    expect(
      (await ask(g.sockets[2]!, 'call:join', { callId: started.call.id, video: false, audio: true })).peers,
    ).toHaveLength(2);
    const marker = await callMessages(g.people[0]!, g.conv);
    expect(marker).toHaveLength(0);
  });

  it('a group call plays on: rings every member but blocked ones, and ends with its last participant', async () => {
    const g = await group(4, 'grp');
    const [owner, m1, m2, m3] = g.people as [Member, Member, Member, Member];
    await s.api(m3, 'POST', '/friends/blocks', { userId: owner.user.id });
    const log3 = callLog(g.sockets[3]!);
    const rings = [ringing(g.sockets[1]!), ringing(g.sockets[2]!)];
    const { call } = await ask(g.sockets[0]!, 'call:start', { conversationId: g.conv, video: false });
    await Promise.all(rings);
    expect(
      (await ask(g.sockets[1]!, 'call:join', { callId: call.id, video: true, audio: true })).peers,
    ).toEqual([{ userId: owner.user.id, audio: true, video: false, screen: false }]);
    // The blocked member was not rung, but may join: the pair never sees each other.
    expect(log3.map((e) => e.name)).not.toContain('call:incoming');
    const peers3 = (await ask(g.sockets[3]!, 'call:join', { callId: call.id, video: false, audio: true }))
      .peers;
    expect(peers3.map((p: { userId: number }) => p.userId)).toEqual([m1.user.id]);
    const left = next(g.sockets[0]!, 'call:left');
    g.sockets[1]!.emit('call:leave', { callId: call.id });
    expect(await left).toEqual({ callId: call.id, userId: m1.user.id });
    g.sockets[3]!.emit('call:leave', { callId: call.id });
    const ended = next(g.sockets[2]!, 'call:ended');
    const msg = next(g.sockets[2]!, 'dm:message');
    g.sockets[0]!.emit('call:leave', { callId: call.id });
    expect((await ended).reason).toBe('ended');
    expect((await msg).message.body).toMatch(/^Appel vocal · 0:0\d$/);
    void m2;
  });

  it('joining on another device moves the member: the old one is told, the others see a leave and a join', async () => {
    const { a, b, a1, b1, callId } = await answered('move');
    const b2 = await s.online(b, 0);
    const moved = next(b1, 'call:ended');
    const order = callLog(a1);
    const joinedAgain = next(a1, 'call:joined');
    const j = await ask(b2, 'call:join', { callId, video: true, audio: true });
    expect(j.peers).toHaveLength(1);
    expect((await moved).reason).toBe('moved');
    await joinedAgain;
    // The old device speaks for nobody any more: its signals go nowhere.
    const got = callLog(a1);
    const marker = next(a1, 'call:signal');
    b1.emit('call:signal', { callId, to: a.user.id, data: { restart: true } });
    b2.emit('call:signal', { callId, to: a.user.id, data: { restart: true } });
    await marker;
    expect(got.filter((e) => e.name === 'call:signal')).toHaveLength(1);
    expect(
      order
        .filter((e) => e.name === 'call:left' || e.name === 'call:joined')
        .map((e) => [e.name, e.payload.userId]),
    ).toEqual([
      ['call:left', b.user.id],
      ['call:joined', b.user.id],
    ]);
  });

  it('a member removed from the group is out of its call at once', async () => {
    const g = await group(3, 'rm');
    const [owner, , gone] = g.people as [Member, Member, Member];
    const rings = [ringing(g.sockets[1]!), ringing(g.sockets[2]!)];
    const { call } = await ask(g.sockets[0]!, 'call:start', { conversationId: g.conv, video: false });
    await Promise.all(rings);
    await ask(g.sockets[1]!, 'call:join', { callId: call.id, video: false, audio: true });
    await ask(g.sockets[2]!, 'call:join', { callId: call.id, video: false, audio: true });
    const out = next(g.sockets[2]!, 'call:ended');
    const left = next(g.sockets[0]!, 'call:left');
    expect((await s.api(owner, 'DELETE', `/conversations/${g.conv}/members/${gone.user.id}`)).status).toBe(
      204,
    );
    expect(await out).toEqual({ callId: call.id, conversationId: g.conv, reason: 'removed' });
    expect(await left).toEqual({ callId: call.id, userId: gone.user.id });
    expect(await ask(g.sockets[2]!, 'call:join', { callId: call.id, video: false, audio: true })).toEqual({
      error: 'Appel introuvable',
    });
  });

  it.each([
    ['an ended friendship', 'unfriend'],
    ['a block', 'block'],
  ])('%s ends a direct call at once for both', async (_, how) => {
    const { a, b, conv, a1, b1, callId } = await answered(`rel${how}`);
    const outs = [next(a1, 'call:ended'), next(b1, 'call:ended')];
    const message = next(a1, 'dm:message');
    if (how === 'unfriend') await s.api(a, 'DELETE', `/friends/${b.user.id}`);
    else await s.api(a, 'POST', '/friends/blocks', { userId: b.user.id });
    for (const e of await Promise.all(outs))
      expect(e).toEqual({ callId, conversationId: conv, reason: 'removed' });
    expect((await message).message.meta).toEqual({ status: 'ended', video: false });
  });

  it('a block between two members of a group call parts them, the call goes on', async () => {
    const g = await group(3, 'gblk');
    const [, m1, m2] = g.people as [Member, Member, Member];
    const rings = [ringing(g.sockets[1]!), ringing(g.sockets[2]!)];
    const { call } = await ask(g.sockets[0]!, 'call:start', { conversationId: g.conv, video: false });
    await Promise.all(rings);
    await ask(g.sockets[1]!, 'call:join', { callId: call.id, video: false, audio: true });
    await ask(g.sockets[2]!, 'call:join', { callId: call.id, video: false, audio: true });
    const parted = [next(g.sockets[1]!, 'call:left'), next(g.sockets[2]!, 'call:left')];
    await s.api(m1, 'POST', '/friends/blocks', { userId: m2.user.id });
    expect(await Promise.all(parted)).toEqual([
      { callId: call.id, userId: m2.user.id },
      { callId: call.id, userId: m1.user.id },
    ]);
    const got = callLog(g.sockets[2]!);
    const marker = next(g.sockets[2]!, 'call:signal');
    g.sockets[1]!.emit('call:signal', { callId: call.id, to: m2.user.id, data: { restart: true } });
    g.sockets[0]!.emit('call:signal', { callId: call.id, to: m2.user.id, data: { restart: true } });
    expect((await marker).from).toBe(g.people[0]!.user.id);
    expect(got.filter((e) => e.name === 'call:signal')).toHaveLength(1);
  });

  it('a signed-out device is out of its call at once; a dropped one keeps its place and resumes it', async () => {
    const { b, conv, a1, b1, callId } = await answered('grace');
    // Dropped (its transport closed, as a network change does): the place is kept.
    const log = callLog(a1);
    b1.io.engine.close();
    await s.dropped(callId, b.user.id);
    const b2 = await s.online(b, 0);
    expect(await ask(b2, 'call:resume', { callId })).toEqual({});
    const signal = next(b2, 'call:signal');
    a1.emit('call:signal', { callId, to: b.user.id, data: { restart: true } });
    expect(await signal).toEqual({ callId, from: expect.any(Number), data: { restart: true } });
    expect(log.map((e) => e.name)).not.toContain('call:left');

    // Signed out: out at once, no grace, and the direct call ends with it.
    const ended = next(a1, 'call:ended');
    expect((await s.api(b, 'POST', '/auth/logout-all', {})).status).toBeLessThan(300);
    expect(await ended).toEqual({ callId, conversationId: conv, reason: 'ended' });
  });

  it('a place kept past its grace is let go, and the call ends with it', async () => {
    const { b, a1, b1, callId } = await answered('lapse');
    b1.io.engine.close();
    await s.dropped(callId, b.user.id);
    s.clock.forward(20_001);
    const ended = next(a1, 'call:ended');
    await s.sweep();
    await s.sweep();
    expect((await ended).reason).toBe('ended');
  });

  it('relays only from a participant’s socket to another participant of that call', async () => {
    const { a, b, conv, a1, b1, callId } = await answered('relay');
    const [c] = (await s.members(1, 'relayx')) as [Member];
    const c1 = await s.online(c, 0);
    const a2 = await s.online(a, 1);
    const other = await answered('relayo');
    const got = callLog(b1);
    const sdp = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };
    const bad: [Socket, unknown][] = [
      [c1, { callId, to: b.user.id, data: sdp }], // a stranger
      [a2, { callId, to: b.user.id, data: sdp }], // the participant's other device
      [a1, { callId: other.callId, to: b.user.id, data: sdp }], // another call
      [a1, { callId: callId + 100_000, to: b.user.id, data: sdp }], // no such call
      [a1, { callId, to: a.user.id, data: sdp }], // oneself
      [other.a1, { callId, to: b.user.id, data: sdp }], // a participant of another call
      [a1, { callId, to: b.user.id, data: { sdp: sdp.sdp, restart: true } }], // two forms
      [a1, { callId, to: b.user.id, data: {} }], // none
      [a1, { callId, to: b.user.id, data: { sdp: { type: 'pranswer', sdp: 'x' } } }],
      [a1, { callId, to: b.user.id, data: { sdp: { type: 'offer', sdp: 'x'.repeat(64 * 1024 + 1) } } }],
      [a1, { callId, to: b.user.id, data: { candidate: { candidate: 'c'.repeat(2049) } } }],
      [a1, { callId, to: b.user.id, data: sdp, extra: 1 }],
    ];
    for (const [from, payload] of bad) from.emit('call:signal', payload);
    const candidate = {
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    };
    const good = next(b1, 'call:signal');
    a1.emit('call:signal', { callId, to: b.user.id, data: candidate });
    expect(await good).toEqual({ callId, from: a.user.id, data: candidate });
    expect(got.filter((e) => e.name === 'call:signal')).toHaveLength(1);
    // A media announcement reaches the other participant, and is handed to a later joiner.
    const media = next(b1, 'call:media');
    a1.emit('call:media', { callId, audio: false, video: true, screen: true });
    expect(await media).toEqual({ callId, userId: a.user.id, audio: false, video: true, screen: true });
    const a3 = await s.online(a, 0);
    const moved = next(a1, 'call:ended');
    expect((await ask(a3, 'call:join', { callId, video: false, audio: true })).peers).toEqual([
      { userId: b.user.id, audio: true, video: false, screen: false },
    ]);
    await moved;
    void conv;
  });

  it('drops what a socket sends past its allowances, and limits the calls a member places', async () => {
    const { b, a1, b1, callId } = await answered('lim');
    const got = recorderOf(b1, 'call:signal');
    for (let i = 0; i < 61; i++) a1.emit('call:signal', { callId, to: b.user.id, data: { restart: true } });
    const marker = next(b1, 'call:media');
    a1.emit('call:media', { callId, audio: true, video: false, screen: false });
    await marker;
    expect(got.length).toBe(60);

    const medias = recorderOf(b1, 'call:media');
    for (let i = 0; i < 25; i++) a1.emit('call:media', { callId, audio: true, video: false, screen: false });
    // The window is ten seconds long: nothing passes until it is over.
    const [c] = (await s.members(1, 'limc')) as [Member];
    await s.befriend(b, c);
    const conv = await s.direct(b, c);
    const c1 = await s.online(c, 0);
    await s.inRoom(conv, 2);
    b1.emit('call:leave', { callId });
    const later = next(b1, 'call:ended');
    await later;
    expect(medias.length).toBe(19);

    const [d] = (await s.members(1, 'limd')) as [Member];
    const convD = await s.direct(c, d);
    const answers: string[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await ask(c1, 'call:start', { conversationId: convD, video: false });
      answers.push(r.error ?? 'ok');
      if (r.call) c1.emit('call:leave', { callId: r.call.id });
      if (r.call) await next(c1, 'call:ended');
    }
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('ok'));
    expect(answers[10]).toBe("Trop d'appels, réessaie dans un instant");
  });

  it.each([
    ['a text number', { callId: '1' }, 'Requête invalide'],
    ['a negative number', { callId: -4 }, 'Requête invalide'],
    ['a fraction', { callId: 1.5 }, 'Requête invalide'],
    ['__proto__', JSON.parse('{"callId": 1, "__proto__": {"x": 1}}'), 'Requête invalide'],
    ['a stray field', { callId: 1, video: true, audio: true, extra: 'x' }, 'Requête invalide'],
    ['no object', 'oui', 'Requête invalide'],
    ['an unknown call', { callId: 987_654_321, video: false, audio: true }, 'Appel introuvable'],
  ])('answers a join with %s by a refusal and stays up', async (_, payload, error) => {
    const [m] = (await s.members(1, 'bad')) as [Member];
    const sock = await s.online(m, 1);
    expect(await ask(sock, 'call:join', payload)).toEqual({ error });
    for (const event of ['call:decline', 'call:leave', 'call:media', 'call:signal'])
      sock.emit(event, payload);
    expect(await ask(sock, 'call:active', {})).toEqual({ calls: [] });
    expect(await ask(sock, 'call:active', { x: 1 })).toEqual({ error: 'Requête invalide' });
    expect(await ask(sock, 'call:resume', payload)).toEqual({
      error: error === 'Appel introuvable' ? 'Requête invalide' : error,
    });
    expect(await ask(sock, 'call:resume', { callId: 987_654_321 })).toEqual({ error: 'Appel terminé' });
  });

  it('an ended call takes no join, signal nor resume', async () => {
    const { b, a1, b1, callId } = await answered('over');
    const ended = next(b1, 'call:ended');
    a1.emit('call:leave', { callId });
    await ended;
    expect(await ask(b1, 'call:join', { callId, video: false, audio: true })).toEqual({
      error: 'Appel introuvable',
    });
    expect(await ask(b1, 'call:resume', { callId })).toEqual({ error: 'Appel terminé' });
    const got = recorderOf(b1, 'call:signal');
    a1.emit('call:signal', { callId, to: b.user.id, data: { restart: true } });
    expect(await ask(b1, 'call:active', {})).toEqual({ calls: [] });
    expect(got).toEqual([]);
  });

  it('ten members placing a call at once in one group make one call; all of them join it', async () => {
    const g = await group(10, 'many');
    const answers = await Promise.all(
      g.sockets.map((sock) => ask(sock, 'call:start', { conversationId: g.conv, video: false })),
    );
    const ids = new Set(answers.map((a) => a.call?.id));
    expect(ids.size).toBe(1);
    expect(answers.filter((a) => a.existing === true)).toHaveLength(9);
    const callId = [...ids][0] as number;
    const joins = await Promise.all(
      g.sockets.flatMap((sock, i) =>
        answers[i]!.existing ? [ask(sock, 'call:join', { callId, video: false, audio: true })] : [],
      ),
    );
    for (const j of joins) expect(j.error).toBeUndefined();
    const [summary] = (await ask(g.sockets[0]!, 'call:active', {})).calls;
    expect(summary.participants).toHaveLength(10);
    const rows = await sql<{
      n: number;
    }>`SELECT count(*) AS n FROM calls WHERE conversation_id = ${g.conv}`.execute(s.nodes[0]!.app.db);
    expect(Number(rows.rows[0]!.n)).toBe(1);
  });
}

/** Every payload of one event a socket receives. */
function recorderOf(socket: Socket, name: string): unknown[] {
  const got: unknown[] = [];
  socket.on(name, (p: unknown) => got.push(p));
  return got;
}
