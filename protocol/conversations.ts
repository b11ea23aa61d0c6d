/** Conversations, their members and the shorter summaries of searches and the directory. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { UserRecord } from './users';
import { LastMessagePreview } from './messages';

export const ConversationType = Type.Union([
  Type.Literal('direct'),
  Type.Literal('group'),
  Type.Literal('channel'),
  Type.Literal('saved'),
]);
export type ConversationType = Static<typeof ConversationType>;

export const ChatRole = Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('member')]);
export type ChatRole = Static<typeof ChatRole>;

/** What the asking member may do in a conversation; a missing object means no rights. */
export const ConversationRights = Type.Object({
  admin: Type.Boolean(),
  info: Type.Boolean(),
  add: Type.Boolean(),
  pin: Type.Boolean(),
  react: Type.Boolean(),
  media: Type.Boolean(),
});
export type ConversationRights = Static<typeof ConversationRights>;

export const SLOW_MODE_VALUES = [0, 10, 30, 60, 300, 900, 3600] as const;

export const SlowMode = Type.Union([
  Type.Literal(0),
  Type.Literal(10),
  Type.Literal(30),
  Type.Literal(60),
  Type.Literal(300),
  Type.Literal(900),
  Type.Literal(3600),
]);

/** Group and channel settings. Absent switches take the defaults of `DEFAULT_CHAT_SETTINGS`. */
export const ConversationSettings = Type.Object(
  {
    sendMessages: Type.Optional(Type.Boolean()),
    sendMedia: Type.Optional(Type.Boolean()),
    addMembers: Type.Optional(Type.Boolean()),
    changeInfo: Type.Optional(Type.Boolean()),
    reactions: Type.Optional(Type.Boolean()),
    pinMessages: Type.Optional(Type.Boolean()),
    slowMode: Type.Optional(SlowMode),
    signMessages: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type ConversationSettings = Static<typeof ConversationSettings>;

export const DEFAULT_CHAT_SETTINGS: Required<ConversationSettings> = {
  sendMessages: true,
  sendMedia: true,
  addMembers: true,
  changeInfo: true,
  reactions: true,
  pinMessages: false,
  slowMode: 0,
  signMessages: false,
};

/** A user record with the member's place in one conversation. */
export const ChatMember = Type.Intersect([
  UserRecord,
  Type.Object({
    memberRole: ChatRole,
    lastReadId: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
]);
export type ChatMember = Static<typeof ChatMember>;

/** One conversation as the asking member sees it (also a public chat they only preview). */
export const Conversation = Type.Object({
  id: Id,
  type: ConversationType,
  other: Type.Optional(Nullable(UserRecord)),
  name: Nullable(Type.String({ maxLength: 60 })),
  title: Type.String(),
  icon: Nullable(Type.String()),
  photoUrl: Nullable(Type.String()),
  description: Nullable(Type.String({ maxLength: 500 })),
  members: Type.Optional(Type.Array(ChatMember)),
  memberCount: Type.Integer({ minimum: 0 }),
  isPublic: Type.Boolean(),
  handle: Nullable(Type.String()),
  inviteCode: Type.Optional(Nullable(Type.String())),
  isMember: Type.Boolean(),
  canSend: Type.Boolean(),
  blocked: Type.Boolean(),
  myRole: ChatRole,
  rights: ConversationRights,
  settings: ConversationSettings,
  muted: Type.Boolean(),
  archived: Type.Boolean(),
  pinned: Type.Boolean(),
  unread: Type.Integer({ minimum: 0 }),
  lastActivityAt: Timestamp,
  lastMessage: Nullable(LastMessagePreview),
});
export type Conversation = Static<typeof Conversation>;

/** Fields every summary of a group or channel has. */
const summaryFields = {
  id: Id,
  type: ConversationType,
  title: Type.String(),
  handle: Nullable(Type.String()),
  memberCount: Type.Integer({ minimum: 0 }),
  photoUrl: Type.Optional(Nullable(Type.String())),
  icon: Type.Optional(Nullable(Type.String())),
  name: Type.Optional(Nullable(Type.String())),
};

/** A public chat in the results of the service-wide search. */
export const ChatSummary = Type.Object(summaryFields);
export type ChatSummary = Static<typeof ChatSummary>;

/** A public chat in the directory. */
export const DirectoryEntry = Type.Object({
  ...summaryFields,
  description: Nullable(Type.String()),
  isMember: Type.Boolean(),
});
export type DirectoryEntry = Static<typeof DirectoryEntry>;

/** The preview behind an invitation code or a public handle. */
export const ChatLinkPreview = Type.Object({
  ...summaryFields,
  description: Nullable(Type.String()),
  isPublic: Type.Boolean(),
  isMember: Type.Boolean(),
  /** The asking member is banned from it. */
  banned: Type.Boolean(),
});
export type ChatLinkPreview = Static<typeof ChatLinkPreview>;

/** A group or channel shared with the other member of a direct conversation. */
export const CommonChat = Type.Object({
  id: Id,
  type: ConversationType,
  name: Type.String(),
  handle: Nullable(Type.String()),
  memberCount: Type.Integer({ minimum: 0 }),
  photoUrl: Type.Optional(Nullable(Type.String())),
  icon: Type.Optional(Nullable(Type.String())),
});
export type CommonChat = Static<typeof CommonChat>;

export const ConversationAnswer = Type.Object({ conversation: Conversation });
export type ConversationAnswer = Static<typeof ConversationAnswer>;

export const ConversationListAnswer = Type.Object({
  data: Type.Array(Conversation),
  unread: Type.Integer({ minimum: 0 }),
});
export type ConversationListAnswer = Static<typeof ConversationListAnswer>;

export const CountersAnswer = Type.Object({
  unread: Type.Integer({ minimum: 0 }),
  requests: Type.Integer({ minimum: 0 }),
});
export type CountersAnswer = Static<typeof CountersAnswer>;

/** `chatMembers`: one page of member records, and the member count. */
export const ChatMembersAnswer = Type.Object({
  data: Type.Array(ChatMember),
  total: Type.Integer({ minimum: 0 }),
});
export type ChatMembersAnswer = Static<typeof ChatMembersAnswer>;

/** `chatBans`: user records of the members banned from a chat. */
export const ChatBansAnswer = Type.Object({ data: Type.Array(UserRecord) });
export type ChatBansAnswer = Static<typeof ChatBansAnswer>;

export const SetChatRoleBody = Type.Object({ role: ChatRole }, { additionalProperties: false });
export type SetChatRoleBody = Static<typeof SetChatRoleBody>;

/** 0 lifts the mute; otherwise 1 minute to one year. */
export const MuteMemberBody = Type.Object(
  { minutes: Type.Integer({ minimum: 0, maximum: 525600 }) },
  { additionalProperties: false },
);
export type MuteMemberBody = Static<typeof MuteMemberBody>;
