/**
 * Fakes for the hub's tests: a socket whose server side the test drives, an `API` holding a
 * member, preferences, system notifications and an audio context that records its tones.
 */
import { vi } from 'vitest';
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { Message } from '@protocol/messages';
import type { AckCallback, NotificationPort, RtApi, RtPorts, SocketLike, SocketOptions } from './ports';

/**
 * Listeners come in with `never[]` parameters and are stored under this wider shape, so `trigger`
 * can call them with whatever values a test passes.
 */
type Handler = (...args: unknown[]) => void;

/**
 * The socket never changes state by itself: `connect` only counts the call, and the test plays the
 * server with `up`, `drop` and `refuse`, which run the registered listeners before they return.
 */
export class FakeSocket implements SocketLike {
  connected = false;
  readonly handlers = new Map<string, Handler[]>();
  /**
   * Holds plain emits only; those made through `timeout` land in `pending` instead.
   */
  readonly sent: [string, unknown][] = [];
  /**
   * Entries stay here after an answer or a time-out, so an index is the order of emission.
   */
  readonly pending: { name: string; payload: unknown; answer(a?: unknown): void }[] = [];
  connectCalls = 0;
  closed = false;

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {}

  on(event: string, listener: (...args: never[]) => void): this {
    // Builds a new array instead of pushing, so a listener added while `trigger` is looping first
    // runs at the next trigger.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener as Handler]);
    return this;
  }
  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }
  emit(event: string, ...args: unknown[]): this {
    // Only the first argument is kept; an event sent without a payload is recorded as `[event,
    // undefined]`.
    this.sent.push([event, args[0]]);
    return this;
  }
  timeout(ms: number) {
    return {
      emit: (name: string, payload: unknown, ack: AckCallback) => {
        // The countdown starts at the emit. Under fake timers a test gets the time-out error by
        // advancing `ms`.
        const timer = setTimeout(() => ack(new Error('operation has timed out')), ms);
        this.pending.push({
          name,
          payload,
          answer: (a?: unknown) => {
            // Stops the countdown first, otherwise an answered emit would get the time-out error
            // later as well.
            clearTimeout(timer);
            ack(null, a);
          },
        });
      },
    };
  }
  /**
   * Leaves `connected` false; the connection only counts as made once the test calls `up`.
   */
  connect(): this {
    this.connectCalls++;
    return this;
  }
  /**
   * A close asked for by the page: unlike `drop`, it runs no "disconnect" listener and sets
   * `closed`.
   */
  disconnect(): this {
    this.connected = false;
    this.closed = true;
    return this;
  }

  // The server's side.
  trigger(event: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  up(): void {
    // Set before the listeners run, so one that reads `connected` during "connect" already sees
    // true.
    this.connected = true;
    this.trigger('connect');
  }
  drop(reason = 'transport close'): void {
    this.connected = false;
    this.trigger('disconnect', reason);
  }
  refuse(message = 'unauthorized'): void {
    this.trigger('connect_error', new Error(message));
  }
  /** The token the handshake would carry now. */
  handshakeToken(): string | null {
    // Tells an `auth` that never called back ("unset") from one that answered null for a missing
    // token. The callback has to run synchronously to be seen here.
    let token: string | null = 'unset';
    this.options.auth((p) => {
      token = p.token;
    });
    return token;
  }
  listenerCount(): number {
    let n = 0;
    for (const l of this.handlers.values()) n += l.length;
    return n;
  }
}

/**
 * `extra` is spread last, so a test names only the fields it cares about and its values win over
 * the defaults.
 */
export const user = (id: number, extra: Partial<UserRecord> = {}): UserRecord => ({
  id,
  username: `membre${id}`,
  displayName: `Membre ${id}`,
  role: 'user',
  avatarUrl: null,
  verified: false,
  premium: false,
  badges: [],
  ...extra,
});

export const conversation = (id: number, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  type: 'direct',
  name: null,
  title: `Conversation ${id}`,
  icon: null,
  photoUrl: null,
  description: null,
  memberCount: 2,
  isPublic: false,
  handle: null,
  isMember: true,
  canSend: true,
  blocked: false,
  myRole: 'member',
  rights: { admin: false, info: false, add: false, pin: false, react: true, media: true },
  settings: {},
  muted: false,
  archived: false,
  pinned: false,
  unread: 0,
  lastActivityAt: '2026-01-01T00:00:00Z',
  lastMessage: null,
  ...extra,
});

/**
 * The default author is member 2 while `fakeApi` signs in member 1, so an unmodified message comes
 * from somebody else.
 */
export const message = (id: number, conversationId: number, extra: Partial<Message> = {}): Message => ({
  id,
  conversationId,
  kind: 'text',
  body: `Bonjour ${id}`,
  author: user(2),
  createdAt: '2026-06-01T10:00:00Z',
  edited: false,
  deleted: false,
  pinned: false,
  channelPost: false,
  forward: null,
  replyTo: null,
  reactions: [],
  attachments: [],
  meta: null,
  ...extra,
});

