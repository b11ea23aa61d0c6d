/**
 * The protocol's plain values: the lists, defaults and limits that the page needs at run time
 * as well as the server. This file holds no schema and imports nothing, so the page may import
 * it as values (the lint rule allows it alone); the schema files build on these same values.
 */

type Of<T extends readonly string[]> = T[number];

// ---- Group and channel settings ----

/** The slow-mode delays a group or channel may set, in seconds (0: off). */
export const SLOW_MODE_VALUES = [0, 10, 30, 60, 300, 900, 3600] as const;

/** Every setting of a group or channel (`protocol/conversations.ts` checks them). */
export interface ChatSettingsShape {
  sendMessages: boolean;
  sendMedia: boolean;
  addMembers: boolean;
  changeInfo: boolean;
  reactions: boolean;
  pinMessages: boolean;
  slowMode: (typeof SLOW_MODE_VALUES)[number];
  signMessages: boolean;
}

/** What a setting the record leaves out reads as. */
export const DEFAULT_CHAT_SETTINGS: Readonly<ChatSettingsShape> = Object.freeze({
  sendMessages: true,
  sendMedia: true,
  addMembers: true,
  changeInfo: true,
  reactions: true,
  pinMessages: false,
  slowMode: 0,
  signMessages: false,
});

// ---- Preferences that follow the account ----

export const LANGUAGES = ['fr', 'en'] as const;
export const ACCENT_KEYS = ['violet', 'blue', 'cyan', 'green', 'orange', 'pink', 'red'] as const;
export const THEMES = ['dark', 'light', 'system'] as const;
export const DENSITIES = ['comfortable', 'compact'] as const;
/** Who may send the member a friend request. */
export const FRIEND_REQUEST_SCOPES = ['everyone', 'nobody'] as const;
export const CHAT_TEXT_SIZES = ['sm', 'md', 'lg'] as const;
/** The conversation wallpapers, in the order the settings offer them. */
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
/** Who may add the member to a group. */
export const GROUP_INVITE_SCOPES = ['friends', 'nobody'] as const;
/** Who may comment on or mention the member. */
export const INTERACTION_SCOPES = ['everyone', 'followers', 'nobody'] as const;

/** The whole set of preferences, as answers carry it (`protocol/settings.ts` checks it). */
export interface SettingsShape {
  language: Of<typeof LANGUAGES>;
  accent: Of<typeof ACCENT_KEYS>;
  theme: Of<typeof THEMES>;
  density: Of<typeof DENSITIES>;
  reduceMotion: boolean;
  sounds: boolean;
  desktopNotifications: boolean;
  messagePreview: boolean;
  friendRequests: Of<typeof FRIEND_REQUEST_SCOPES>;
  showOnline: boolean;
  showReadReceipts: boolean;
  chatTextSize: Of<typeof CHAT_TEXT_SIZES>;
  chatWallpaper: Of<typeof WALLPAPER_KEYS>;
  bigEmoji: boolean;
  enterToSend: boolean;
  groupInvites: Of<typeof GROUP_INVITE_SCOPES>;
  privateAccount: boolean;
  whoCanComment: Of<typeof INTERACTION_SCOPES>;
  whoCanMention: Of<typeof INTERACTION_SCOPES>;
}

