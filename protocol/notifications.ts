/** Social notifications (follows, likes, comments, mentions, shares, story likes, badges). */
import { Type, type Static } from 'typebox';
import { Id, Timestamp } from './common';
import { UserRecord } from './users';

export const NOTIFICATION_TYPES = [
  'follow',
  'follow_request',
  'follow_accept',
  'like',
  'comment',
  'reply',
  'comment_like',
  'mention',
  'repost',
  'story_like',
  'badge',
] as const;

export const Notification = Type.Object({
  id: Id,
  /** One of `NOTIFICATION_TYPES`; an unknown type is ignored by the page. */
  type: Type.String(),
  read: Type.Boolean(),
  actor: Type.Optional(UserRecord),
  postId: Type.Optional(Id),
  data: Type.Optional(
    Type.Object({ excerpt: Type.Optional(Type.String()), name: Type.Optional(Type.String()) }),
  ),
  createdAt: Timestamp,
});
export type Notification = Static<typeof Notification>;

export const NotificationsQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
);
export type NotificationsQuery = Static<typeof NotificationsQuery>;

export const NotificationsAnswer = Type.Object({
  data: Type.Array(Notification),
  unread: Type.Integer({ minimum: 0 }),
});
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;

/** Some notifications by id, or an empty object for all of them. */
export const ReadNotificationsBody = Type.Object(
  { ids: Type.Optional(Type.Array(Id, { maxItems: 500 })) },
  { additionalProperties: false },
);
export type ReadNotificationsBody = Static<typeof ReadNotificationsBody>;

export const UnreadNotificationsAnswer = Type.Object({ unread: Type.Integer({ minimum: 0 }) });
export type UnreadNotificationsAnswer = Static<typeof UnreadNotificationsAnswer>;
