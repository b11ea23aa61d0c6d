/**
 * The real-time protocol: every event the server sends and every event the page sends, with its
 * payload. The server's `Server<ClientToServerEvents, ServerToClientEvents>` and the page's hub
 * both read these maps, so a renamed field fails to compile on both sides, and the page's list
 * of forwarded events is a record over `ServerToClientEvents`, so a new server event that the
 * page does not forward (or the reverse) fails to compile too.
 */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { Message } from './messages';
import type { Notification } from './notifications';
import type { Room, RoomMessage } from './rooms';
import type { SettingsUpdatePayload } from './settings';
import { type PresenceStatus, type ProfileUpdatePayload, UserRecord } from './users';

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
  /**
   * "request", "accepted", another change of the friendship ("removed", "declined", …), or
   * "profile": the friend changed their profile, and `user` is their public record.
   */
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

/** A story's counters, announced to its author as they change. */
export interface StoryStatsPayload {
  storyId: number;
  views: number;
  likes: number;
}

/** A social notification for the member, with their new count of unread ones. */
export interface NotificationPayload {
  notification: Notification;
  unread: number;
}

/** A member's verification and premium marks as the staff just set them (an absent one is unchanged). */
export interface UserMarks {
  id: number;
  verified?: boolean;
  premium?: boolean;
}

export interface ServerToClientEvents {
  // The public rooms' events: still forwarded by the page, which shows no room.
  'message:new': (payload: { channel: string; message: RoomMessage }) => void;
  'message:deleted': (payload: { channel: string; id: number }) => void;
  presence: (payload: { userId: number; online: boolean }) => void;
  typing: (payload: { channel: string; userId: number; name: string }) => void;
  'channel:created': (payload: { channel: Room }) => void;
  // Conversations, friends and presence.
  'dm:message': (payload: DmMessagePayload) => void;
  'dm:message:update': (payload: { message: Message }) => void;
  'dm:conversation': (payload: { id: number }) => void;
  'dm:conversation:removed': (payload: { id: number }) => void;
  'dm:read': (payload: DmReadPayload) => void;
  'dm:typing': (payload: DmTypingRelay) => void;
  'friends:update': (payload: FriendsUpdatePayload) => void;
  'presence:user': (payload: PresenceUserPayload) => void;
  'presence:status': (payload: { userId: number; status: PresenceStatus | null }) => void;
  'user:marks': (payload: UserMarks) => void;
  // The member's own preferences, saved on one of their pages.
  'settings:update': (payload: SettingsUpdatePayload) => void;
  // The member's own record, after a change of their profile on one of their pages.
  'profile:update': (payload: ProfileUpdatePayload) => void;
  // Social notifications and stories.
  'notif:new': (payload: NotificationPayload) => void;
  'stories:changed': () => void;
  'story:stats': (payload: StoryStatsPayload) => void;
  // Calls.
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
  /** A new socket of the page claims the place its dropped one kept in the call. */
  'call:resume': (payload: { callId: number }, ack: Ack) => void;
  'call:active': (payload: Record<string, never>, ack: Ack<{ calls?: CallSummary[] }>) => void;
  'call:signal': (payload: { callId: number; to: number; data: unknown }) => void;
  'call:decline': (payload: { callId: number }) => void;
  'call:leave': (payload: { callId: number }) => void;
  'call:media': (payload: { callId: number; audio: boolean; video: boolean; screen: boolean }) => void;
}
