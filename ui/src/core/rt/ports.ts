/**
 * What the hub needs from the rest of the page and from the platform, as small interfaces.
 * The page passes the real ones (`browserPorts`); tests and the benchmark pass fakes. Modules
 * loaded after the hub, and `API` and `Prefs`, are read at call time through the `window`
 * registry, so the hub never holds a stale copy and never imports a later module.
 */
import type { ConversationAnswer, ConversationListAnswer, CountersAnswer } from '@protocol/conversations';
import type { FriendsAnswer } from '@protocol/friends';
import type { UserRecord } from '@protocol/users';
import { registered } from '../../base/registry';
import type { Log } from './bus';

/** The part of `API` the hub calls. */
export interface RtApi {
  readonly token: string | null;
  readonly user: UserRecord | null;
  readonly serverUrl: string;
  readonly isDesktop: boolean;
  refresh(): Promise<boolean>;
  counters(): Promise<CountersAnswer>;
  friends(): Promise<FriendsAnswer>;
  conversations(): Promise<ConversationListAnswer>;
  conversation(id: number): Promise<ConversationAnswer>;
  /** Takes the own record another page's profile change brought (the member signed in only). */
  receiveProfile?(user: UserRecord): unknown;
}

/** The part of `Prefs` the hub reads. */
export interface RtPrefs {
  get(): Record<string, unknown>;
  /** Takes a copy of the account's preferences when it is newer; answers whether it did. */
  receive?(copy: { settings: Record<string, unknown>; revision?: number }): boolean;
}

/** An acknowledgement callback of an emit with a time-out: `error` set when none came in time. */
export type AckCallback = (error: Error | null, answer?: unknown) => void;

/** The part of a Socket.IO client socket the hub uses. */
export interface SocketLike {
  readonly connected: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  timeout(ms: number): { emit(event: string, payload: unknown, ack: AckCallback): unknown };
  connect(): unknown;
  disconnect(): unknown;
}

export interface SocketOptions {
  /** Read at every connection attempt, so a renewed token is the one sent. */
  auth: (callback: (payload: { token: string | null }) => void) => void;
  /** WebSocket only, or the transport's own choice (long polling first). */
  websocketOnly: boolean;
}

export interface ShownNotification {
  onclick: (() => void) | null;
  close(): void;
}

/** The page's system notifications (the platform's `Notification`). */
export interface NotificationPort {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: NotificationOptions): ShownNotification;
}

export interface RtPorts {
  api(): RtApi | undefined;
  prefs(): RtPrefs | undefined;
  /** Opens a socket to `url` (the page's own origin when empty). */
  openSocket(url: string, options: SocketOptions): SocketLike;
  /** Null when the system offers no notifications. */
  notifications(): NotificationPort | null;
  /** A new audio output context, or null when the platform has none. */
  createAudio(): AudioContext | null;
  /** Asks the desktop host to flash the taskbar; nothing on the website. */
  attention(): void;
  log: Log;
}

/** What the platform offers on `window` besides the page's own services. */
interface Platform {
  qrnDesktop?: { attention?: () => unknown };
  Notification?: typeof Notification;
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
}

const platform = (): Platform => window as unknown as Platform;

/** The real platform, over the Socket.IO client given (loaded by the caller). */
export function browserPorts(io: (url: string, options: Record<string, unknown>) => SocketLike): RtPorts {
  return {
    api: () => registered('API'),
    prefs: () => registered('Prefs'),
    openSocket(url, options) {
      return io(url || window.location.origin, {
        auth: options.auth,
        // A fresh manager per sign-in: no options of an earlier member's connection linger.
        forceNew: true,
        withCredentials: true,
        ...(options.websocketOnly ? { transports: ['websocket'] } : {}),
      });
    },
    notifications() {
      const N = platform().Notification;
      if (typeof N !== 'function') return null;
      return {
        get permission() {
          return N.permission;
        },
        requestPermission: () => N.requestPermission(),
        show: (title, options) => new N(title, options) as unknown as ShownNotification,
      };
    },
    createAudio() {
      const A = platform().AudioContext ?? platform().webkitAudioContext;
      return typeof A === 'function' ? new A() : null;
    },
    attention() {
      const bridge = platform().qrnDesktop;
      if (typeof bridge?.attention !== 'function') return;
      try {
        void Promise.resolve(bridge.attention()).catch(() => undefined);
      } catch {
        /* the host's answer does not matter */
      }
    },
    log: (message, error) => console.error(message, error),
  };
}
