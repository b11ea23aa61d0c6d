// @vitest-environment happy-dom
/**
 * The engine over fakes: who offers, the queue of early candidates, the failure rule with its
 * restarts per outage, late answers after a hang-up, the table after a reconnection, and a
 * clean-up that leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import { callStage, conversation, flush, FakeStream, FakeTrack, type CallStage } from './fakes';
import { ICE_DISCONNECT_GRACE_MS, PEER_CONNECT_TIMEOUT_MS } from './state';

/**
 * The member's own user id. The faked server puts it in the participants of a call just started,
 * so a call holding only this id is one nobody else has joined yet.
 */
const ME = 1;
const OTHER = { id: 2, username: 'bastien', displayName: 'Bastien' } as Conversation['other'];
/**
 * The direct conversation has id 10 and the group id 20. Bare 10s and 20s in the messages and
 * expectations below refer to these two.
 */
const direct = conversation(10, { type: 'direct', other: OTHER });
const group = conversation(20, { type: 'group', title: 'Équipe' });

/**
 * A fresh stage for each test. The helpers below read this variable when they are called, so they
 * work only inside a test, after `beforeEach` has filled it.
 */
let s: CallStage;
beforeEach(() => {
  // The clock is faked before the stage is built, so a timer taken while building it can already
  // be moved by hand and counted.
  vi.useFakeTimers();
  s = callStage({ conversations: [direct, group] });
  // By default the server accepts a start and echoes the conversation and video flag asked for,
  // under id 500. A test that needs a refusal, a delay or another id sets its own answer over this
  // one.
  s.answer('call:start', ({ conversationId, video }) => ({
    call: { id: 500, conversationId, video, participants: [ME] },
  }));
  s.answer('call:join', () => ({ peers: [] }));
});
afterEach(() => {
  // The hang-up and the disposal run while the clock is still faked, and the real timers come back
  // last, so what the clean-up clears belongs to the same clock that made it.
  s.calls.hangup();
  s.dispose();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** A call the member joined with `peers` already in it. */
async function joined(peers: number[], callId = 600) {
  // Everyone listed has a microphone on and neither camera nor screen. The ids need no matching
  // conversation member; the tests use numbers such as 3 or 4 freely.
  s.answer('call:join', () => ({
    peers: peers.map((userId) => ({ userId, audio: true, video: false, screen: false })),
  }));
  // The call is announced in the group before it is joined, with the same participants the join
  // will list. The member then joins without video, so these calls start with a microphone only.
  s.server('call:update', { id: callId, conversationId: group.id, video: false, participants: peers });
  await s.calls.join(callId, false);
  // Lets the promise steps left after the join run, so that callers find the connections made and
  // the first offers sent as soon as this helper returns.
  await flush();
  return callId;
}

/**
 * Signals sent by the engine, oldest first, for one participant or for all when `to` is left out.
 * `signals(9).at(-1)` is therefore the latest thing said to participant 9.
 */
const signals = (to?: number) =>
  s.sentOf('call:signal').filter((x: { to: number }) => to === undefined || x.to === to);

describe('placing a call', () => {
  it('captures, asks the server, then rings with the waiting tone in a direct conversation only', async () => {
    // The server's answer is held back through `give`, which keeps the call in its first state
    // long enough to be looked at. The same device serves the late-answer tests further down.
    let give!: (a: unknown) => void;
    s.answer('call:start', () => new Promise((r) => (give = r as never)));
    const placing = s.calls.start(direct, true);
    await flush();
    expect(s.calls.current?.state).toBe('starting');
    give({ call: { id: 500, conversationId: 10, video: true, participants: [ME] } });
    await placing;
    // Set only once the first start is over. It serves the group call at the end of this test,
    // which gets id 501.
    s.answer('call:start', ({ conversationId }) => ({
      call: { id: 501, conversationId, video: false, participants: [ME] },
    }));
    expect(s.emittedOf('call:start')).toEqual([{ conversationId: 10, video: true }]);
    expect(s.media[0]).toMatchObject({
      audio: { echoCancellation: true },
      video: { width: { ideal: 1280 } },
    });
    expect(s.calls.current).toMatchObject({ id: 500, state: 'ringing', micOn: true, camOn: true });
    expect(s.loops).toEqual([{ kind: 'ringback', stopped: false }]);
    expect(document.querySelector('.call-window')).not.toBeNull();
    // The other member joining is what turns ringing into an active call: it stamps the answer
    // time and stops the waiting tone.
    s.server('call:joined', { callId: 500, userId: 2 });
    expect(s.calls.current).toMatchObject({ state: 'active', answeredAt: expect.any(Number) });
    expect(s.loops[0]!.stopped).toBe(true);
    s.calls.hangup();
    await s.calls.start(group, false);
    // Still the one loop of the direct call, already stopped: the group call added no waiting tone
    // of its own.
    expect(s.loops).toHaveLength(1);
  });

  // The columns are the case's name, the conversation, the expected toast and the number of start
  // requests. A null toast means the refusal is silent, and 0 means the server is never asked.
  it.each([
    ['no conversation', null, null, 0],
    [
      'a conversation where the member may not write',
      conversation(11, { canSend: false }),
      'Tu ne peux pas appeler ce membre',
      0,
    ],
  ])('refuses %s', async (_, conv, toast, asked) => {
    await s.calls.start(conv, false);
    expect(s.emittedOf('call:start')).toHaveLength(asked);
    expect(s.toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect(s.calls.current).toBeNull();
  });

  it('refuses a second call while one is current, from the first click on', async () => {
    const first = s.calls.start(direct, false);
    // Not waiting for the first start is the point: the second one arrives while the first is
    // still being placed, before the server has given the call an id, and is refused all the same.
    await s.calls.start(group, false);
    await first;
    expect(s.toasts).toEqual([{ message: 'Tu es déjà en appel', type: 'error', duration: undefined }]);
    expect(s.emittedOf('call:start')).toHaveLength(1);
  });

  // The server's own words are shown when it gives some. An answer with neither a call nor an
  // error, the `{}` row, gets the general text.
  it.each([
    [{ error: 'Tu ne peux pas appeler ce membre' }, 'Tu ne peux pas appeler ce membre'],
    [{}, 'Appel impossible'],
  ])('cleans up on a refusal %o and says why', async (answer, toast) => {
    s.answer('call:start', () => answer);
    await s.calls.start(direct, false);
    expect(s.calls.current).toBeNull();
    expect(s.toasts.at(-1)).toMatchObject({ message: toast, type: 'error' });
    expect(document.querySelector('.call-window')).toBeNull();
  });

  it('joins the call already going on, found in the table or answered as existing', async () => {
    // Call 77 is put in the table for conversation 10 with the other member in it, so starting
    // there sends no start request and goes straight to a join.
    s.server('call:update', { id: 77, conversationId: 10, video: false, participants: [2] });
    await s.calls.start(direct, false);
    expect(s.emittedOf('call:start')).toEqual([]);
    expect(s.emittedOf('call:join')).toEqual([{ callId: 77, video: false, audio: true }]);
    s.calls.hangup();
    s.answer('call:start', () => ({
      call: { id: 88, conversationId: 20, video: true, participants: [3] },
      existing: true,
    }));
    // Nothing is in the table for the group here, so the server is asked. Its answer flagged
    // `existing` names call 88, which is then joined with the video asked for, and the state is
    // active rather than ringing.
    await s.calls.start(group, true);
    await flush();
    expect(s.emittedOf('call:join').at(-1)).toEqual({ callId: 88, video: true, audio: true });
    expect(s.calls.current).toMatchObject({ id: 88, state: 'active' });
  });
});

describe('who offers', () => {
  it('the joiner offers to every participant listed, in the server’s order, with two transceivers each', async () => {
    await joined([3, 4, 5]);
    expect(s.pcs).toHaveLength(3);
    // The exact list also shows that nothing but these three offers has been sent: a candidate
    // would appear as an entry with an undefined type.
    expect(signals().map((x: any) => [x.to, x.data.sdp?.type])).toEqual([
      [3, 'offer'],
      [4, 'offer'],
      [5, 'offer'],
    ]);
    // Both kinds are negotiated in both directions from the first offer, even though this call has
    // no camera. That is what later lets a camera be turned on by filling the video sender, with
    // no new offer.
    for (const pc of s.pcs)
      expect(pc.transceivers.map((t) => [t.receiver.track.kind, t.direction])).toEqual([
        ['audio', 'sendrecv'],
        ['video', 'sendrecv'],
      ]);
    const call = s.calls.current!;
    expect([...call.peers.values()].map((p) => [p.userId, p.initiator])).toEqual([
      [3, true],
      [4, true],
      [5, true],
    ]);
    expect(s.sentOf('call:media')).toEqual([{ callId: 600, audio: true, video: false, screen: false }]);
  });

  it('a participant already in the call answers an offer, and never offers itself', async () => {
    await joined([]);
    // Nobody was in the call at the join, so no connection exists yet. This offer from participant
    // 9 is what makes the peer, and makes it on the answering side.
    s.server('call:signal', { callId: 600, from: 9, data: { sdp: { type: 'offer', sdp: 'o' } } });
    await flush(30);
    const peer = s.calls.current!.peers.get(9)!;
    expect(peer.initiator).toBe(false);
    expect(signals(9).map((x: any) => x.data.sdp.type)).toEqual(['answer']);
    expect(s.pcs[0]!.offers).toEqual([]);
    expect(s.pcs[0]!.transceivers.map((t) => t.direction)).toEqual(['sendrecv', 'sendrecv']);
    // The microphone must sit on the sender of the transceiver that came with the offer; otherwise
    // the answer would go out with nothing to hear.
    expect(peer.audioTx?.sender.track).toBe(s.calls.current!.local.getAudioTracks()[0]);
    // Asked to restart, the answering side asks back instead of offering.
    s.pcs[0]!.setState('failed');
    expect(signals(9).at(-1)!.data).toEqual({ restart: true });
    expect(s.pcs[0]!.offers).toEqual([]);
  });

  it('ignores signals of another call, and candidates of a participant it has no peer for', async () => {
    await joined([3]);
    // Each message is wrong in one way only. The first names another call but comes from 3, who
    // has a peer; the second names the right call but comes from 42, who has none. Unlike an
    // offer, a candidate does not create a peer.
    s.server('call:signal', { callId: 999, from: 3, data: { sdp: { type: 'answer', sdp: 'a' } } });
    s.server('call:signal', { callId: 600, from: 42, data: { candidate: { candidate: 'c' } } });
    await flush(30);
    expect(s.pcs[0]!.remoteDescription).toBeNull();
    expect(s.calls.current!.peers.has(42)).toBe(false);
  });
});

describe('the queue of early candidates', () => {
  it('keeps candidates that arrive before the remote description, and adds them in order after it', async () => {
    await joined([3]);
    const pc = s.pcs[0]!;
    // This candidate comes before the answer. A connection without a remote description cannot
    // take it, so it waits in the peer's queue.
    s.server('call:signal', { callId: 600, from: 3, data: { candidate: { candidate: 'c1' } } });
    await flush();
    expect(s.calls.current!.peers.get(3)!.queue).toEqual([{ candidate: 'c1' }]);
    // Holds the fake connection while it applies the answer. The candidate c2 then arrives in the
    // middle of that step and must neither be added at once nor overtake c1, which has been
    // waiting longer.
    const release = pc.hold();
    s.server('call:signal', { callId: 600, from: 3, data: { sdp: { type: 'answer', sdp: 'a' } } });
    s.server('call:signal', { callId: 600, from: 3, data: { candidate: { candidate: 'c2' } } });
    await flush();
    expect(pc.added).toEqual([]);
    release();
    await flush(30);
    expect(pc.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
  });

  it('applies an offer and its candidates in order even while the new peer is being made', async () => {
    let give!: (c: any) => void;
    // The connection settings are held back, so the offer and the candidate from participant 7
    // both arrive before any connection can be built.
    s.setConfig(() => new Promise((r) => (give = r)));
    s.answer('call:join', () => ({ peers: [] }));
    const joining = s.calls.join(600, false);
    await flush();
    s.server('call:signal', { callId: 600, from: 7, data: { sdp: { type: 'offer', sdp: 'o' } } });
    s.server('call:signal', { callId: 600, from: 7, data: { candidate: { candidate: 'c1' } } });
    give({ iceServers: [], relay: false });
    await joining;
    await flush(40);
    // Two signals came from 7 while its peer was being made, and they must share one connection. A
    // second one would receive the candidate without the offer it belongs to.
    expect(s.pcs).toHaveLength(1);
    expect(s.pcs[0]!.added).toEqual([{ candidate: 'c1' }]);
  });
});

describe('the failure rule: restarts per outage', () => {
  it.each([
    ['failed', 0],
    ['disconnected', ICE_DISCONNECT_GRACE_MS],
  ])('an initiator restarts ICE once a connection is %s (after %i ms)', async (state, wait) => {
    await joined([3]);
    const pc = s.pcs[0]!;
    pc.setState('connected');
    pc.setState(state);
    // For a disconnection, the clock stops one millisecond short of the grace and only the join's
    // first offer exists. The last millisecond brings the restart. A failure has no grace, so its
    // row skips this.
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      await flush();
      expect(pc.offers).toHaveLength(1);
      vi.advanceTimersByTime(1);
    }
    await flush();
    expect(pc.offers.map((o) => o.iceRestart === true)).toEqual([false, true]);
    expect(signals(3).at(-1)!.data.sdp.type).toBe('offer');
  });

  it('a blip that heals within the grace restarts nothing', async () => {
    await joined([3]);
    const pc = s.pcs[0]!;
    pc.setState('connected');
    pc.setState('disconnected');
    // The connection heals 10 ms before the grace runs out. A whole further grace then passes, so
    // a timer left running from the blip would fire and show up as a second offer.
    vi.advanceTimersByTime(ICE_DISCONNECT_GRACE_MS - 10);
    pc.setState('connected');
    vi.advanceTimersByTime(ICE_DISCONNECT_GRACE_MS);
    await flush();
    expect(pc.offers).toHaveLength(1);
  });

  it('never two restarts at once; the count starts again at connected, so every outage gets its own', async () => {
    await joined([3]);
    const pc = s.pcs[0]!;
    // Each turn is one outage with three reasons to restart: the failure, a disconnection
    // outlasting the grace, and a request from the other side. Only the first may produce a
    // restart, so four turns give four.
    for (let outage = 0; outage < 4; outage++) {
      pc.setState('connected');
      pc.setState('failed');
      await flush();
      pc.setState('disconnected');
      vi.advanceTimersByTime(ICE_DISCONNECT_GRACE_MS);
      s.server('call:signal', { callId: 600, from: 3, data: { restart: true } });
      await flush();
    }
    // One restart per outage, never a second while one was under way.
    expect(pc.offers.filter((o) => o.iceRestart)).toHaveLength(4);
    // Four restarts are more than the two allowed in one outage. No toast means that the count
    // went back to zero at each connection, and the peer was not given up.
    expect(s.toasts).toEqual([]);
  });

  it('gives a peer up after two restarts in one outage, with one toast, and takes it back once connected', async () => {
    await joined([3]);
    const pc = s.pcs[0]!;
    // The connection never comes up here. A connection timeout, a failure and another timeout
    // follow each other with no success between them, which uses up the two restarts and ends in
    // giving up.
    vi.advanceTimersByTime(PEER_CONNECT_TIMEOUT_MS);
    await flush();
    pc.setState('failed');
    await flush();
    vi.advanceTimersByTime(PEER_CONNECT_TIMEOUT_MS);
    await flush();
    expect(pc.offers.filter((o) => o.iceRestart)).toHaveLength(2);
    const peer = s.calls.current!.peers.get(3)!;
    expect(peer.failed).toBe(true);
    expect(s.toasts).toEqual([
      {
        message: 'Connexion impossible avec Membre. Vérifiez votre connexion internet.',
        type: 'error',
        duration: 9000,
      },
    ]);
    // More trouble on a peer already given up adds no second toast. The peer is still kept, so a
    // connection that comes up later clears the mark and the text in the window.
    pc.setState('failed');
    vi.advanceTimersByTime(PEER_CONNECT_TIMEOUT_MS);
    expect(s.toasts).toHaveLength(1);
    expect(document.querySelector('.cw-name')?.textContent).toContain('connexion impossible');
    pc.setState('connected');
    expect(peer.failed).toBe(false);
    expect(document.querySelector('.cw-name')?.textContent).not.toContain('connexion');
  });

  it('the page back online restarts the peers in trouble at once, in place of a restart made offline', async () => {
    await joined([3, 4]);
    const [a, b] = s.pcs as [any, any];
    a.setState('connected');
    b.setState('connected');
    // Only the first peer is in trouble. The second stays connected, and coming back online must
    // leave it alone.
    a.setState('disconnected');
    s.events.dispatchEvent(new Event('online'));
    await flush();
    expect(a.offers.filter((o: any) => o.iceRestart)).toHaveLength(1);
    expect(b.offers.filter((o: any) => o.iceRestart)).toHaveLength(0);
    // Offline, the restart's offer went nowhere: back online, the next one goes at once.
    s.events.dispatchEvent(new Event('online'));
    await flush();
    // Other triggers wait while a restart is under way, but coming online replaces it. Each
    // restart still counts, so this outage has now used both of its two.
    expect(a.offers.filter((o: any) => o.iceRestart)).toHaveLength(2);
    expect(s.calls.current!.peers.get(3)!.restarts).toBe(2);
  });
});

describe('late answers after a hang-up', () => {
  it('leaves the call the server made for a start the member already hung up', async () => {
    let answer!: (a: unknown) => void;
    s.answer('call:start', () => new Promise((r) => (answer = r as never)));
    const placing = s.calls.start(direct, false);
    await flush();
    // The server has not answered yet, so the call has no id and no leave can be sent. It goes out
    // once the late answer brings id 501; without it the server would keep a call the member has
    // left.
    s.calls.hangup();
    expect(s.sentOf('call:leave')).toEqual([]);
    answer({ call: { id: 501, conversationId: 10, video: false, participants: [ME] } });
    await placing;
    expect(s.sentOf('call:leave')).toEqual([{ callId: 501 }]);
    expect(s.calls.current).toBeNull();
    expect(s.loops).toEqual([]);
  });

  it('leaves again a call whose join was acknowledged after the member hung up', async () => {
    let answer!: (a: unknown) => void;
    s.answer('call:join', () => new Promise((r) => (answer = r as never)));
    const joining = s.calls.join(600, false);
    await flush();
    s.calls.hangup();
    answer({ peers: [{ userId: 3, audio: true, video: false, screen: false }] });
    await joining;
    // One leave goes with the hang-up and one follows the late acknowledgement, which shows that
    // the server has taken the member in. The participant listed in that answer gets no
    // connection.
    expect(s.sentOf('call:leave')).toEqual([{ callId: 600 }, { callId: 600 }]);
    expect(s.pcs).toEqual([]);
  });

  it('stops what was captured for a call hung up during the capture', async () => {
    let give!: (st: FakeStream) => void;
    // The capture stays open until after the hang-up, as when the browser's permission question is
    // answered late. Tracks delivered then belong to no call and must be stopped here, or the
    // camera and microphone would stay on.
    s.setUserMedia(() => new Promise((r) => (give = r)));
    const placing = s.calls.start(direct, true);
    await flush();
    s.calls.hangup();
    const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    give(stream);
    await placing;
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(s.emittedOf('call:start')).toEqual([]);
  });
});

describe('after a connection of the hub', () => {
  it('claims the current call’s place before asking for the table, which it then replaces whole', async () => {
    // Call 1 is known before the reconnection but absent from the server's list, which holds only
    // call 2. It must disappear, since a merge of the two would keep showing a call that may have
    // ended meanwhile.
    s.server('call:update', { id: 1, conversationId: 30, video: false, participants: [5] });
    s.answer('call:active', () => ({
      calls: [{ id: 2, conversationId: 31, video: true, participants: [6] }],
    }));
    await joined([3]);
    s.server('connect', undefined);
    await flush();
    expect(s.emitted.slice(-2).map((e) => e.name)).toEqual(['call:resume', 'call:active']);
    expect(s.emittedOf('call:resume')).toEqual([{ callId: 600 }]);
    expect(s.calls.activeFor(30)).toBeNull();
    expect(s.calls.activeFor(31)).toMatchObject({ id: 2 });
    // An answer without a list counts as an empty table, so call 2 goes as well.
    s.answer('call:active', () => ({}));
    s.server('connect', undefined);
    await flush();
    expect(s.calls.activeFor(31)).toBeNull();
  });

  it('cleans up with "Appel terminé" when the place is gone', async () => {
    await joined([3]);
    s.answer('call:resume', () => ({ error: 'Appel terminé' }));
    s.server('connect', undefined);
    await flush(20);
    expect(s.calls.current).toBeNull();
    expect(s.toasts.at(-1)).toMatchObject({ message: 'Appel terminé' });
    expect(s.pcs[0]!.closed).toBe(true);
  });

  it('without a current call, asks only for the table', async () => {
    s.server('connect', undefined);
    await flush();
    expect(s.emitted.map((e) => e.name)).toEqual(['call:active']);
  });
});

describe('incoming calls', () => {
  const from = { id: 2, username: 'bastien', displayName: 'Bastien' } as never;

  it('rings once: the panel, the ring loop and a notification; a second call does not ring', async () => {
    s.server('call:incoming', {
      call: { id: 700, conversationId: 20, video: true, participants: [2] },
      from,
    });
    await flush();
    const panel = document.querySelector('.call-incoming')!;
    // In a group the caller's name is followed by the group's title. In a direct conversation, as
    // in the next test, the name stands alone.
    expect(panel.querySelector('.ci-title')!.textContent).toBe('Bastien · Équipe');
    expect(panel.querySelector('.ci-kind')!.textContent).toBe('Appel vidéo entrant…');
    // The third button is there because this call has video. The audio call in the next test
    // offers only two.
    expect([...panel.querySelectorAll('button')].map((b) => b.title)).toEqual([
      'Refuser',
      'Répondre',
      'Répondre en vidéo',
    ]);
    expect(document.activeElement?.getAttribute('title')).toBe('Répondre');
    expect(s.loops).toEqual([{ kind: 'ring', stopped: false }]);
    expect(s.notified).toEqual([{ title: 'Bastien · Équipe', body: 'Appel vidéo entrant' }]);
    // The second call enters the table, so its conversation shows it, but the panel and the ring
    // stay with the first. A stop for 701 therefore changes nothing, and only the one for 700
    // closes the panel.
    s.server('call:incoming', {
      call: { id: 701, conversationId: 10, video: false, participants: [2] },
      from,
    });
    await flush();
    expect(document.querySelectorAll('.call-incoming')).toHaveLength(1);
    expect(s.calls.activeFor(10)).toMatchObject({ id: 701 });
    s.server('call:ring:stop', { callId: 701 });
    expect(document.querySelector('.call-incoming')).not.toBeNull();
    s.server('call:ring:stop', { callId: 700 });
    expect(document.querySelector('.call-incoming')).toBeNull();
    expect(s.loops[0]!.stopped).toBe(true);
  });

  it('"Refuser" declines; "Répondre en vidéo" joins with video; a call ended stops the ringing', async () => {
    s.server('call:incoming', {
      call: { id: 700, conversationId: 10, video: true, participants: [2] },
      from,
    });
    await flush();
    expect(document.querySelector('.ci-title')!.textContent).toBe('Bastien');
    document.querySelector<HTMLElement>('[title="Refuser"]')!.click();
    expect(s.sentOf('call:decline')).toEqual([{ callId: 700 }]);
    expect(document.querySelector('.call-incoming')).toBeNull();

    s.server('call:incoming', {
      call: { id: 702, conversationId: 10, video: true, participants: [2] },
      from,
    });
    await flush();
    document.querySelector<HTMLElement>('[title="Répondre en vidéo"]')!.click();
    await flush(30);
    expect(s.emittedOf('call:join')).toEqual([{ callId: 702, video: true, audio: true }]);
    expect(document.querySelector('.call-incoming')).toBeNull();
    expect(s.calls.current).toMatchObject({ id: 702, conv: { id: 10 } });

    // Leaving call 702 comes first, because a member in a call is not rung and no panel would
    // appear for 703.
    s.calls.hangup();
    s.server('call:incoming', {
      call: { id: 703, conversationId: 10, video: false, participants: [2] },
      from,
    });
    await flush();
    expect(document.querySelectorAll('.call-incoming button')).toHaveLength(2);
    s.server('call:ended', { callId: 703, conversationId: 10, reason: 'missed' });
    expect(document.querySelector('.call-incoming')).toBeNull();
    expect(s.calls.activeFor(10)).toBeNull();
  });

  it('leaves the focus in a field the member is typing in', async () => {
    const field = document.createElement('textarea');
    document.body.append(field);
    field.focus();
    s.server('call:incoming', {
      call: { id: 705, conversationId: 10, video: false, participants: [2] },
      from,
    });
    await flush();
    expect(document.querySelector('.call-incoming')).not.toBeNull();
    expect(document.activeElement).toBe(field);
    // The panel goes in as the first child of the body, ahead of the field that was already there,
    // yet does not take the focus from it.
    expect(document.body.firstElementChild?.className).toBe('call-incoming');
  });

  it('does not ring while the member is in a call', async () => {
    await joined([3]);
    s.server('call:incoming', {
      call: { id: 704, conversationId: 10, video: false, participants: [2] },
      from,
    });
    await flush();
    expect(document.querySelector('.call-incoming')).toBeNull();
    expect(s.calls.activeFor(10)).toMatchObject({ id: 704 });
  });
});

describe('the ending and the clean-up', () => {
  it.each([
    ['declined', 'Appel refusé'],
    ['missed', 'Pas de réponse'],
    ['moved', 'Appel repris sur un autre appareil'],
    ['removed', 'Appel terminé'],
  ])('"call:ended" as %s cleans up with %j', async (reason, text) => {
    await joined([3]);
    s.server('call:ended', { callId: 600, conversationId: group.id, reason });
    expect(s.calls.current).toBeNull();
    expect(s.hangups()).toBe(1);
    expect(s.toasts.at(-1)).toEqual({ message: text, type: 'info', duration: undefined });
  });

  it('frees every track, connection, timer, tone and listener of the call', async () => {
    // Both counts are taken before the call exists and compared after it. The clean-up must bring
    // them back exactly, whatever the stage itself keeps running.
    const timersBefore = vi.getTimerCount();
    const listenersBefore = s.listeners();
    await s.calls.start(direct, true);
    s.server('call:signal', { callId: 500, from: 2, data: { sdp: { type: 'offer', sdp: 'o' } } });
    await flush(30);
    const pc = s.pcs[0]!;
    pc.setState('connected');
    // Leaves the grace timer running at the moment of the hang-up. If it were not cleared, it
    // would fire later on a closed connection.
    pc.setState('disconnected');
    // A candidate handed over just before the hang-up, so that a signal may still be in the queue
    // when the call goes. The count of pending signals at the end must still reach zero.
    s.server('call:signal', { callId: 500, from: 2, data: { candidate: { candidate: 'late' } } });
    const call = s.calls.current!;
    // The tracks are gathered before the hang-up so that they can still be checked once the call
    // has let go of them. With the screen's track they make three: microphone, camera and screen.
    const tracks = call.local.getTracks() as unknown as FakeTrack[];
    await s.calls.engine!.toggleScreen();
    const screen = call.screenTrack as unknown as FakeTrack;
    // Shows that the call really holds timers at this point; without it, the equal counts after
    // the hang-up would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(timersBefore);
    s.calls.hangup();
    expect(s.sentOf('call:leave')).toEqual([{ callId: 500 }]);
    expect(s.hangups()).toBe(1);
    expect([...tracks, screen].map((t) => t.readyState)).toEqual(['ended', 'ended', 'ended']);
    expect(pc.closed).toBe(true);
    expect(pc.onicecandidate).toBeNull();
    expect(call.peers.size).toBe(0);
    expect(s.loops.every((l) => l.stopped)).toBe(true);
    expect(vi.getTimerCount()).toBe(timersBefore);
    expect(s.listeners()).toBe(listenersBefore);
    expect(document.querySelector('.call-window')).toBeNull();
    // No listener of the call is left on the window: leaving the page sends nothing more.
    s.events.dispatchEvent(new Event('pagehide'));
    expect(s.sentOf('call:leave')).toHaveLength(1);
    await flush(20);
    expect(s.calls.engine!.pendingSignals()).toBe(0);
  });

  it('sends "call:leave" when the page goes away during a call', async () => {
    await joined([3]);
    s.events.dispatchEvent(new Event('pagehide'));
    expect(s.sentOf('call:leave')).toEqual([{ callId: 600 }]);
  });

  it('"call:left" closes that participant’s peer alone', async () => {
    await joined([3, 4]);
    s.server('call:left', { callId: 600, userId: 3 });
    expect(s.pcs.map((pc) => pc.closed)).toEqual([true, false]);
    expect([...s.calls.current!.peers.keys()]).toEqual([4]);
  });
});

describe('local media during a call', () => {
  it('turns the camera on in an audio call without a new offer, and tells the others', async () => {
    await joined([3]);
    const pc = s.pcs[0]!;
    await s.calls.engine!.toggleCam();
    // The count is still the single offer of the join. The camera's track was placed on the video
    // sender already negotiated.
    expect(pc.offers).toHaveLength(1);
    expect(pc.transceivers[1]!.sender.track?.kind).toBe('video');
    expect(s.sentOf('call:media').at(-1)).toEqual({ callId: 600, audio: true, video: true, screen: false });
    s.setUserMedia(async () => {
      throw Object.assign(new Error('busy'), { name: 'NotReadableError' });
    });
    // The first toggle turns the camera off. The second asks for it again, meets the failing
    // capture, and gives the toast.
    await s.calls.engine!.toggleCam();
    await s.calls.engine!.toggleCam();
    expect(s.toasts.at(-1)).toMatchObject({ message: 'Caméra indisponible', type: 'error' });
  });

  it('mutes the microphone by disabling its track, and says when there is none', async () => {
    await joined([3]);
    const mic = s.calls.current!.local.getAudioTracks()[0]!;
    s.calls.engine!.toggleMic();
    // Muting keeps the track and only disables it, so sound can come back without a new capture.
    expect(mic.enabled).toBe(false);
    expect(s.sentOf('call:media').at(-1)).toMatchObject({ audio: false });
    s.calls.hangup();
    s.setUserMedia(async () => {
      throw Object.assign(new Error('none'), { name: 'NotFoundError' });
    });
    // A second call, entered while every capture fails for lack of a device. It has no microphone
    // track, so the toggle has nothing to disable and says so.
    await joined([]);
    s.calls.engine!.toggleMic();
    expect(s.toasts.at(-1)).toMatchObject({ message: 'Aucun micro disponible' });
  });

  it('a screen share stopped from the system’s control gives the camera back to the others', async () => {
    await joined([3]);
    await s.calls.engine!.toggleCam();
    // The video sender is shared: the screen's track takes the camera's place on it, and the
    // camera's track is kept aside to be put back.
    const sender = s.pcs[0]!.transceivers[1]!.sender;
    const camera = sender.track;
    await s.calls.engine!.toggleScreen();
    const screen = s.calls.current!.screenTrack as unknown as FakeTrack;
    expect(sender.track).toBe(screen);
    expect(s.sentOf('call:media').at(-1)).toMatchObject({ video: true, screen: true });
    // Ends the track from outside, without going through `toggleScreen`. The engine must notice it
    // by itself, and the camera is back on the sender by the very next line, with no wait.
    screen.endBySystem();
    expect(sender.track).toBe(camera);
    expect(s.sentOf('call:media').at(-1)).toMatchObject({ video: true, screen: false });
  });

  it('shares the video bitrate between the peers', async () => {
    await joined([3, 4]);
    for (const pc of s.pcs) pc.setState('connected');
    // Two peers get half each of a total of 2,500,000 bits per second. When one leaves, the share
    // is worked out again and the remaining peer gets the whole.
    expect(s.pcs.map((pc) => pc.transceivers[1]!.sender.params.encodings[0]!.maxBitrate)).toEqual([
      1_250_000, 1_250_000,
    ]);
    s.server('call:left', { callId: 600, userId: 3 });
    expect(s.pcs[1]!.transceivers[1]!.sender.params.encodings[0]!.maxBitrate).toBe(2_500_000);
  });
});