/** Defaults of every key; the last three are off/open until the member chooses otherwise. */
export const SETTINGS_DEFAULTS: Readonly<SettingsShape> = Object.freeze({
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

// ---- Messages and their files ----

/** The longest message body, in characters. */
export const MESSAGE_BODY_MAX = 4000;
/** At most this many files in one message. */
export const UPLOAD_MAX_FILES = 10;
/** The largest file a message may carry: 25 MiB. */
export const UPLOAD_MAX_BYTES = 25 * 1024 * 1024;
/**
 * Extensions of files a message never carries (programs and scripts a click would run); a name
 * ending, in any letter case, with a dot and one of these is refused.
 */
export const REFUSED_EXTENSIONS = [
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'pif',
  'vbs',
  'jse',
  'wsf',
  'hta',
  'cpl',
  'dll',
  'apk',
] as const;

/**
 * Whether a file name ends with a refused extension. Trailing dots and blanks are left out
 * first: a system that saves "setup.exe. " drops them and keeps a program.
 */
export function refusedFileName(name: string): boolean {
  const bare = name.replace(/[.\s]+$/u, '');
  const dot = bare.lastIndexOf('.');
  if (dot < 0) return false;
  return (REFUSED_EXTENSIONS as readonly string[]).includes(bare.slice(dot + 1).toLowerCase());
}

// ---- Reports ----

/** Report reasons with their labels, in the dialog's order; keys are wire values. */
export const REPORT_REASON_LABELS = Object.freeze({
  spam: 'Spam ou arnaque',
  harcelement: 'Harcèlement ou intimidation',
  haine: 'Discours haineux',
  violence: 'Violence ou menaces',
  nudite: 'Nudité ou contenu sexuel',
  'faux-compte': 'Faux compte ou usurpation',
  'donnees-personnelles': 'Infos personnelles / photo sans accord',
  copyright: "Droits d'auteur",
  'contenu-illegal': 'Contenu illégal',
  autre: 'Autre',
  malware: 'Logiciel malveillant',
} as const);
export type ReportReason = keyof typeof REPORT_REASON_LABELS;

/** Reason keys of reports, in the dialog's order ("malware" is only ever shown to staff). */
export const REPORT_REASONS = Object.freeze(Object.keys(REPORT_REASON_LABELS)) as readonly ReportReason[];

// ---- Application releases ----

/** The platforms' labels in the site's version lines. */
export const RELEASE_LABELS = Object.freeze({
  windows: 'Windows 10 et 11',
  android: 'Android 8 et plus',
  ios: 'iOS 15 et plus',
} as const);

/** What a platform's version line says when nothing is published for it. */
export const RELEASE_SOON = 'Bientôt disponible : en attendant, utilise la version Web.';

/** A release's size as the site shows it: megabytes (2^20 bytes), rounded, at least 1. */
export const releaseMegabytes = (bytes: number): number => Math.max(1, Math.round(bytes / 1048576));

/** "Version {version} · {size} Mo · {label}", or the invitation to the web version. */
export function releaseLine(
  platform: keyof typeof RELEASE_LABELS,
  release: { version: string; size: number } | null | undefined,
): string {
  if (!release) return RELEASE_SOON;
  return `Version ${release.version} · ${releaseMegabytes(release.size)} Mo · ${RELEASE_LABELS[platform]}`;
}

// ---- The member's profile ----

/** The animated effects a profile may carry, in the order the settings offer them. */
export const PROFILE_EFFECTS = [
  { key: '', label: 'Aucun' },
  { key: 'sparkles', label: 'Étincelles' },
  { key: 'snow', label: 'Neige' },
  { key: 'hearts', label: 'Cœurs' },
  { key: 'aurora', label: 'Aurore' },
  { key: 'fire', label: 'Braises' },
  { key: 'stars', label: 'Étoiles' },
  { key: 'glitch', label: 'Glitch' },
] as const;
export type ProfileEffectKey = (typeof PROFILE_EFFECTS)[number]['key'];
/** The effect keys a profile may carry ("" for none). */
export const PROFILE_EFFECT_KEYS: readonly ProfileEffectKey[] = Object.freeze(
  PROFILE_EFFECTS.map((e) => e.key),
);

/** The largest avatar or banner picture sent: 8 MiB. */
export const PROFILE_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
/** The largest profile music file sent: 15 MiB. */
export const PROFILE_MUSIC_MAX_BYTES = 15 * 1024 * 1024;
/** The longest web address a profile shows. */
export const WEBSITE_MAX = 200;
/** A track of the video service: its 11-character video id. */
export const TRACK_ID_PATTERN = '^[A-Za-z0-9_-]{11}$';
/** The longest title or artist of a track. */
export const TRACK_TEXT_MAX = 200;
/** The latest second a track may start at (a day). */
export const TRACK_START_MAX = 86_400;

// ---- Posts and comments ----

/** The longest post body and comment, in characters; the most media a post carries. */
export const POST_BODY_MAX = 3000;
export const COMMENT_BODY_MAX = 1500;
export const POST_MEDIA_MAX = 10;
/** The most tags one post is filed under. */
export const POST_TAGS_MAX = 20;

/**
 * Web addresses in member text: the plain or secure scheme, then anything but white space and
 * "<", ending on a character that is not trailing punctuation (which stays outside the link).
 */
export const urlPattern = (): RegExp => /https?:\/\/[^\s<]*[^\s<.,:;"')\]!?]/giu;

/**
 * A hashtag: "#" and 1 to 50 letters, digits or underscores of any script, at the start or
 * after anything but a letter, digit, underscore or "&" (so "&#39;" in escaped text is none).
 * Group 1 is what precedes it, group 2 the tag as typed.
 */
export const hashtagPattern = (): RegExp => /(^|[^\p{L}\p{N}_&])#([\p{L}\p{N}_]{1,50})/gu;

/**
 * A mention: "@" and 3 to 32 ASCII letters, digits, "_", "." or "-", at the start or after
 * anything but a word character, "@" or "/". Group 1 is what precedes it, group 2 the name as
 * typed; the member it names is `mentionedName` of it.
 */
export const mentionPattern = (): RegExp => /(^|[^\w@/])@([A-Za-z0-9_.-]{3,32})/g;

/** The user name a mention points at: trailing dots and hyphens are not part of it. */
export const mentionedName = (typed: string): string => typed.replace(/[.-]+$/, '');

/** The text without its web addresses, which may hold "#" and "@" of their own. */
const withoutUrls = (text: string): string => text.replace(urlPattern(), ' ');

/** A post's tags: lower-cased, each once, in the order they first appear, at most `max`. */
export function hashtagsIn(text: string, max = POST_TAGS_MAX): string[] {
  const out = new Set<string>();
  for (const m of withoutUrls(text.normalize('NFC')).matchAll(hashtagPattern())) {
    if (out.size >= max) break;
    out.add(m[2]!.toLowerCase());
  }
  return [...out];
}

/** The user names a text mentions, lower-cased, each once, at most `max`. */
export function mentionsIn(text: string, max = 20): string[] {
  const out = new Set<string>();
  for (const m of withoutUrls(text).matchAll(mentionPattern())) {
    if (out.size >= max) break;
    const name = mentionedName(m[2]!).toLowerCase();
    if (name.length >= 3) out.add(name);
  }
  return [...out];
}
