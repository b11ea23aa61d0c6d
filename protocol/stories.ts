/** Stories: short posts seen by friends and followers for 24 hours, and their music. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { Track, UserRecord } from './users';

export const StoryKind = Type.Union([Type.Literal('image'), Type.Literal('video'), Type.Literal('text')]);
export type StoryKind = Static<typeof StoryKind>;

/** Background keys of text stories. */
export const STORY_BACKGROUNDS = ['violet', 'sunset', 'ocean', 'forest', 'fire', 'night', 'candy'] as const;
/**
 * Schema and static type both come from STORY_BACKGROUNDS, so a key added to that list is accepted
 * by the check and known to the compiler at once.
 */
export const StoryBackground = Type.Union(STORY_BACKGROUNDS.map((k) => Type.Literal(k)));
export type StoryBackground = (typeof STORY_BACKGROUNDS)[number];

/**
 * Fields that are optional and nullable may be absent or null, so readers must handle both.
 * Nothing ties `kind` to the other fields: an "image" story without `mediaUrl` still fits, and
 * `bg` takes any string, not just a StoryBackground.
 */
export const Story = Type.Object({
  id: Id,
  kind: StoryKind,
  mediaUrl: Type.Optional(Nullable(Type.String())),
  audioUrl: Type.Optional(Nullable(Type.String())),
  music: Type.Optional(Nullable(Track)),
  caption: Type.String({ maxLength: 300 }),
  bg: Type.Optional(Nullable(Type.String())),
  createdAt: Timestamp,
  seen: Type.Boolean(),
  views: Type.Optional(Type.Integer({ minimum: 0 })),
  likes: Type.Optional(Type.Integer({ minimum: 0 })),
  liked: Type.Boolean(),
});
export type Story = Static<typeof Story>;

/**
 * `allSeen` is carried separately from each story's `seen`; the schema does not compare them, and
 * it accepts an empty `stories` list.
 */
export const StoryGroup = Type.Object({
  user: UserRecord,
  stories: Type.Array(Story),
  allSeen: Type.Boolean(),
});
export type StoryGroup = Static<typeof StoryGroup>;

export const StoriesAnswer = Type.Object({ data: Type.Array(StoryGroup) });
export type StoriesAnswer = Static<typeof StoriesAnswer>;

export const StoryViewer = Type.Object({ user: UserRecord, viewedAt: Timestamp, liked: Type.Boolean() });
export type StoryViewer = Static<typeof StoryViewer>;

export const StoryViewersAnswer = Type.Object({ data: Type.Array(StoryViewer) });
export type StoryViewersAnswer = Static<typeof StoryViewersAnswer>;

/** `q` is always present, empty for the trending list. */
export const StoryMusicQuery = Type.Object(
  { q: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);
export type StoryMusicQuery = Static<typeof StoryMusicQuery>;

/**
 * Not interchangeable with Track, which requires a whole-number `start` and refuses extra fields:
 * to become a story's `music`, a result must lose `thumb` and gain `start`, such as 0.
 */
export const MusicTrack = Type.Object({
  id: Type.String(),
  title: Type.String(),
  artist: Type.String(),
  thumb: Type.Optional(Type.String()),
});
export type MusicTrack = Static<typeof MusicTrack>;

/**
 * Both flags are required and independent of `data`, which may be empty.
 */
export const StoryMusicAnswer = Type.Object({
  data: Type.Array(MusicTrack),
  /** Title search is available. */
  search: Type.Boolean(),
  /** The tracks are the trending list. */
  trending: Type.Boolean(),
});
export type StoryMusicAnswer = Static<typeof StoryMusicAnswer>;
