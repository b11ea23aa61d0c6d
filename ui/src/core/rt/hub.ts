/**
 * The real-time hub, assembled from its parts over the ports it is given: the connection, the
 * local bus, the shared state, the sounds and the alerts. `index.ts` builds the page's one hub
 * over the real platform; tests build theirs over fakes.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { SafeHtml } from '../../base/html';
import { installAlerts, preview } from './alerts';
import { createBus, type Bus } from './bus';
import { createConnection } from './connection';
import {
  FORWARDED_EVENTS,
  type AckedEventName,
  type ClientEventName,
  type ClientPayload,
  type EmitAnswer,
  type RtEvents,
} from './events';
import { createNotifier, go, notifyToast, switches } from './notify';
import type { RtPorts } from './ports';
import { createSounds } from './sounds';
import { createState, type RtState } from './state';

export type { RtState };
export type { RtEvents } from './events';

export interface RtService {
  readonly state: RtState;
  on: Bus<RtEvents>['on'];
  fire: Bus<RtEvents>['fire'];
  connect(): void;
  disconnect(): void;
  /** Sends with acknowledgement; never fails: an `error` says why there is no answer. */
  emit<K extends AckedEventName>(name: K, payload: ClientPayload<K>): Promise<EmitAnswer<K>>;
  /** Sends without acknowledgement; nothing is sent while signed out. */
  send<K extends ClientEventName>(name: K, payload: ClientPayload<K>): void;
  connected(): boolean;
  refreshCounters(): void;
  updateTitle(): void;
  loadFriends(): Promise<void>;
  /** The mark to take before fetching friends elsewhere, for `fillFriends`. */
  friendsMark(): number;
  /** A fetched friends list in place of the map, live changes heard since `since` kept. */
  fillFriends(list: readonly UserRecord[], since: number): void;
  /** A live change of one friend (presence, status): stored, remembered, "friends" fired. */
  patchFriend(id: number, patch: Partial<UserRecord>): boolean;
  loadConversations(): Promise<Conversation[]>;
  /** The list load running now (started at sign-in or by another screen), or null. */
  conversationsLoading(): Promise<Conversation[]> | null;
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
    forwarded: FORWARDED_EVENTS,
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
    friendsMark: shared.friendsMark,
    fillFriends: shared.fillFriends,
    patchFriend: shared.patchFriend,
    loadConversations: shared.loadConversations,
    conversationsLoading: shared.conversationsLoading,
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
