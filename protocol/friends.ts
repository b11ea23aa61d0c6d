/** Friends, friend requests and blocks. */
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './common';
import { UserRecord } from './users';

/**
 * `id` stands beside the member's record rather than inside it, so an entry's id and its user's id
 * are separate values.
 */
export const FriendRequestEntry = Type.Object({ id: Id, user: UserRecord });
export type FriendRequestEntry = Static<typeof FriendRequestEntry>;

/**
 * Only incoming requests have a count; the schema does not tie it to the length of
 * `requests.incoming`.
 */
export const FriendsAnswer = Type.Object({
  friends: Type.Array(UserRecord),
  requests: Type.Object({
    incoming: Type.Array(FriendRequestEntry),
    outgoing: Type.Array(FriendRequestEntry),
  }),
  blocked: Type.Array(UserRecord),
  counts: Type.Object({ incoming: Type.Integer({ minimum: 0 }) }),
});
export type FriendsAnswer = Static<typeof FriendsAnswer>;

/**
 * Both fields are optional, so `{}` and a body naming both pass this schema; requiring one of them
 * falls to the code that reads it.
 */
export const FriendRequestBody = Type.Object(
  { userId: Type.Optional(Id), username: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type FriendRequestBody = Static<typeof FriendRequestBody>;

/**
 * `status` is an open string, so the compiler cannot check that a reader handles each value.
 */
export const FriendRequestAnswer = Type.Object({ status: Type.String() });
export type FriendRequestAnswer = Static<typeof FriendRequestAnswer>;

/**
 * The server trims the nickname, then holds it to 40 characters without control characters
 * (`nicknameProblem`), so the limit counts what is stored and every refusal says the same.
 */
export const NicknameBody = Type.Object(
  { nickname: Nullable(Type.String()) },
  { additionalProperties: false },
);
export type NicknameBody = Static<typeof NicknameBody>;

export const BlockBody = Type.Object({ userId: Id }, { additionalProperties: false });
export type BlockBody = Static<typeof BlockBody>;

/**
 * Without `additionalProperties: false`, unknown parameters pass here; a missing or empty `q`
 * passes too, while 101 characters fail.
 */
export const FriendSearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) });
export type FriendSearchQuery = Static<typeof FriendSearchQuery>;

export const FriendSearchAnswer = Type.Object({ data: Type.Array(UserRecord) });
export type FriendSearchAnswer = Static<typeof FriendSearchAnswer>;

export const UserIdParams = Type.Object({ userId: Id }, { additionalProperties: false });
