/**
 * Fakes of the platform for the call tests: media tracks and streams, peer connections that
 * record what the engine does to them and let a test move their state, and a stage of the
 * page around the engine (the hub's bus and sends, the server's answers, toasts, tones).
 */
import type { CallConfigAnswer } from '@protocol/calls';
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { createBus } from '../core/rt/bus';
import type { RtEvents } from '../core/rt/events';
import type { CallsDeps, CallsRt, ToastKind } from './ports';
import { createCalls } from './service';
import { createEngine } from './engine';

/**
 * One counter serves the whole module and is not reset between stages, so an id depends on how
 * many tracks were made before; compare track objects or ids read back, not a fixed "t1".
 */
let trackSerial = 0;

export class FakeTrack {
  readonly id = `t${++trackSerial}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  onunmute: (() => void) | null = null;
  private ended: (() => void)[] = [];
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Runs no "ended" listener, just as a browser fires no such event for a page's own stop(). When
   * the engine stops a screen share itself, its listener therefore stays quiet and the change is
   * handled once.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  addEventListener(name: string, fn: () => void): void {
    if (name === 'ended') this.ended.push(fn);
  }
  removeEventListener(): void {}
  /** The system ended the track by itself (a screen share stopped from its own control). */
  endBySystem(): void {
    // The state changes before the listeners run, so they already see an ended track.
    this.readyState = 'ended';
    for (const fn of this.ended) fn();
  }
}

// A media element takes only a stream of the page's own kind (happy-dom checks it).
const StreamBase = ((globalThis as { MediaStream?: new () => object }).MediaStream ??
  Object) as new () => object;

export class FakeStream extends StreamBase {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    super();
    // Copied, so that adding or removing tracks later leaves the caller's array alone.
    this.tracks = [...tracks];
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  /**
   * Builds a new array instead of splicing. With the getters also handing out fresh arrays, the
   * engine can remove tracks while looping over getVideoTracks() without skipping one.
   */
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

class FakeSender {
  track: FakeTrack | null = null;
  params: { encodings: { maxBitrate?: number }[] } = { encodings: [{}] };
  replaceTrack(t: FakeTrack | null): Promise<void> {
    this.track = t;
    return Promise.resolve();
  }
  getParameters() {
    // Returns copies of the encodings: a bitrate written on the result counts only once it is
    // handed to setParameters, so forgetting that call shows up in a test.
    return { encodings: this.params.encodings.map((e) => ({ ...e })) };
  }
  setParameters(p: { encodings: { maxBitrate?: number }[] }): Promise<void> {
    this.params = p;
    return Promise.resolve();
  }
}

class FakeTransceiver {
  sender = new FakeSender();
  receiver: { track: FakeTrack };
  constructor(
    kind: 'audio' | 'video',
    public direction: string,
  ) {
    this.receiver = { track: new FakeTrack(kind) };
  }
}

type Desc = { type: 'offer' | 'answer'; sdp: string };

/**
 * Nothing here advances by itself: no candidate, remote track or connection state arrives until
 * the test calls gather, remoteTrack or setState. Descriptions and candidates are only recorded.
 */
export class FakePeerConnection {
  transceivers: FakeTransceiver[] = [];
  localDescription: Desc | null = null;
  remoteDescription: Desc | null = null;
  connectionState = 'new';
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: { track: FakeTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /** Every offer made, with its options. */
  offers: { iceRestart?: boolean }[] = [];
  answers = 0;
  /** Candidates added, in order. */
  added: unknown[] = [];
  closed = false;
  /** Set: the next remote description waits for this to be called. */
  holdRemote: (() => void) | null = null;
  private held: Promise<void> | null = null;

  constructor(readonly config: RTCConfiguration) {}

  addTransceiver(kind: 'audio' | 'video', init: { direction: string }) {
    const t = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(t);
    return t;
  }
  getTransceivers = () => [...this.transceivers];
  async createOffer(options?: { iceRestart?: boolean }): Promise<Desc> {
    // An offer without options is stored as {}, so the array length is the number of offers: the
    // second one gets the sdp "offer-2".
    this.offers.push(options ?? {});
    return { type: 'offer', sdp: `offer-${this.offers.length}` };
  }
  async createAnswer(): Promise<Desc> {
    this.answers += 1;
    return { type: 'answer', sdp: `answer-${this.answers}` };
  }
  async setLocalDescription(d: Desc): Promise<void> {
    this.localDescription = { ...d };
  }
  /** Makes the next remote description wait until `release()`. */
  hold(): () => void {
    // The promise constructor runs its callback at once, so release is set before hold returns.
    let release!: () => void;
    this.held = new Promise<void>((r) => (release = r));
    return () => release();
  }
  async setRemoteDescription(d: Desc): Promise<void> {
    if (this.held) {
      const h = this.held;
      // Cleared before waiting, so one hold delays one description; another one set in the
      // meantime goes straight through. Until release, remoteDescription keeps its old value, and
      // on a new connection addIceCandidate still rejects.
      this.held = null;
      await h;
    }
    // An offer brings the two media sections a browser would make transceivers for.
    if (d.type === 'offer' && this.transceivers.length === 0) {
      this.transceivers.push(
        new FakeTransceiver('audio', 'recvonly'),
        new FakeTransceiver('video', 'recvonly'),
      );
    }
    this.remoteDescription = { ...d };
  }
  async addIceCandidate(c: unknown): Promise<void> {
    // Rejects as a browser does, which makes a candidate applied ahead of the remote description
    // fail visibly instead of being recorded.
    if (!this.remoteDescription) throw new Error('no remote description');
    this.added.push(c);
  }
  close(): void {
    // Changes the state without calling onconnectionstatechange, matching a browser, where closing
    // one's own connection fires no event.
    this.closed = true;
    this.connectionState = 'closed';
  }
  // ---- What the test does to it ----
  setState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  gather(candidate = 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host'): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } });
  }
  remoteTrack(kind: 'audio' | 'video'): FakeTrack {
    // A fresh track, not the one held by a transceiver's receiver; the event carries nothing but
    // the track.
    const track = new FakeTrack(kind);
    this.ontrack?.({ track });
    return track;
  }
}

type Emitted = { name: string; payload: any };
/**
 * A promise lets a test keep the reply pending, for example to hang up before "call:start" is
 * answered.
 */
type Answer = Record<string, unknown> | Promise<Record<string, unknown>>;

/** The page around the engine, all in memory. */
export function callStage(o: { conversations?: Conversation[]; friends?: UserRecord[] } = {}) {
  const bus = createBus<RtEvents>(() => undefined);
  const emitted: Emitted[] = [];
  const sent: Emitted[] = [];
  const toasts: { message: string; type: ToastKind | undefined; duration?: number }[] = [];
  const loops: { kind: string; stopped: boolean }[] = [];
  const notified: { title: string; body: string }[] = [];
  const answers = new Map<string, (payload: any) => Answer>();
  const conversations = new Map((o.conversations ?? []).map((c) => [c.id, c]));
  const pcs: FakePeerConnection[] = [];
  const events = new EventTarget();
  let hangups = 0;
  let configCalls = 0;
  let config: () => Promise<CallConfigAnswer> = async () => ({
    iceServers: [{ urls: 'stun:s' }],
    relay: true,
  });
  // Gives one track for each kind asked: { audio: true, video: false } yields a single audio
  // track. A test replaces it to refuse a device or to delay the capture.
  let userMedia: (c: MediaStreamConstraints) => Promise<FakeStream> = async (c) =>
    new FakeStream([
      ...(c.audio ? [new FakeTrack('audio')] : []),
      ...(c.video ? [new FakeTrack('video')] : []),
    ]);
  const media: MediaStreamConstraints[] = [];
  const stored = new Map<string, string>();

  const rt: CallsRt = {
    state: {
      unread: 0,
      requests: 0,
      friends: new Map((o.friends ?? []).map((f) => [f.id, f])),
      conversations,
      activeConversation: null,
    },
    on: bus.on,
    fire: bus.fire,
    emit: (async (name: string, payload: unknown) => {
      // Recorded before the answer is awaited, so a request can be checked while its reply is
      // still pending.
      emitted.push({ name, payload });
      const answer = answers.get(name);
      // With no answer set, the reply is {}. The engine reads that as a refusal for "call:start",
      // since there is no call in it, but as success with no peers for "call:join".
      return answer ? await answer(payload) : {};
    }) as CallsRt['emit'],
    send: ((name: string, payload: unknown) => void sent.push({ name, payload })) as CallsRt['send'],
    loop(kind) {
      const l = { kind, stopped: false };
      loops.push(l);
      return () => {
        l.stopped = true;
      };
    },
    sounds: {
      message: () => undefined,
      request: () => undefined,
      hangup: () => void (hangups += 1),
    },
    desktopNotify: (title, body) => void notified.push({ title, body }),
    getConversation: async (id) => conversations.get(id) ?? null,
    // Uses || so that an empty string also falls through: a nickname of "" gives way to
    // displayName, then to username.
    nameOf: (u) => u?.nickname || u?.displayName || u?.username || 'Membre supprimé',
  };

  const deps: CallsDeps = {
    rt,
    api: {
      callConfig: () => {
        // Counted before the configuration is produced, so failed requests count too.
        configCalls += 1;
        return config();
      },
    },
    toast: (message, type, duration) => void toasts.push({ message, type, duration }),
    platform: {
      peerConnection(c) {
        const pc = new FakePeerConnection(c);
        pcs.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      getUserMedia: async (c) => {
        // Constraints are kept even when the capture is then refused, in the order asked.
        media.push(c);
        return (await userMedia(c)) as unknown as MediaStream;
      },
      getDisplayMedia: async () => new FakeStream([new FakeTrack('video')]) as unknown as MediaStream,
      newStream: (tracks) =>
        new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as unknown as MediaStream,
      storage: () => ({ getItem: (k: string) => stored.get(k) ?? null }),
      events,
      // False makes toggleScreen skip the desktop source picker and go directly to
      // getDisplayMedia.
      desktopScreens: () => false,
      // Looks up Date.now on each call, so a clock replaced by the test also drives call times and
      // the age of the ICE configuration.
      now: () => Date.now(),
    },
    fallbackStun: () => ['stun:fallback.example:3478'],
    log: () => undefined,
    doc: () => (typeof document === 'undefined' ? null : document),
  };

  // The engine factory comes through a promise, as a lazy load would, so a test must let pending
  // callbacks run before expecting the engine's effects.
  const calls = createCalls(deps, async () => createEngine);

  return {
    calls: calls.service,
    dispose: calls.dispose,
    deps,
    bus,
    emitted,
    sent,
    toasts,
    loops,
    notified,
    pcs,
    events,
    media,
    stored,
    conversations,
    // A function, because the count is a plain number: returned directly, it would stay at its
    // value from when the stage was built.
    hangups: () => hangups,
    configCalls: () => configCalls,
    /** How the server answers an acknowledged event. */
    answer(name: string, fn: (payload: any) => Answer) {
      answers.set(name, fn);
    },
    setConfig(fn: () => Promise<CallConfigAnswer>) {
      config = fn;
    },
    setUserMedia(fn: (c: MediaStreamConstraints) => Promise<FakeStream>) {
      userMedia = fn;
    },
    /** A server event, as the hub re-fires it. */
    server<K extends keyof RtEvents & string>(name: K, payload: RtEvents[K]) {
      // Goes to the bus listeners only; nothing is added to emitted or sent, which hold what the
      // page itself sends.
      bus.fire(name, payload);
    },
    sentOf: (name: string) => sent.filter((s) => s.name === name).map((s) => s.payload),
    emittedOf: (name: string) => emitted.filter((s) => s.name === name).map((s) => s.payload),
    listeners: () => bus.size(),
  };
}

export type CallStage = ReturnType<typeof callStage>;

/** A conversation record for the tests. */
export function conversation(id: number, over: Partial<Conversation> = {}): Conversation {
  // Values in over win, as they are spread last. There is no members or other by default, so a
  // participant's name comes from the friends, or is "Membre".
  return {
    id,
    type: 'direct',
    title: `Conversation ${id}`,
    canSend: true,
    ...over,
  } as Conversation;
}

/** Lets pending promise callbacks run. */
export const flush = async (rounds = 10): Promise<void> => {
  // Each round lets one step of a promise chain run, so a chain longer than the given rounds needs
  // a higher number. Timers do not fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
