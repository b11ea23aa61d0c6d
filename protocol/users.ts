/**
 * The user record: one shape for the signed-in member and for other members. An answer carries
 * the fields its operation has: private fields (`email`, `settings`) only on the member's own
 * record, relationship fields only where a relationship is asked for.
 */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { Badge } from './badges';
import { TRACK_ID_PATTERN, TRACK_START_MAX, TRACK_TEXT_MAX, WEBSITE_MAX } from './values';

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

/**
 * A track of the video service as a picker yields it (a story's music, or the profile's as
 * sent): its video id goes into an embedded player's address, so it is exactly an id.
 */
export const Track = Type.Object(
  {
    id: Type.String({ pattern: TRACK_ID_PATTERN }),
    title: Type.String({ minLength: 1, maxLength: TRACK_TEXT_MAX }),
    artist: Type.String({ maxLength: TRACK_TEXT_MAX }),
    start: Type.Integer({ minimum: 0, maximum: TRACK_START_MAX }),
  },
  { additionalProperties: false },
);
export type Track = Static<typeof Track>;

/** A profile's music: a track of the video service, or a sound file the member uploaded. */
export const Music = Type.Union([
  Type.Object({
    type: Type.Literal('youtube'),
    id: Type.String(),
    title: Type.String(),
    artist: Type.String(),
    start: Type.Number({ minimum: 0 }),
    thumb: Type.Optional(Type.String()),
  }),
  Type.Object({
    type: Type.Literal('file'),
    url: Type.String(),
    title: Type.String(),
    artist: Type.String(),
  }),
]);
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
 * The texts' own rules (trimming, characters, the web address) are the server's, with their
 * French messages; the schema only bounds what is read.
 */
export const UpdateProfileBody = Type.Object(
  {
    displayName: Type.Optional(Type.String({ maxLength: 256 })),
    bio: Type.Optional(Type.String({ maxLength: 1000 })),
    website: Type.Optional(Type.String({ maxLength: WEBSITE_MAX * 4 })),
    profileColor: Type.Optional(Type.String({ maxLength: 64 })),
    profileEffect: Type.Optional(Type.String({ maxLength: 64 })),
    profileMusic: Type.Optional(Nullable(Track)),
    avatarUrl: Type.Optional(Type.Literal('')),
    bannerUrl: Type.Optional(Type.Literal('')),
  },
  { additionalProperties: false },
);
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

/** "profile:update": the member's own record after a change of their profile. */
export const ProfileUpdatePayload = Type.Object({ user: UserRecord });
export type ProfileUpdatePayload = Static<typeof ProfileUpdatePayload>;
