/**
 * What the info panel offers, as plain functions of the conversation record: the title, the
 * quick actions, which member list shows, who may be managed and with which menu entries, the
 * tabs, the danger section, the settings dialog's switches and the body its save sends, and how
 * a shared link is shown. The server decides; these only read what its record allows.
 */
import type { ChatMember, CommonChat, Conversation, UpdateGroupBody } from '@protocol/conversations';
import type { Attachment } from '@protocol/messages';
import type { ChatSettingsShape } from '@protocol/values';
import { STICKER_MARK } from '../../core/records/messages';
import { memberLabel, rightsOf, settingsOf } from '../../core/records/conversations';
import { num } from '../../core/toolkit/format';
import type { InfoTab } from '../parts';

/** The record fields the rules read. */
export type InfoConv = Pick<Conversation, 'id' | 'type'> &
  Partial<
    Pick<
      Conversation,
      | 'other'
      | 'isMember'
      | 'muted'
      | 'myRole'
      | 'rights'
      | 'isPublic'
      | 'handle'
      | 'inviteCode'
      | 'description'
      | 'memberCount'
      | 'members'
      | 'photoUrl'
      | 'icon'
      | 'settings'
      | 'name'
    >
  >;

export const isCommunity = (c: Pick<InfoConv, 'type'> | null | undefined): boolean =>
  c?.type === 'group' || c?.type === 'channel';

const isChannel = (c: Pick<InfoConv, 'type'>): boolean => c.type === 'channel';

/** "le canal" / "le groupe", "du canal" / "du groupe". */
export const theChat = (c: Pick<InfoConv, 'type'>): string => (isChannel(c) ? 'le canal' : 'le groupe');
export const ofChat = (c: Pick<InfoConv, 'type'>): string => (isChannel(c) ? 'du canal' : 'du groupe');

export function panelTitle(c: Pick<InfoConv, 'type'>): string {
  if (c.type === 'channel') return 'Infos du canal';
  if (c.type === 'group') return 'Infos du groupe';
  if (c.type === 'saved') return 'Messages enregistrés';
  return 'Infos';
}

/** The settings dialog opens for whoever may change the info or administer. */
export function mayManageChat(c: InfoConv): boolean {
  const r = rightsOf(c);
  return isCommunity(c) && (r.info || r.admin);
}

/** "Public · 12 membres" for a community, the member label otherwise. */
export function communityLine(c: InfoConv): string {
  const label = memberLabel(c);
  return isCommunity(c) ? `${c.isPublic ? 'Public' : 'Privé'} · ${label}` : label;
}

export type QuickKey = 'profile' | 'mute' | 'nickname' | 'add' | 'manage' | 'join' | 'find';

export interface QuickAction {
  key: QuickKey;
  label: string;
  icon: string;
}

/** The quick actions under the head, in their order; `friend` tells the other member is one. */
export function quickActions(c: InfoConv, friend: boolean): QuickAction[] {
  const member = c.isMember === true;
  const direct = c.type === 'direct' && Boolean(c.other);
  const chat = isCommunity(c);
  const out: (QuickAction | false)[] = [
    direct && { key: 'profile', label: 'Profil', icon: 'user' },
    member &&
      c.type !== 'saved' && {
        key: 'mute',
        label: c.muted ? 'Réactiver' : 'Muet',
        icon: c.muted ? 'bell' : 'bellOff',
      },
    direct && friend && { key: 'nickname', label: 'Surnom', icon: 'edit' },
    chat && member && rightsOf(c).add && { key: 'add', label: 'Ajouter', icon: 'userPlus' },
    mayManageChat(c) && { key: 'manage', label: 'Gérer', icon: 'settings' },
    chat &&
      !member && {
        key: 'join',
        label: isChannel(c) ? "S'abonner" : 'Rejoindre',
        icon: 'plus',
      },
    { key: 'find', label: 'Chercher', icon: 'search' },
  ];
  return out.filter((a): a is QuickAction => a !== false);
}

/** The whole member list, the admins of a channel only, or none. */
export type MembersMode = 'all' | 'admins' | 'none';

export function membersMode(c: InfoConv): MembersMode {
  if (c.type === 'group') return 'all';
  if (c.type === 'channel') return rightsOf(c).admin ? 'all' : 'admins';
  return 'none';
}

/** Above this many members the list gets its search field. */
export const SEARCH_FROM = 8;

export const showsMemberSearch = (c: InfoConv): boolean =>
  membersMode(c) === 'all' && (c.memberCount ?? 0) > SEARCH_FROM;

export const membersHeading = (c: InfoConv): string =>
  `${isChannel(c) ? 'Abonnés' : 'Membres'} · ${num(c.memberCount ?? 0)}`;

/** The owner and admins the record carries, for a subscriber of a channel. */
export const adminsOf = (c: InfoConv): ChatMember[] =>
  (Array.isArray(c.members) ? c.members : []).filter((m) => m && m.memberRole !== 'member');

