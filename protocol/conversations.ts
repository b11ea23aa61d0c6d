/** Conversations, their members and the shorter summaries of searches and the directory. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { UserRecord } from './users';
import { Attachment, LastMessagePreview, MessageHit } from './messages';

/**
 * Direct and saved conversations share this record type with groups and channels, but
 * `CreateGroupBody` and `DiscoverQuery` admit only the last two.
 */
export const ConversationType = Type.Union([
  Type.Literal('direct'),
  Type.Literal('group'),
  Type.Literal('channel'),
  Type.Literal('saved'),
]);
/**
 * The schema and its type share one name: the constant checks values at run time, the type exists
 * for the compiler alone. Deriving it with `Static` keeps the two from drifting apart, here and in
 * the pairs below.
 */
export type ConversationType = Static<typeof ConversationType>;

/**
 * One list serves both for reading a role and for setting one, so a role added here also becomes
 * acceptable in `SetChatRoleBody`.
 */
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

export { DEFAULT_CHAT_SETTINGS, SLOW_MODE_VALUES } from './values';

/**
 * Literals rather than a range: 45 is refused although it lies between 30 and 60.
 */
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
/**
 * An absent switch is not the same as `false`: `{}` is valid and means the defaults throughout.
 * Unknown switches are refused, so a new one must be added here before any client sends it.
 */
export type ConversationSettings = Static<typeof ConversationSettings>;

/** A user record with the member's place in one conversation. */
export const ChatMember = Type.Intersect([
  UserRecord,
  Type.Object({
    memberRole: ChatRole,
    lastReadId: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
]);
/**
 * An intersection judges the whole object against both parts, so `UserRecord` must tolerate extra
 * fields; were it strict, `memberRole` would make every member invalid. `lastReadId` admits 0,
 * which `Id` does not.
 */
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
  /** Until when an admin keeps the asking member from writing in this group; null when not. */
  mutedUntil: Type.Optional(Nullable(Timestamp)),
  archived: Type.Boolean(),
  pinned: Type.Boolean(),
  unread: Type.Integer({ minimum: 0 }),
  lastActivityAt: Timestamp,
  lastMessage: Nullable(LastMessagePreview),
});
/**
 * A `Nullable` field must be present even when it has no value: `handle: null` passes, a record
 * without `handle` does not. Only those also marked `Optional` may be left out. `myRole` is
 * required for a previewed chat too, so check `isMember` before reading a role as membership.
 */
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
/**
 * `summaryFields` is a plain set of field schemas, not a schema itself. A field added there
 * appears in this summary, the directory entry and the link preview at once.
 */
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
/**
 * `isMember` and `banned` are independent flags; the schema does not exclude any combination of
 * them.
 */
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
/**
 * Kept apart from `summaryFields` because its shape differs: there is no `title`, and `name` is
 * required and cannot be null.
 */
export type CommonChat = Static<typeof CommonChat>;

export const ConversationAnswer = Type.Object({ conversation: Conversation });
export type ConversationAnswer = Static<typeof ConversationAnswer>;

/**
 * `unread` here stands beside the list, and each conversation also carries its own; the schema
 * does not tie one to the sum of the others.
 */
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

// ---- Requests and answers of the conversation operations ----

/** A public handle: 3 to 32 letters, digits or underscores. */
export const HANDLE_PATTERN = '^[A-Za-z0-9_]{3,32}$';

/**
 * A path segment arrives as text while `Id` is an integer, so the value must be converted before
 * this check: "12" has to become 12.
 */
export const ConversationParams = Type.Object({ id: Id }, { additionalProperties: false });
export type ConversationParams = Static<typeof ConversationParams>;

/**
 * `id` is the conversation and `userId` the member in it; both are plain integers, so swapping
 * them passes validation unnoticed.
 */
export const MemberParams = Type.Object({ id: Id, userId: Id }, { additionalProperties: false });
export type MemberParams = Static<typeof MemberParams>;

