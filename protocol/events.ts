/**
 * The real-time protocol: every event the server sends and every event the page sends, with its
 * payload. The server's `Server<ClientToServerEvents, ServerToClientEvents>` and the page's bus
 * both read these maps, so a renamed field fails to compile on both sides.
 */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { Message } from './messages';
import { type PresenceStatus, UserRecord } from './users';

/** Payloads the page sends; the server validates each with its schema. */
export const DmTypingPayload = Type.Object({ conversationId: Id });
export type DmTypingPayload = Static<typeof DmTypingPayload>;

export const PresenceUserPayload = Type.Object({
  userId: Id,
  online: Type.Boolean(),
  lastSeen: Type.Optional(Nullable(Timestamp)),
});
export type PresenceUserPayload = Static<typeof PresenceUserPayload>;

export const FriendsUpdatePayload = Type.Object({
  /** "request", "accepted", or another change ("removed", "declined", "blocked", …). */
  type: Type.String(),
  user: UserRecord,
});
export type FriendsUpdatePayload = Static<typeof FriendsUpdatePayload>;

export const DmMessagePayload = Type.Object({
  message: Message,
  /** Only on the sender's own sockets: the temporary identifier it sent. */
  clientId: Type.Optional(Type.String()),
});
export type DmMessagePayload = Static<typeof DmMessagePayload>;

export interface DmReadPayload {
  conversationId: number;
  userId: number;
  lastReadId: number;
}

export interface DmTypingRelay {
  conversationId: number;
  userId: number;
  name: string;
}

/** Call summary carried by call events. */
export interface CallSummary {
  id: number;
  conversationId: number;
  video: boolean;
  participants: number[];
}

/** An acknowledgement never fails: it answers an object that may carry `error`. */
export type Ack<T extends object = object> = (answer: T & { error?: string }) => void;

export interface ServerToClientEvents {
  'dm:message': (payload: DmMessagePayload) => void;
  'dm:message:update': (payload: { message: Message }) => void;
  'dm:conversation': (payload: { id: number }) => void;
  'dm:conversation:removed': (payload: { id: number }) => void;
  'dm:read': (payload: DmReadPayload) => void;
  'dm:typing': (payload: DmTypingRelay) => void;
  'friends:update': (payload: FriendsUpdatePayload) => void;
  'presence:user': (payload: PresenceUserPayload) => void;
  'presence:status': (payload: { userId: number; status: PresenceStatus | null }) => void;
  'call:incoming': (payload: { call: CallSummary; from: UserRecord }) => void;
  'call:ring:stop': (payload: { callId: number }) => void;
  'call:joined': (payload: { callId: number; userId: number }) => void;
  'call:left': (payload: { callId: number; userId: number }) => void;
  'call:signal': (payload: { callId: number; from: number; data: unknown }) => void;
  'call:media': (payload: {
    callId: number;
    userId: number;
    audio: boolean;
    video: boolean;
    screen: boolean;
  }) => void;
  'call:update': (payload: CallSummary) => void;
  'call:ended': (payload: { callId: number; conversationId: number; reason: string }) => void;
}

export interface ClientToServerEvents {
  'dm:typing': (payload: DmTypingPayload) => void;
  'call:start': (
    payload: { conversationId: number; video: boolean },
    ack: Ack<{ call?: CallSummary; existing?: boolean }>,
  ) => void;
  'call:join': (
    payload: { callId: number; video: boolean; audio: boolean },
    ack: Ack<{ peers?: { userId: number; audio: boolean; video: boolean; screen: boolean }[] }>,
  ) => void;
  'call:active': (payload: Record<string, never>, ack: Ack<{ calls?: CallSummary[] }>) => void;
  'call:signal': (payload: { callId: number; to: number; data: unknown }) => void;
  'call:decline': (payload: { callId: number }) => void;
  'call:leave': (payload: { callId: number }) => void;
  'call:media': (payload: { callId: number; audio: boolean; video: boolean; screen: boolean }) => void;
}

/** The server events the page's hub forwards onto its local bus; any other is not seen. */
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
] as const;
export type ForwardedEvent = (typeof FORWARDED_EVENTS)[number];
