/** Messages, their attachments, references and reactions. */
import { Type, type Static } from 'typebox';
import { MESSAGE_BODY_MAX } from './values';
import { Id, Nullable, Timestamp } from './common';
import { UserRecord } from './users';

export const AttachmentKind = Type.Union([
  Type.Literal('image'),
  Type.Literal('video'),
  Type.Literal('audio'),
  Type.Literal('file'),
]);
export type AttachmentKind = Static<typeof AttachmentKind>;

/**
 * A file carried by a message. Stickers ("sticker-…" images) and round videos ("video-ronde…"
 * videos) are told apart by `name` alone. `url` already carries a query string.
 */
export const Attachment = Type.Object({
  kind: AttachmentKind,
  name: Type.String(),
  url: Type.String(),
  size: Type.Integer({ minimum: 0 }),
  width: Type.Optional(Type.Integer({ minimum: 0 })),
  height: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Present in the attachment listings of a conversation. */
  id: Type.Optional(Id),
  createdAt: Type.Optional(Timestamp),
});
export type Attachment = Static<typeof Attachment>;

export const ReplyRef = Type.Object({
  id: Id,
  authorId: Nullable(Id),
  /** The author's display name at the time. */
  authorName: Type.String(),
  /** A short preview of the quoted message. */
  text: Type.String(),
});
export type ReplyRef = Static<typeof ReplyRef>;

export const ForwardRef = Type.Object({
  name: Type.String(),
  conversationId: Type.Optional(Id),
  username: Type.Optional(Type.String()),
});
export type ForwardRef = Static<typeof ForwardRef>;

export const Reaction = Type.Object({
  emoji: Type.String(),
  count: Type.Integer({ minimum: 0 }),
  users: Type.Array(Id),
});
export type Reaction = Static<typeof Reaction>;

/** "text", "system" (a service line written by the server) or "call"; others draw as text. */
export const MessageKind = Type.String();
export type MessageKind = Static<typeof MessageKind>;

export const Message = Type.Object({
  id: Id,
  conversationId: Id,
  kind: MessageKind,
  body: Type.String(),
  author: Nullable(UserRecord),
  createdAt: Timestamp,
  edited: Type.Boolean(),
  deleted: Type.Boolean(),
  pinned: Type.Boolean(),
  channelPost: Type.Boolean(),
  views: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
  signature: Type.Optional(Nullable(Type.String())),
  forward: Nullable(ForwardRef),
  replyTo: Nullable(ReplyRef),
  reactions: Type.Array(Reaction),
  attachments: Type.Array(Attachment),
  /** Call details for "call" messages; widget state for polls and games. */
  meta: Nullable(Type.Record(Type.String(), Type.Unknown())),
});
export type Message = Static<typeof Message>;

/** The preview of a conversation's latest message, shown in the list. */
export const LastMessagePreview = Type.Object({
  id: Id,
  kind: MessageKind,
  authorId: Nullable(Id),
  authorName: Type.String(),
  text: Type.String(),
  deleted: Type.Boolean(),
  createdAt: Timestamp,
});
export type LastMessagePreview = Static<typeof LastMessagePreview>;

/** A hit of the conversation-wide search. */
export const MessageHit = Type.Object({
  id: Id,
  conversationId: Id,
  createdAt: Timestamp,
  authorName: Type.String(),
  text: Type.String(),
});
export type MessageHit = Static<typeof MessageHit>;

// ---- Requests and answers of the message operations ----

export { MESSAGE_BODY_MAX } from './values';

export const MessageParams = Type.Object({ id: Id }, { additionalProperties: false });
export type MessageParams = Static<typeof MessageParams>;

/** `before` (older than), `after` (newer than) or `q` (text search), with `limit` (≤ 100). */
export const MessagesQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    before: Type.Optional(Id),
    after: Type.Optional(Type.Integer({ minimum: 0 })),
    q: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type MessagesQuery = Static<typeof MessagesQuery>;

export const MessagesAnswer = Type.Object({ data: Type.Array(Message), hasMore: Type.Boolean() });
export type MessagesAnswer = Static<typeof MessagesAnswer>;

/** The JSON form of `sendDm`; `sendDmFiles` sends the same fields as a multipart form. */
export const SendMessageBody = Type.Object(
  {
    body: Type.Optional(Type.String({ maxLength: MESSAGE_BODY_MAX })),
    clientId: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
    replyTo: Type.Optional(Nullable(Id)),
  },
  { additionalProperties: false },
);
export type SendMessageBody = Static<typeof SendMessageBody>;

export const MessageAnswer = Type.Object({ message: Message });
export type MessageAnswer = Static<typeof MessageAnswer>;

export const EditMessageBody = Type.Object(
  { body: Type.String({ maxLength: MESSAGE_BODY_MAX }) },
  { additionalProperties: false },
);
export type EditMessageBody = Static<typeof EditMessageBody>;

export const HideMessagesBody = Type.Object(
  { messageIds: Type.Array(Id, { minItems: 1, maxItems: 200, uniqueItems: true }) },
  { additionalProperties: false },
);
export type HideMessagesBody = Static<typeof HideMessagesBody>;

export const ReactBody = Type.Object(
  { emoji: Type.String({ minLength: 1, maxLength: 32 }), on: Type.Boolean() },
  { additionalProperties: false },
);
export type ReactBody = Static<typeof ReactBody>;

export const ForwardBody = Type.Object(
  { conversationIds: Type.Array(Id, { minItems: 1, maxItems: 50, uniqueItems: true }) },
  { additionalProperties: false },
);
export type ForwardBody = Static<typeof ForwardBody>;

export const PinBody = Type.Object({ on: Type.Boolean() }, { additionalProperties: false });
export type PinBody = Static<typeof PinBody>;

export const PinsAnswer = Type.Object({ data: Type.Array(Message) });
export type PinsAnswer = Static<typeof PinsAnswer>;

export const MarkReadBody = Type.Object({ messageId: Type.Optional(Id) }, { additionalProperties: false });
export type MarkReadBody = Static<typeof MarkReadBody>;

export const UnreadAnswer = Type.Object({ unread: Type.Integer({ minimum: 0 }) });
export type UnreadAnswer = Static<typeof UnreadAnswer>;

/** `sendWidget`: a poll, or a game by its key. */
export const SendWidgetBody = Type.Union([
  Type.Object(
    {
      type: Type.Literal('poll'),
      question: Type.String({ minLength: 1, maxLength: 300 }),
      options: Type.Array(Type.String({ minLength: 1, maxLength: 100 }), { minItems: 2, maxItems: 10 }),
      multi: Type.Boolean(),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    { type: Type.Literal('game'), game: Type.String({ minLength: 1, maxLength: 40 }) },
    { additionalProperties: false },
  ),
]);
export type SendWidgetBody = Static<typeof SendWidgetBody>;

/** `widgetAction`: the action, with what the widget needs of `option`, `cell` and `choice`. */
export const WidgetActionBody = Type.Object(
  {
    action: Type.String({ minLength: 1, maxLength: 40 }),
    option: Type.Optional(Type.Integer({ minimum: 0 })),
    cell: Type.Optional(Type.Integer({ minimum: 0 })),
    choice: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);
export type WidgetActionBody = Static<typeof WidgetActionBody>;
