/**
 * The preferences that follow the account: every key the server stores, its values and its
 * default. A member's saved set only holds the keys they changed; answers always carry the
 * whole set, defaults filled in.
 */
import { Type, type Static } from 'typebox';

const Enum = <const T extends string[]>(values: readonly [...T]) => Type.Enum([...values] as T);

export const ACCENT_KEYS = ['violet', 'blue', 'cyan', 'green', 'orange', 'pink', 'red'] as const;
export const WALLPAPER_KEYS = [
  'none',
  'pattern',
  'aurora',
  'lagoon',
  'sunrise',
  'galaxy',
  'violet',
  'ocean',
  'forest',
  'sunset',
  'night',
  'dots',
] as const;

/** Every known key with its allowed values; a patch may carry any of them, nothing else. */
export const SettingsPatch = Type.Object(
  {
    language: Type.Optional(Enum(['fr', 'en'])),
    accent: Type.Optional(Enum(ACCENT_KEYS)),
    theme: Type.Optional(Enum(['dark', 'light', 'system'])),
    density: Type.Optional(Enum(['comfortable', 'compact'])),
    reduceMotion: Type.Optional(Type.Boolean()),
    sounds: Type.Optional(Type.Boolean()),
    desktopNotifications: Type.Optional(Type.Boolean()),
    messagePreview: Type.Optional(Type.Boolean()),
    friendRequests: Type.Optional(Enum(['everyone', 'nobody'])),
    showOnline: Type.Optional(Type.Boolean()),
    showReadReceipts: Type.Optional(Type.Boolean()),
    chatTextSize: Type.Optional(Enum(['sm', 'md', 'lg'])),
    chatWallpaper: Type.Optional(Enum(WALLPAPER_KEYS)),
    bigEmoji: Type.Optional(Type.Boolean()),
    enterToSend: Type.Optional(Type.Boolean()),
    groupInvites: Type.Optional(Enum(['friends', 'nobody'])),
    privateAccount: Type.Optional(Type.Boolean()),
    whoCanComment: Type.Optional(Enum(['everyone', 'followers', 'nobody'])),
    whoCanMention: Type.Optional(Enum(['everyone', 'followers', 'nobody'])),
  },
  { additionalProperties: false },
);
export type SettingsPatch = Static<typeof SettingsPatch>;

/** The whole set of preferences, as answers carry it. */
export type Settings = Required<SettingsPatch>;
export type SettingKey = keyof Settings;

/** Defaults of every key; the last three are off/open until the member chooses otherwise. */
export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  language: 'fr',
  accent: 'violet',
  theme: 'dark',
  density: 'comfortable',
  reduceMotion: false,
  sounds: true,
  desktopNotifications: true,
  messagePreview: true,
  friendRequests: 'everyone',
  showOnline: true,
  showReadReceipts: true,
  chatTextSize: 'md',
  chatWallpaper: 'pattern',
  bigEmoji: true,
  enterToSend: true,
  groupInvites: 'friends',
  privateAccount: false,
  whoCanComment: 'everyone',
  whoCanMention: 'everyone',
});

export const SETTING_KEYS = Object.keys(SETTINGS_DEFAULTS) as SettingKey[];

export const SettingsAnswer = Type.Object({ settings: Type.Record(Type.String(), Type.Unknown()) });
export type SettingsAnswer = { settings: Settings };