export const OpenDirectBody = Type.Object({ userId: Id }, { additionalProperties: false });
export type OpenDirectBody = Static<typeof OpenDirectBody>;

/**
 * Only `type` is required. The limit of 64 on `handle` bounds its size and does not apply
 * `HANDLE_PATTERN`: a 40-character handle passes this schema though the pattern stops at 32. A
 * repeated number in `memberIds` refuses the whole body instead of being dropped.
 */
export const CreateGroupBody = Type.Object(
  {
    type: Type.Union([Type.Literal('group'), Type.Literal('channel')]),
    name: Type.Optional(Nullable(Type.String({ maxLength: 60 }))),
    icon: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
    description: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
    isPublic: Type.Optional(Type.Boolean()),
    handle: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
    memberIds: Type.Optional(Type.Array(Id, { maxItems: 200, uniqueItems: true })),
  },
  { additionalProperties: false },
);
export type CreateGroupBody = Static<typeof CreateGroupBody>;

/**
 * `{}` is refused by `minProperties`, yet `{"settings":{}}` passes, since the count looks at the
 * outer object alone. An absent field and a null one are both valid but distinct, so code reading
 * this must tell them apart. With no `type` field, a group cannot ask to become a channel.
 */
export const UpdateGroupBody = Type.Object(
  {
    name: Type.Optional(Nullable(Type.String({ maxLength: 60 }))),
    description: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
    icon: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
    isPublic: Type.Optional(Type.Boolean()),
    handle: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
    settings: Type.Optional(ConversationSettings),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type UpdateGroupBody = Static<typeof UpdateGroupBody>;

/**
 * The first four are states that `false` can undo. `clear` is an action, so it accepts `true`
 * alone and `{"clear":false}` is refused.
 */
export const UpdateConversationMeBody = Type.Object(
  {
    pinned: Type.Optional(Type.Boolean()),
    archived: Type.Optional(Type.Boolean()),
    muted: Type.Optional(Type.Boolean()),
    hidden: Type.Optional(Type.Boolean()),
    clear: Type.Optional(Type.Literal(true)),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type UpdateConversationMeBody = Static<typeof UpdateConversationMeBody>;

/**
 * Between 1 and 200 distinct members; `[5, 5]` fails as a whole.
 */
export const AddMembersBody = Type.Object(
  { userIds: Type.Array(Id, { minItems: 1, maxItems: 200, uniqueItems: true }) },
  { additionalProperties: false },
);
export type AddMembersBody = Static<typeof AddMembersBody>;

/**
 * `q` must be present, but no minimum length is set, so an empty search passes validation.
 */
export const SearchQuery = Type.Object(
  { q: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);
export type SearchQuery = Static<typeof SearchQuery>;

/**
 * The three lists are required, so a search without results answers with empty lists and readers
 * need no check for absence.
 */
export const GlobalSearchAnswer = Type.Object({
  chats: Type.Array(ChatSummary),
  people: Type.Array(UserRecord),
  messages: Type.Array(MessageHit),
});
export type GlobalSearchAnswer = Static<typeof GlobalSearchAnswer>;

export const DiscoverQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 200 })),
    type: Type.Optional(Type.Union([Type.Literal('channel'), Type.Literal('group')])),
  },
  { additionalProperties: false },
);
export type DiscoverQuery = Static<typeof DiscoverQuery>;

export const DiscoverAnswer = Type.Object({ data: Type.Array(DirectoryEntry) });
export type DiscoverAnswer = Static<typeof DiscoverAnswer>;