export function fakeApi(me: UserRecord | null = user(1)) {
  const api = {
    user: me,
    token: 'jeton-1' as string | null,
    serverUrl: 'http://serveur.test',
    isDesktop: true,
    refresh: vi.fn(async () => true),
    counters: vi.fn(async () => ({ unread: 0, requests: 0 })),
    friends: vi.fn(async () => ({
      friends: [] as UserRecord[],
      requests: { incoming: [], outgoing: [] },
      blocked: [],
      counts: { incoming: 0 },
    })),
    conversations: vi.fn(async () => ({ data: [] as Conversation[], unread: 0 })),
    conversation: vi.fn(async (id: number): Promise<{ conversation: Conversation }> => ({
      conversation: conversation(id),
    })),
    receiveProfile: vi.fn((next: UserRecord): unknown => next),
  };
  // `satisfies` checks the shape but keeps the object's own type: tests can still reassign `user`
  // or `token`, readonly in `RtApi`, and reach the mock methods.
  return api satisfies RtApi;
}

export class FakeNotifications implements NotificationPort {
  permission: NotificationPermission = 'granted';
  readonly shown: {
    title: string;
    options: NotificationOptions;
    onclick: (() => void) | null;
    closed: boolean;
    close(): void;
  }[] = [];
  requestPermission = vi.fn(async () => {
    // The stored permission changes along with the answer, so a later read sees "granted" and no
    // longer "default".
    this.permission = 'granted';
    return this.permission;
  });
  show(title: string, options: NotificationOptions) {
    const n = {
      title,
      options,
      onclick: null as (() => void) | null,
      closed: false,
      close() {
        // Writes to `n` rather than `this`, so `close` also works when called detached from its
        // object.
        n.closed = true;
      },
    };
    this.shown.push(n);
    // The object recorded in `shown` is the one returned, so an `onclick` set later by the caller
    // can be run from the test.
    return n;
  }
}

/** An audio context that records each oscillator it makes, with the times it was given. */
export function fakeAudio() {
  const tones: {
    freq: number;
    type: string;
    start: number;
    stop: number;
    ramps: [string, number, number][];
  }[] = [];
  // The clock stands still at 1, which makes each scheduled time predictable: a tone set 0.01 s
  // ahead starts at 1.01.
  const ctx = {
    currentTime: 1,
    state: 'running' as AudioContextState,
    destination: {},
    resume: vi.fn(async () => undefined),
    createOscillator() {
      const tone = { freq: 0, type: '', start: 0, stop: 0, ramps: [] as [string, number, number][] };
      // Recorded on creation and filled in afterwards by the setters, so the order of `tones` is
      // the order in which oscillators were made.
      tones.push(tone);
      return {
        set type(t: string) {
          tone.type = t;
        },
        frequency: { setValueAtTime: (v: number) => (tone.freq = v) },
        connect: () => undefined,
        disconnect: () => undefined,
        start: (t: number) => (tone.start = t),
        stop: (t: number) => (tone.stop = t),
        onended: null,
        tone,
      };
    },
    createGain() {
      // A gain node is credited to the newest oscillator, so code under test must create each gain
      // after its own oscillator and before the next one. With no oscillator yet, the first
      // scheduled ramp throws.
      const owner = tones[tones.length - 1]!;
      const record = (kind: string) => (v: number, t: number) => owner.ramps.push([kind, v, t]);
      return {
        gain: {
          setValueAtTime: record('set'),
          linearRampToValueAtTime: record('linear'),
          exponentialRampToValueAtTime: record('exp'),
        },
        connect: () => undefined,
        disconnect: () => undefined,
      };
    },
  };
  // `ctx` and `raw` are the same object under two types: `raw` lets a test write `state` and
  // inspect the `resume` mock.
  return { ctx: ctx as unknown as AudioContext, raw: ctx, tones };
}

export function fakePorts() {
  const api = fakeApi();
  const sockets: FakeSocket[] = [];
  const notifications = new FakeNotifications();
  const audio = fakeAudio();
  // `get` reads `values` at each call, so a test can replace the whole object after the hub is
  // built.
  const prefs = { values: {} as Record<string, unknown>, get: () => prefs.values };
  const ports = {
    api: vi.fn((): RtApi | undefined => api),
    prefs: vi.fn((): RtPorts['prefs'] extends () => infer P ? P : never => prefs),
    openSocket: vi.fn((url: string, options: SocketOptions) => {
      const s = new FakeSocket(url, options);
      // Kept in order of opening; `socket()` gives the latest and is undefined until the hub has
      // opened one.
      sockets.push(s);
      return s;
    }),
    notifications: vi.fn((): NotificationPort | null => notifications),
    createAudio: vi.fn(() => audio.ctx),
    attention: vi.fn(),
    log: vi.fn(),
  } satisfies RtPorts;
  return { ports, api, sockets, notifications, audio, prefs, socket: () => sockets[sockets.length - 1]! };
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export const flush = async (): Promise<void> => {
  // Each link of a promise chain, such as then, catch and finally, needs at least one turn of its
  // own. Ten turns cover short chains; a longer one could still be unfinished.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Sets whether the page is visible and the window focused. */
export function setWatched(visible: boolean, focused = visible): void {
  // An own property shadows the document's built-in getter. It must be configurable, or the second
  // call in a test would throw. Restoring mocks does not remove it, whereas it does undo the
  // `hasFocus` spy, so each test should set its own starting state.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
  vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
}
