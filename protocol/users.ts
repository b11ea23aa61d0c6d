/**
 * The user record: one shape for the signed-in member and for other members. An answer carries
 * the fields its operation has: private fields (`email`, `settings`) only on the member's own
 * record, relationship fields only where a relationship is asked for.
 */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { Badge } from './badges';

export const Role = Type.Union([Type.Literal('user'), Type.Literal('moderator'), Type.Literal('admin')]);
export type Role = Static<typeof Role>;

export const StatusMode = Type.Union([
  Type.Literal('online'),
  Type.Literal('gaming'),
  Type.Literal('away'),
  Type.Literal('busy'),
  Type.Literal('dnd'),
]);
export type StatusMode = Static<typeof StatusMode>;

/** A member's presence status; a member without one counts as online with no message. */
export const PresenceStatus = Type.Object({
  mode: StatusMode,
  text: Nullable(Type.String({ maxLength: 80 })),
  emoji: Nullable(Type.String()),
});
export type PresenceStatus = Static<typeof PresenceStatus>;

/** A piece of music chosen for a profile or a story. */
export const Music = Type.Object({
  id: Type.String(),
  title: Type.String(),
  artist: Type.String(),
  start: Type.Number({ minimum: 0 }),
});
export type Music = Static<typeof Music>;

export const Relation = Type.Union([
  Type.Literal('friends'),
  Type.Literal('outgoing'),
  Type.Literal('incoming'),
  Type.Literal('blocked'),
]);
export type Relation = Static<typeof Relation>;

export const UserRecord = Type.Object({
  id: Id,
  username: Type.String(),
  displayName: Type.String(),
  role: Role,
  avatarUrl: Nullable(Type.String()),
  bannerUrl: Type.Optional(Nullable(Type.String())),
  bio: Type.Optional(Type.String()),
  website: Type.Optional(Type.String()),
  profileColor: Type.Optional(Type.String()),
  profileEffect: Type.Optional(Type.String()),
  profileMusic: Type.Optional(Nullable(Music)),
  verified: Type.Boolean(),
  premium: Type.Boolean(),
  badges: Type.Array(Badge),
  status: Type.Optional(Nullable(PresenceStatus)),
  online: Type.Optional(Type.Boolean()),
  lastSeen: Type.Optional(Nullable(Timestamp)),
  nickname: Type.Optional(Nullable(Type.String())),
  createdAt: Type.Optional(Timestamp),
  /** Own record and staff views only. */
  email: Type.Optional(Type.String()),
  /** Own record only: the saved preferences. */
  settings: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  /** Own record only: the revision of those preferences (higher is newer). */
  settingsRevision: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Member search results only. */
  relation: Type.Optional(Relation),
  /** Lists of members with follow buttons only. */
  isFollowing: Type.Optional(Type.Boolean()),
});
export type UserRecord = Static<typeof UserRecord>;

/** `setStatus`: the mode, and an optional short message with its emoji. */
export const StatusBody = Type.Object(
  {
    mode: StatusMode,
    text: Nullable(Type.String({ maxLength: 80 })),
    emoji: Nullable(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: false },
);
export type StatusBody = Static<typeof StatusBody>;

export const StatusAnswer = Type.Object({ status: Nullable(PresenceStatus) });
export type StatusAnswer = Static<typeof StatusAnswer>;

export const UserAnswer = Type.Object({ user: UserRecord });
export type UserAnswer = Static<typeof UserAnswer>;

export const UsernameParams = Type.Object(
  { username: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);

/**
 * `updateProfile`: only the fields being changed. `avatarUrl` and `bannerUrl` accept only the
 * empty string, which removes the picture; pictures themselves arrive through the uploads.
 */
export const UpdateProfileBody = Type.Object(
  {
    displayName: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    bio: Type.Optional(Type.String({ maxLength: 1000 })),
    website: Type.Optional(Type.String({ maxLength: 200 })),
    profileColor: Type.Optional(Type.String({ pattern: '^(#[0-9A-Fa-f]{6})?$' })),
    profileEffect: Type.Optional(Type.String({ maxLength: 40 })),
    profileMusic: Type.Optional(Nullable(Music)),
    avatarUrl: Type.Optional(Type.Literal('')),
    bannerUrl: Type.Optional(Type.Literal('')),
  },
  { additionalProperties: false },
);
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;
