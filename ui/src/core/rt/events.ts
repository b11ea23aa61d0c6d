/**
 * The hub's event maps. Server events come from the protocol's `ServerToClientEvents`; the
 * page's own events (fired by the hub and by later modules on the same bus) are `PageEvents`.
 * `RT.on` and `RT.fire` know exactly the names of both; what the page sends is typed by the
 * protocol's `ClientToServerEvents`.
 */
import type { ClientToServerEvents, ServerToClientEvents } from '@protocol/events';
import type { Conversation } from '@protocol/conversations';
import type { RtState } from './state';

/** Each server event's payload (undefined for an event that carries none). */
export type ServerPayloads = { [K in keyof ServerToClientEvents]: Parameters<ServerToClientEvents[K]>[0] };

/** The events that never cross the wire: fired on the bus by the page itself. */
export interface PageEvents {
  connect: undefined;
  disconnect: string;
  counters: RtState;
  friends: RtState;
  conversations: Conversation[];
  'conversations:changed': undefined;
  'conversation:updated': Conversation;
  visible: undefined;
  'notif-permission': undefined;
  /** Fired by the call engine when its list of running calls changes. */
  'calls:changed': unknown;
  /** The member's preferences changed on another page and were applied here. */
  'prefs:changed': undefined;
}

export type { UserMarks } from '@protocol/events';

/** Every event of the bus with its payload. */
export type RtEvents = ServerPayloads & PageEvents;
export type RtEventName = keyof RtEvents & string;

// A page event must not borrow a server event's name: the two would share listeners.
const namesApart: [Extract<keyof PageEvents, keyof ServerToClientEvents>] extends [never] ? true : false =
  true;
void namesApart;

/**
 * The server events re-fired on the bus: a record over the protocol's map, so an event added
 * there without being forwarded here (or forwarded here without being declared there) fails to
 * compile. Any other event the server might send is not seen by the page.
 */
const FORWARDED_RECORD: { readonly [K in keyof ServerToClientEvents]: true } = {
  'message:new': true,
  'message:deleted': true,
  presence: true,
  typing: true,
  'channel:created': true,
  'dm:message': true,
  'dm:message:update': true,
  'dm:conversation': true,
  'dm:conversation:removed': true,
  'dm:read': true,
  'dm:typing': true,
  'friends:update': true,
  'presence:user': true,
  'presence:status': true,
  'user:marks': true,
  'settings:update': true,
  'profile:update': true,
  'notif:new': true,
  'stories:changed': true,
  'story:stats': true,
  'call:incoming': true,
  'call:ring:stop': true,
  'call:joined': true,
  'call:left': true,
  'call:signal': true,
  'call:media': true,
  'call:update': true,
  'call:ended': true,
};

export const FORWARDED_EVENTS = Object.freeze(
  Object.keys(FORWARDED_RECORD),
) as readonly (keyof ServerToClientEvents)[];

/** What the page sends. */
export type ClientEventName = keyof ClientToServerEvents;
export type ClientPayload<K extends ClientEventName> = Parameters<ClientToServerEvents[K]>[0];

/** The events the server acknowledges, and the answer each acknowledgement carries. */
export type AckedEventName = {
  [K in ClientEventName]: Parameters<ClientToServerEvents[K]>[1] extends (answer: never) => void ? K : never;
}[ClientEventName];
type AnswerOf<A> = A extends (answer: infer T) => void ? T : never;

/**
 * What `emit` answers: the acknowledgement's fields, or `error` alone when the page is offline
 * or the server did not answer in time (so every field may be missing).
 */
export type EmitAnswer<K extends AckedEventName> = Partial<
  AnswerOf<Parameters<ClientToServerEvents[K]>[1]>
> & {
  error?: string;
};