/** The line under a first page that holds fewer members than there are; null when none is due. */
export function moreLine(total: number, shown: number, searching: boolean): string | null {
  if (searching || !(total > shown)) return null;
  return `+ ${num(total - shown)} autres, utilise la recherche`;
}

/**
 * Whether the viewer may manage a member: administrators manage anybody but themselves and the
 * owner; an admin only when the viewer owns the chat.
 */
export function mayManage(
  c: InfoConv,
  member: Pick<ChatMember, 'id' | 'memberRole'>,
  me: number | null,
): boolean {
  if (!rightsOf(c).admin || member.id === me || member.memberRole === 'owner') return false;
  return member.memberRole !== 'admin' || c.myRole === 'owner';
}

export type MemberAction = 'promote' | 'demote' | 'transfer' | 'mute' | 'kick' | 'ban';

/** The member menu's entries, in their order (a separator goes before the removals). */
export function memberActions(c: InfoConv, member: Pick<ChatMember, 'memberRole'>): MemberAction[] {
  const owner = c.myRole === 'owner';
  const out: (MemberAction | false)[] = [
    owner && member.memberRole === 'member' && 'promote',
    owner && member.memberRole === 'admin' && 'demote',
    owner && 'transfer',
    !isChannel(c) && 'mute',
    'kick',
    'ban',
  ];
  return out.filter((a): a is MemberAction => a !== false);
}

export const kickLabel = (c: Pick<InfoConv, 'type'>): string =>
  isChannel(c) ? 'Retirer des abonnés' : 'Retirer du groupe';

/** Mute durations offered for a member, in minutes; 0 lifts the mute. */
export const MUTE_CHOICES: readonly { minutes: number; label: string }[] = [
  { minutes: 60, label: '1 heure' },
  { minutes: 480, label: '8 heures' },
  { minutes: 1440, label: '1 jour' },
  { minutes: 10080, label: '1 semaine' },
  { minutes: 0, label: 'Rendre la parole' },
];

export type TabKey = InfoTab;

export const TAB_LABELS: Readonly<Record<TabKey, string>> = {
  media: 'Médias',
  files: 'Fichiers',
  voice: 'Vocaux',
  links: 'Liens',
  groups: 'Groupes',
};

export const TAB_EMPTY: Readonly<Record<TabKey, string>> = {
  media: 'Aucune photo ni vidéo.',
  files: 'Aucun fichier.',
  voice: 'Aucun message vocal.',
  links: 'Aucun lien partagé.',
  groups: 'Aucun groupe en commun.',
};

export function tabsOf(c: Pick<InfoConv, 'type'>): TabKey[] {
  const tabs: TabKey[] = ['media', 'files', 'voice', 'links'];
  if (c.type === 'direct') tabs.push('groups');
  return tabs;
}

const isStickerName = (name: unknown): boolean =>
  typeof name === 'string' && name.slice(0, STICKER_MARK.length).toLowerCase() === STICKER_MARK;

/** What each tab keeps of the attachments listed: never a sticker among the media. */
export function tabAttachments(tab: TabKey, list: readonly Attachment[]): Attachment[] {
  const all = Array.isArray(list) ? list.filter(Boolean) : [];
  if (tab === 'media') return all.filter((a) => !isStickerName(a.name));
  if (tab === 'files') return all.filter((a) => a.kind === 'file');
  if (tab === 'voice') return all.filter((a) => a.kind === 'audio');
  return [];
}

/**
 * Whether a new message may add a row to a tab: a picture or a video to "Médias" (never a
 * sticker), a file to "Fichiers", a voice note to "Vocaux", an address to "Liens".
 */
export function tabTouchedBy(
  tab: TabKey,
  message: { body?: string | null; attachments?: readonly Attachment[] | null },
): boolean {
  const atts = Array.isArray(message.attachments) ? message.attachments : [];
  if (tab === 'media')
    return (
      tabAttachments(
        tab,
        atts.filter((a) => a?.kind === 'image' || a?.kind === 'video'),
      ).length > 0
    );
  if (tab === 'files' || tab === 'voice') return tabAttachments(tab, atts).length > 0;
  if (tab === 'links') return /https?:\/\//i.test(message.body ?? '');
  return false;
}

/** "Canal · 12 abonnés", "Groupe · 1 membre". */
export const commonChatLine = (chat: Pick<CommonChat, 'type' | 'memberCount'>): string =>
  `${chat.type === 'channel' ? 'Canal' : 'Groupe'} · ${memberLabel(chat)}`;

export type DangerKey = 'clear' | 'block' | 'leave' | 'delete';

export interface DangerItem {
  key: DangerKey;
  label: string;
}

/** The danger section, for a member only; `otherName` names the other member of a direct one. */
export function dangerItems(c: InfoConv, otherName: string): DangerItem[] {
  if (c.isMember !== true) return [];
  const out: (DangerItem | false)[] = [
    { key: 'clear', label: "Effacer l'historique pour moi" },
    c.type === 'direct' && Boolean(c.other) && { key: 'block', label: `Bloquer ${otherName}` },
    isCommunity(c) && { key: 'leave', label: isChannel(c) ? 'Se désabonner' : 'Quitter le groupe' },
    isCommunity(c) &&
      c.myRole === 'owner' && { key: 'delete', label: `Supprimer ${theChat(c)} pour tout le monde` },
  ];
  return out.filter((d): d is DangerItem => d !== false);
}