/** An invitation code or a public handle, as `chatLink` and `joinChat` take them. */
export const ChatLinkQuery = Type.Object(
  {
    code: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    handle: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  { additionalProperties: false },
);
/**
 * Nothing ties the two fields together: `{}` passes, and so does a query with both. Code receiving
 * this cannot assume that exactly one is set.
 */
export type ChatLinkQuery = Static<typeof ChatLinkQuery>;

export const ChatLinkAnswer = Type.Object({ link: ChatLinkPreview });
export type ChatLinkAnswer = Static<typeof ChatLinkAnswer>;

/**
 * The very same schema object, not a copy: a change to `ChatLinkQuery` changes what joining
 * accepts as well.
 */
export const JoinChatBody = ChatLinkQuery;
export type JoinChatBody = ChatLinkQuery;

/**
 * The bound of 200 lies well above the 32 of `HANDLE_PATTERN`, so a handle that is too long can
 * still get an `AvailabilityAnswer` with its message rather than a schema error. `id` may be 0,
 * unlike an `Id`.
 */
export const HandleAvailableQuery = Type.Object(
  { h: Type.String({ maxLength: 200 }), id: Type.Optional(Type.Integer({ minimum: 0 })) },
  { additionalProperties: false },
);
export type HandleAvailableQuery = Static<typeof HandleAvailableQuery>;

/**
 * Unrelated to `ChatLinkQuery` despite the name: this is a URL paired with the message it belongs
 * to, not an invitation.
 */
export const ChatLinkEntry = Type.Object({ url: Type.String(), messageId: Id, createdAt: Timestamp });
export type ChatLinkEntry = Static<typeof ChatLinkEntry>;

export const ChatLinksAnswer = Type.Object({ data: Type.Array(ChatLinkEntry) });
export type ChatLinksAnswer = Static<typeof ChatLinksAnswer>;

export const CommonChatsAnswer = Type.Object({ data: Type.Array(CommonChat) });
export type CommonChatsAnswer = Static<typeof CommonChatsAnswer>;

export const AttachmentsQuery = Type.Object(
  { kind: Type.Optional(Type.Union([Type.Literal('media'), Type.Literal('files')])) },
  { additionalProperties: false },
);
export type AttachmentsQuery = Static<typeof AttachmentsQuery>;

export const AttachmentsAnswer = Type.Object({ data: Type.Array(Attachment) });
export type AttachmentsAnswer = Static<typeof AttachmentsAnswer>;

/** `chatMembers`: one page of member records, and the member count. */
export const ChatMembersAnswer = Type.Object({
  data: Type.Array(ChatMember),
  total: Type.Integer({ minimum: 0 }),
});
/**
 * Take the count from `total`; the length of `data` covers just the one page.
 */
export type ChatMembersAnswer = Static<typeof ChatMembersAnswer>;

/** `chatBans`: user records of the members banned from a chat. */
export const ChatBansAnswer = Type.Object({ data: Type.Array(UserRecord) });
export type ChatBansAnswer = Static<typeof ChatBansAnswer>;

/**
 * This judges the form alone: `owner` is as valid here as `member`, so whether the asking member
 * may grant a role must be decided apart from it.
 */
export const SetChatRoleBody = Type.Object({ role: ChatRole }, { additionalProperties: false });
export type SetChatRoleBody = Static<typeof SetChatRoleBody>;

/** 0 lifts the mute; otherwise 1 minute to one year. */
export const MuteMemberBody = Type.Object(
  { minutes: Type.Integer({ minimum: 0, maximum: 525600 }) },
  { additionalProperties: false },
);
/**
 * The upper bound is 365 × 24 × 60 = 525600. The request carries a duration, whereas `mutedUntil`
 * in `Conversation` carries the moment it ends.
 */
export type MuteMemberBody = Static<typeof MuteMemberBody>;

/** `chatMembers`: display names and user names holding `q` (any case, accents aside). */
export const ChatMembersQuery = Type.Object(
  { q: Type.Optional(Type.String({ maxLength: 100 })) },
  { additionalProperties: false },
);
export type ChatMembersQuery = Static<typeof ChatMembersQuery>;

/** `kickMember`: `?ban=1` bans as well; the member's own id leaves the chat. */
export const KickQuery = Type.Object(
  { ban: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) },
  { additionalProperties: false },
);
/**
 * A number rather than a boolean, so `?ban=true` does not fit; leaving `ban` out is valid.
 */
export type KickQuery = Static<typeof KickQuery>;
