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

/**
 * The sender's own mark of one message, sent again with every retry so it is stored once; no
 * control characters (it is echoed to the sender's devices and compared as it is).
 */
export const ClientId = Type.String({ maxLength: 64, pattern: '^[^\\p{Cc}]*$' });

/** The JSON form of `sendDm`; `sendDmFiles` sends the same fields as a multipart form. */
export const SendMessageBody = Type.Object(
  {
    body: Type.Optional(Type.String({ maxLength: MESSAGE_BODY_MAX })),
    clientId: Type.Optional(Nullable(ClientId)),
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

// ---- Widgets: polls and two-player games, their state kept in `meta` by the server ----

export const POLL_QUESTION_MAX = 200;
export const POLL_OPTION_MAX = 80;
export const POLL_OPTIONS_MIN = 2;
export const POLL_OPTIONS_MAX = 10;

/** Tic-tac-toe, connect four, rock-paper-scissors. */
export const GameKey = Type.Union([Type.Literal('ttt'), Type.Literal('c4'), Type.Literal('rps')]);
export type GameKey = Static<typeof GameKey>;

export const RpsChoice = Type.Union([Type.Literal('rock'), Type.Literal('paper'), Type.Literal('scissors')]);
export type RpsChoice = Static<typeof RpsChoice>;

/** A board cell: the first player's cross, the second's circle, or nothing. */
export const Mark = Type.Union([Type.Literal('X'), Type.Literal('O')]);
export type Mark = Static<typeof Mark>;

/** `meta` of a poll. `votes` maps each answer's index to the ids of the members who chose it. */
export const PollState = Type.Object({
  widget: Type.Literal('poll'),
  question: Type.String(),
  options: Type.Array(Type.String()),
  votes: Type.Record(Type.String(), Type.Array(Id)),
  multi: Type.Boolean(),
  closed: Type.Boolean(),
});
export type PollState = Static<typeof PollState>;

export const GameStatus = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('playing'),
  Type.Literal('over'),
]);
export type GameStatus = Static<typeof GameStatus>;

/**
 * `meta` of a game. `board` holds 9 cells (tic-tac-toe) or 42 (connect four: 6 rows of 7 from
 * the top, index = row × 7 + column). Rock-paper-scissors keeps `played` and, once the game is
 * over, `choices`: until then the server never hands the choices to anybody.
 */
export const GameState = Type.Object({
  widget: Type.Literal('game'),
  game: GameKey,
  status: GameStatus,
  players: Type.Array(Id),
  /** Index in `players` of the player whose turn it is. */
  turn: Type.Integer({ minimum: 0, maximum: 1 }),
  board: Type.Optional(Type.Array(Nullable(Mark))),
  line: Type.Optional(Type.Array(Type.Integer({ minimum: 0 }))),
  last: Type.Optional(Type.Integer({ minimum: 0 })),
  winner: Type.Optional(Type.Union([Id, Type.Literal('draw')])),
  forfeit: Type.Optional(Type.Boolean()),
  played: Type.Optional(Type.Array(Id)),
  choices: Type.Optional(Type.Record(Type.String(), RpsChoice)),
  /** The message of the rematch, once one was asked for. */
  rematchId: Type.Optional(Id),
});
export type GameState = Static<typeof GameState>;

/** `sendWidget`: a poll, or a game by its key. */
export const SendWidgetBody = Type.Union([
  Type.Object(
    {
      type: Type.Literal('poll'),
      question: Type.String({ minLength: 1, maxLength: POLL_QUESTION_MAX }),
      options: Type.Array(Type.String({ minLength: 1, maxLength: POLL_OPTION_MAX }), {
        minItems: POLL_OPTIONS_MIN,
        maxItems: POLL_OPTIONS_MAX,
      }),
      multi: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  Type.Object({ type: Type.Literal('game'), game: GameKey }, { additionalProperties: false }),
]);
export type SendWidgetBody = Static<typeof SendWidgetBody>;

export const WidgetAction = Type.Union([
  Type.Literal('vote'),
  Type.Literal('close'),
  Type.Literal('join'),
  Type.Literal('move'),
  Type.Literal('forfeit'),
  Type.Literal('rematch'),
]);
export type WidgetAction = Static<typeof WidgetAction>;

/**
 * `widgetAction`: the action, with what the widget needs: `option` (an answer's index), `cell`
 * (a tic-tac-toe cell, or a connect-four column) or `choice` (rock-paper-scissors).
 */
export const WidgetActionBody = Type.Object(
  {
    action: WidgetAction,
    option: Type.Optional(Type.Integer({ minimum: 0, maximum: POLL_OPTIONS_MAX - 1 })),
    cell: Type.Optional(Type.Integer({ minimum: 0, maximum: 41 })),
    choice: Type.Optional(RpsChoice),
  },
  { additionalProperties: false },
);
export type WidgetActionBody = Static<typeof WidgetActionBody>;
