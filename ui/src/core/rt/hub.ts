/**
 * The real-time hub, assembled from its parts over the ports it is given: the connection, the
 * local bus, the shared state, the sounds and the alerts. `rt.ts` builds the page's one hub
 * over the real platform; tests build theirs over fakes.
 */
import type { Conversation } from '@protocol/conversations';
import type { ForwardedEvent, ServerToClientEvents } from '@protocol/events';
import type { Notification as SocialNotification } from '@protocol/notifications';
import type { UserRecord } from '@protocol/users';
import type { SafeHtml } from '../../base/html';
import { installAlerts, preview } from './alerts';
import { createBus, type Bus } from './bus';
import { createConnection, type EmitResult } from './connection';
import { createNotifier, go, notifyToast, switches } from './notify';
import type { RtPorts } from './ports';
import { createSounds } from './sounds';
import { createState, type RtState } from './state';

/** The server events re-fired on the bus (the protocol's list; the page imports no values of it). */
export const FORWARDED_EVENTS = [
  'message:new',
  'message:deleted',
  'presence',
  'typing',
  'channel:created',
  'dm:message',
  'dm:message:update',
  'dm:conversation',
  'dm:conversation:removed',
  'dm:read',
  'dm:typing',
  'friends:update',
  'presence:user',
  'call:incoming',
  'call:ring:stop',
  'call:joined',
  'call:left',
  'call:signal',
  'call:media',
  'call:update',
  'call:ended',
] as const satisfies readonly ForwardedEvent[];
// Fails to compile when the protocol's list gains an event this one lacks.
const everyEventForwarded: [Exclude<ForwardedEvent, (typeof FORWARDED_EVENTS)[number]>] extends [never]
  ? true
  : false = true;
void everyEventForwarded;

/**
 * Besides the fixed list, four events that the stories and social-notification modules listen
 * to: forwarding them costs nothing when the server does not send them.
 */
export const EXTRA_FORWARDED = ['notif:new', 'presence:status', 'stories:changed', 'story:stats'] as const;
export const HUB_FORWARDED: readonly string[] = [...FORWARDED_EVENTS, ...EXTRA_FORWARDED];

type ServerPayloads = { [K in keyof ServerToClientEvents]: Parameters<ServerToClientEvents[K]>[0] };

/** Every event of the bus with its payload. Other modules may fire names of their own. */
export interface RtEvents extends ServerPayloads {
  connect: undefined;
  disconnect: string;
  counters: RtState;
  friends: RtState;
  conversations: Conversation[];
  'conversations:changed': undefined;
  'conversation:updated': Conversation;
  visible: undefined;
  'notif-permission': undefined;
  'calls:changed': unknown;
  'notif:new': { notification: SocialNotification; unread: number };
  'stories:changed': undefined;
  'story:stats': { storyId: number; views: number; likes: number };
}

export type { RtState, EmitResult };

export interface RtService {
  readonly state: RtState;
  on: Bus<RtEvents>['on'];
  fire: Bus<RtEvents>['fire'];
  connect(): void;
  disconnect(): void;
  emit(name: string, payload?: unknown): Promise<EmitResult>;
  send(name: string, payload?: unknown): void;
  connected(): boolean;
  refreshCounters(): void;
  updateTitle(): void;
  loadFriends(): Promise<void>;
  loadConversations(): Promise<Conversation[]>;
  getConversation(id: number): Promise<Conversation | null>;
  nameOf(user: Partial<UserRecord> | null | undefined): string;
  isOnline(id: number): boolean;
  readonly sounds: { message(): void; request(): void; hangup(): void };
  loop(kind: string): () => void;
  notifyToast(content: SafeHtml, action?: (() => void) | null, duration?: number): () => void;
  desktopNotify(title: string, body: string, action?: (() => void) | null): void;
  preview: typeof preview;
  askNotifications(): Promise<void>;
  /** Removes the hub's page-wide listeners (tests; the page keeps its hub for its life). */
  dispose(): void;
}

export function createRT(ports: RtPorts, page: { doc?: Document; win?: Window } = {}): RtService {
  const doc = page.doc ?? (typeof document === 'undefined' ? undefined : document);
  const win = page.win ?? (typeof window === 'undefined' ? undefined : window);
  const bus = createBus<RtEvents>(ports.log);
  const shared = createState({ api: ports.api, bus, doc: () => doc });
  const audio = createSounds({
    createAudio: ports.createAudio,
    soundsOn: () => switches(ports).sounds,
    gestures: win,
  });
  const notifier = createNotifier({ ports, bus });

  const connection = createConnection({
    ports,
    bus,
    forwarded: HUB_FORWARDED,
    hooks: {
      onConnect(again) {
        bus.fire('connect', undefined);
        shared.refreshCounters();
        // Back after a drop: catch up once on what may have been missed meanwhile.
        if (again) {
          void shared.loadFriends();
          void shared.loadConversations();
        }
      },
      onDisconnect(reason) {
        bus.fire('disconnect', reason);
      },
    },
  });

  const removeAlerts = installAlerts({
    ports,
    bus,
    shared,
    sounds: audio.sounds,
    notifyToast,
    desktopNotify: notifier.desktopNotify,
    go,
  });
  const removeVisibility = doc && win ? notifier.watchVisibility(doc, win) : () => undefined;

  return {
    state: shared.state,
    on: bus.on,
    fire: bus.fire,
    connect: connection.connect,
    disconnect() {
      connection.disconnect();
      shared.reset();
    },
    emit: connection.emit,
    send: connection.send,
    connected: connection.connected,
    refreshCounters: shared.refreshCounters,
    updateTitle: shared.updateTitle,
    loadFriends: shared.loadFriends,
    loadConversations: shared.loadConversations,
    getConversation: shared.getConversation,
    nameOf: shared.nameOf,
    isOnline: shared.isOnline,
    sounds: audio.sounds,
    loop: audio.loop,
    notifyToast,
    desktopNotify: notifier.desktopNotify,
    preview,
    askNotifications: notifier.askNotifications,
    dispose() {
      connection.disconnect();
      removeAlerts();
      removeVisibility();
      audio.dispose();
    },
  };
}