// ---- The settings dialog ----

export type SwitchKey = Exclude<keyof ChatSettingsShape, 'slowMode'>;

export interface SwitchRow {
  key: SwitchKey;
  label: string;
  hint: string | null;
}

const CHANNEL_SWITCHES: readonly SwitchRow[] = [
  {
    key: 'signMessages',
    label: 'Signer les posts',
    hint: "Le nom de l'admin qui publie apparaît sous le post",
  },
  { key: 'reactions', label: 'Réactions', hint: 'Les abonnés peuvent réagir aux posts avec des emojis' },
];

const GROUP_SWITCHES: readonly SwitchRow[] = [
  { key: 'sendMessages', label: 'Envoyer des messages', hint: 'Désactivé : seuls les admins écrivent' },
  { key: 'sendMedia', label: 'Envoyer photos, vidéos et fichiers', hint: null },
  { key: 'addMembers', label: 'Ajouter des membres', hint: 'Inviter leurs amis' },
  { key: 'pinMessages', label: 'Épingler des messages', hint: null },
  { key: 'changeInfo', label: 'Modifier le nom et la photo', hint: null },
  { key: 'reactions', label: 'Réactions', hint: null },
];

export const switchesOf = (c: Pick<InfoConv, 'type'>): readonly SwitchRow[] =>
  isChannel(c) ? CHANNEL_SWITCHES : GROUP_SWITCHES;

export const SLOW_MODE_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: 'Désactivé' },
  { seconds: 10, label: '10 s' },
  { seconds: 30, label: '30 s' },
  { seconds: 60, label: '1 min' },
  { seconds: 300, label: '5 min' },
  { seconds: 900, label: '15 min' },
  { seconds: 3600, label: '1 h' },
];

export const NAME_MAX = 60;
export const DESCRIPTION_MAX = 500;
export const HANDLE_MAX = 32;

/** What the settings dialog holds; also what a reopened dialog starts from. */
export interface SettingsDraft {
  name: string;
  description: string;
  /** The chosen emoji, or null. */
  icon: string | null;
  isPublic: boolean;
  handle: string;
  switches: Partial<Record<SwitchKey, boolean>>;
  slowMode: number;
}

/** The dialog's starting values, read once from the record. */
export function draftOf(c: InfoConv): SettingsDraft {
  const settings = settingsOf(c);
  const switches: Partial<Record<SwitchKey, boolean>> = {};
  for (const row of switchesOf(c)) switches[row.key] = settings[row.key];
  return {
    name: c.name ?? '',
    description: c.description ?? '',
    icon: c.icon ?? null,
    isPublic: c.isPublic === true,
    handle: c.handle ?? '',
    switches,
    slowMode: settings.slowMode,
  };
}

const orNull = (text: string): string | null => text.trim() || null;

/**
 * The body "Enregistrer" sends: name and description (null when empty), the icon only without
 * a photo, and for administrators the type, the handle (only when public) and the settings.
 */
export function saveBody(c: InfoConv, d: SettingsDraft): UpdateGroupBody {
  const body: UpdateGroupBody = { name: orNull(d.name), description: orNull(d.description) };
  if (!c.photoUrl) body.icon = d.icon || null;
  if (rightsOf(c).admin) {
    body.isPublic = d.isPublic;
    if (d.isPublic) body.handle = d.handle.trim().replace(/^@/, '');
    const settings: Record<string, boolean | number> = {};
    for (const row of switchesOf(c)) settings[row.key] = d.switches[row.key] === true;
    if (c.type === 'group') settings.slowMode = d.slowMode;
    body.settings = settings as UpdateGroupBody['settings'];
  }
  return body;
}

// ---- Shared links ----

export interface LinkEntry {
  /** The address as shared. */
  address: string;
  /** The host name without a leading "www.", or the whole address when it cannot be read. */
  host: string;
  /** The host's first letter in capitals, "?" without one. */
  letter: string;
  /** Where the row leads: an internal route, a web address, or nowhere (shown as text). */
  href: string | null;
  internal: boolean;
}

/**
 * How a shared link is listed. Only web addresses become links; anything else (another scheme,
 * an address that cannot be read) is shown as text.
 */
export function linkEntry(address: string, route: (a: string) => string | null): LinkEntry {
  let parsed: URL | null = null;
  try {
    parsed = new URL(address);
  } catch {
    // Not an address: shown as text.
  }
  const host = parsed ? parsed.hostname.replace(/^www\./i, '') : '';
  const letter = host ? (Array.from(host)[0] ?? '?').toUpperCase() : '?';
  const web = parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:') && host !== '';
  if (!web) return { address, host: host || address, letter, href: null, internal: false };
  const internal = route(address);
  return { address, host, letter, href: internal ?? address, internal: internal !== null };
}
