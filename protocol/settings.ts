/**
 * The preferences that follow the account: every key the server stores, its values and its
 * default. A member's saved set only holds the keys they changed; answers always carry the
 * whole set, defaults filled in.
 */
import { Type, type Static } from 'typebox';
import {
  ACCENT_KEYS,
  INTERACTION_SCOPES,
  CHAT_TEXT_SIZES,
  DENSITIES,
  FRIEND_REQUEST_SCOPES,
  GROUP_INVITE_SCOPES,
  LANGUAGES,
  SETTINGS_DEFAULTS,
  THEMES,
  WALLPAPER_KEYS,
  type SettingsShape,
} from './values';

export { ACCENT_KEYS, SETTINGS_DEFAULTS, WALLPAPER_KEYS } from './values';

/** One of a list of texts, keeping the texts in the static type. */
const Enum = <const T extends readonly string[]>(values: T) => Type.Enum<[...T]>([...values]);

/** Every known key with its allowed values; a patch may carry any of them, nothing else. */
export const SettingsPatch = Type.Object(
  {
    language: Type.Optional(Enum(LANGUAGES)),
    accent: Type.Optional(Enum(ACCENT_KEYS)),
    theme: Type.Optional(Enum(THEMES)),
    density: Type.Optional(Enum(DENSITIES)),
    reduceMotion: Type.Optional(Type.Boolean()),
    sounds: Type.Optional(Type.Boolean()),
    desktopNotifications: Type.Optional(Type.Boolean()),
    messagePreview: Type.Optional(Type.Boolean()),
    friendRequests: Type.Optional(Enum(FRIEND_REQUEST_SCOPES)),
    showOnline: Type.Optional(Type.Boolean()),
    showReadReceipts: Type.Optional(Type.Boolean()),
    chatTextSize: Type.Optional(Enum(CHAT_TEXT_SIZES)),
    chatWallpaper: Type.Optional(Enum(WALLPAPER_KEYS)),
    bigEmoji: Type.Optional(Type.Boolean()),
    enterToSend: Type.Optional(Type.Boolean()),
    groupInvites: Type.Optional(Enum(GROUP_INVITE_SCOPES)),
    privateAccount: Type.Optional(Type.Boolean()),
    whoCanComment: Type.Optional(Enum(INTERACTION_SCOPES)),
    whoCanMention: Type.Optional(Enum(INTERACTION_SCOPES)),
  },
  { additionalProperties: false },
);
export type SettingsPatch = Static<typeof SettingsPatch>;

/** The whole set of preferences, as answers carry it. */
export type Settings = Required<SettingsPatch>;
export type SettingKey = keyof Settings;

// The value file's shape and the schema's are one: each must be the other.
const sameShape: [Settings, SettingsShape] extends [SettingsShape, Settings] ? true : false = true;
void sameShape;

export const SETTING_KEYS = Object.keys(SETTINGS_DEFAULTS) as SettingKey[];

/**
 * `getSettings` and `saveSettings`: the whole set, and the revision of the account's set it is
 * (raised by every save). Of two copies of the set, the one with the higher revision is newer.
 */
export const SettingsAnswer = Type.Object({
  settings: Type.Record(Type.String(), Type.Unknown()),
  revision: Type.Integer({ minimum: 0 }),
});
export type SettingsAnswer = { settings: Settings; revision: number };

/** "settings:update": a save committed; sent to every page of the member, the saving one too. */
export type SettingsUpdatePayload = SettingsAnswer;
