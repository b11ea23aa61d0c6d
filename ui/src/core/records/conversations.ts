/**
 * Conversation records as every screen shows them: the display title, the avatar, the type
 * icon, the member-count label and the public link; the empty values of absent fields; one
 * shared object per conversation between the hub's cache and the messenger's list; the rule
 * that counts an arriving message as unread exactly once; read marks that only rise.
 *
 * The records are the server's. Nothing here changes them except the unread count and the read
 * marks, which the server raises on its side too.
 */
import type { ChatMember, Conversation, ConversationRights } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { DEFAULT_CHAT_SETTINGS, type ChatSettingsShape } from '@protocol/values';
import { html, type SafeHtml } from '../../base/html';
import { registered } from '../../base/registry';
import { icon } from '../toolkit/icons';
import { DELETED_MEMBER } from '../rt/state';
import { count, hue } from '../toolkit/format';
import { linkTo } from '../toolkit/links';
import { avatar } from '../toolkit/people';
import { mediaUrl } from '../toolkit/runtime';
import './records.css';

/** Who is looking: the signed-in member and the hub's view of names and presence. */
export interface Viewer {
  /** The signed-in member's id, or null. */
  me: number | null;
  nameOf(user: Partial<UserRecord> | null | undefined): string;
  isOnline(id: number): boolean;
}

/** A member's own names, for when the hub is not there. */
const ownName = (user: Partial<UserRecord> | null | undefined): string =>
  user ? user.nickname || user.displayName || user.username || '' : DELETED_MEMBER;

/** The page's viewer, read at call time from `API` and `RT`. */
export function pageViewer(): Viewer {
  const rt = registered('RT');
  const me = registered('API')?.user?.id;
  return {
    me: typeof me === 'number' ? me : null,
    nameOf: (u) => (rt ? rt.nameOf(u) : ownName(u)),
    isOnline: (id) => (rt ? rt.isOnline(id) : false),
  };
}

export const SAVED_TITLE = 'Messages enregistrés';
export const GROUP_FALLBACK = 'Groupe';

/** The fields of a record that its display values read; summaries have some of them. */
export type ConversationLike = Partial<
  Pick<
    Conversation,
    'id' | 'type' | 'other' | 'name' | 'title' | 'icon' | 'photoUrl' | 'members' | 'memberCount' | 'handle'
  >
> & { inviteCode?: string | null };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The members other than the signed-in one. */
export function othersOf(conv: ConversationLike, viewer: Viewer = pageViewer()): ChatMember[] {
  return membersOf(conv).filter((m) => m && m.id !== viewer.me);
}

/** The display title of a conversation. */
export function convTitle(conv: ConversationLike | null | undefined, viewer: Viewer = pageViewer()): string {
  if (!conv) return GROUP_FALLBACK;
  if (conv.type === 'direct')
    return conv.other ? viewer.nameOf(conv.other) || DELETED_MEMBER : DELETED_MEMBER;
  if (conv.type === 'saved') return SAVED_TITLE;
  const given = text(conv.name) || text(conv.title);
  if (given) return given;
  const names = othersOf(conv, viewer)
    .slice(0, 3)
    .map((m) => m.displayName || m.username)
    .filter(Boolean);
  return names.length ? names.join(', ') : GROUP_FALLBACK;
}

const frame = (size: string, style: string, content: SafeHtml | string): SafeHtml =>
  html`<span class="avatar avatar-${size} conv-avatar" aria-hidden="true" style="${style}">${content}</span>`;

/** The first character (by code point) of a text, upper-cased. */
const firstLetter = (t: string): string => (Array.from(t)[0] ?? '?').toUpperCase();

/**
 * The avatar of a group, a channel or the saved messages: the first rule that applies of the
 * bookmark, the photo, the coloured letter, the emoji icon, then the other members' avatars.
 */
export function groupAvatar(
  conv: ConversationLike | null | undefined,
  size = 'md',
  viewer: Viewer = pageViewer(),
): SafeHtml {
  const c = conv ?? {};
  if (c.type === 'saved') return frame(size, 'background:var(--accent-strong)', icon('bookmark', 18));
  const photo = mediaUrl(c.photoUrl);
  if (photo) {
    return html`<span class="avatar avatar-${size} conv-avatar" aria-hidden="true"><img src="${photo}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer" /></span>`;
  }
  const name = text(c.name);
  if (!c.icon && (c.type === 'channel' || name || !Array.isArray(c.members))) {
    const source = text(c.title) || name || '?';
    return frame(size, `background:hsl(${hue(source)} 45% 32%)`, firstLetter(source));
  }
  if (c.icon) {
    return frame(size, `background:hsl(${hue(name || String(c.id ?? ''))} 30% 22%)`, c.icon);
  }
  const others = othersOf(c, viewer);
  if (others.length < 2) return avatar(others[0], size);
  return html`<span class="avatar avatar-${size} conv-avatar conv-avatar-stack" aria-hidden="true">
    ${avatar(others[0], 'xs')}${avatar(others[1], 'xs')}
  </span>`;
}

/** A member's avatar with a presence dot titled "En ligne", in `color` (the online colour by default). */
export function avatarWithDot(
  user: Parameters<typeof avatar>[0],
  size: string,
  online: boolean,
  color?: string,
): SafeHtml {
  return html`<span class="conv-avatar-wrap">${avatar(user, size)}${
    online
      ? html`<span class="presence-dot" title="En ligne" style="${color ? `--dot-color:${color}` : ''}"></span>`
      : ''
  }</span>`;
}

/** The avatar of any conversation: the other member's (with a presence dot) for a direct one. */
export function convAvatar(
  conv: ConversationLike | null | undefined,
  size = 'md',
  viewer: Viewer = pageViewer(),
): SafeHtml {
  if (conv?.type !== 'direct') return groupAvatar(conv, size, viewer);
  const other = conv.other ?? null;
  return avatarWithDot(other, size, other ? viewer.isOnline(other.id) : false);
}

/** A megaphone for a channel, a group-of-people icon for a group, nothing otherwise. */
export function typeIcon(conv: ConversationLike | null | undefined, size = 14): SafeHtml {
  if (conv?.type === 'channel') return icon('megaphone', size);
  if (conv?.type === 'group') return icon('group', size);
  return html``;
}

const safeCount = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;

/** "12 membres", "1 abonné", "1,5 k abonnés". */
export function memberLabel(conv: ConversationLike | null | undefined): string {
  const total = safeCount(conv?.memberCount);
  if (conv?.type === 'channel') return count(total ?? 0, 'abonné', 'abonnés');
  const n = total ?? (Array.isArray(conv?.members) ? conv.members.length : 0);
  return count(n, 'membre', 'membres');
}

/** The shareable address: the invitation with a code, else the public handle; null without either. */
export function publicLink(conv: ConversationLike | null | undefined): string | null {
  const code = text(conv?.inviteCode);
  if (code) return linkTo.invite(code);
  const handle = text(conv?.handle);
  return handle ? linkTo.handle(handle) : null;
}

// Absent fields read as their empty values.

export const NO_RIGHTS: Readonly<ConversationRights> = Object.freeze({
  admin: false,
  info: false,
  add: false,
  pin: false,
  react: false,
  media: false,
});

/** The group or channel settings, each absent one read as its default. */
export function settingsOf(
  conv: Partial<Pick<Conversation, 'settings'>> | null | undefined,
): Readonly<ChatSettingsShape> {
  const given = conv?.settings;
  if (!given || typeof given !== 'object') return DEFAULT_CHAT_SETTINGS;
  const out: Record<string, unknown> = { ...DEFAULT_CHAT_SETTINGS };
  for (const [key, fallback] of Object.entries(DEFAULT_CHAT_SETTINGS)) {
    const value = (given as Record<string, unknown>)[key];
    if (typeof value === typeof fallback) out[key] = value;
  }
  return out as unknown as ChatSettingsShape;
}

/** The members the record carries, or none. */
export function membersOf(conv: Partial<Pick<Conversation, 'members'>> | null | undefined): ChatMember[] {
  return Array.isArray(conv?.members) ? conv.members : [];
}

/** What the signed-in member may do here; a missing object means no rights. */
export function rightsOf(conv: Partial<Pick<Conversation, 'rights'>> | null | undefined): ConversationRights {
  const r = conv?.rights;
  if (!r || typeof r !== 'object') return NO_RIGHTS;
  return { ...NO_RIGHTS, ...r };
}

export const unreadOf = (conv: Partial<Pick<Conversation, 'unread'>> | null | undefined): number =>
  safeCount(conv?.unread) ?? 0;

export const lastReadOf = (member: Partial<Pick<ChatMember, 'lastReadId'>> | null | undefined): number =>
  safeCount(member?.lastReadId) ?? 0;

// One shared object per conversation.

/** The hub's cache of conversations by id. */
export type ConversationCache = Map<number, Conversation>;

const hubCache = (): ConversationCache | undefined =>
  (typeof window === 'undefined'
    ? undefined
    : (window as { RT?: { state?: { conversations?: ConversationCache } } })
  )?.RT?.state?.conversations;

/**
 * Puts a fresh record in place of the one with the same id in the list (or adds it at the
 * front) and sets the hub's cache to that same object, so both hold one object per id.
 */
export function upsertConversation(
  list: Conversation[],
  record: Conversation,
  cache: ConversationCache | undefined = hubCache(),
): Conversation {
  const at = list.findIndex((c) => c.id === record.id);
  if (at >= 0) list[at] = record;
  else list.unshift(record);
  cache?.set(record.id, record);
  return record;
}

/**
 * The messenger list's share of counting an arriving message as unread. The hub's handler runs
 * first and counts on the record in its cache; the list adds one only when its own record is a
 * different object (the hub has not counted on it) and the member is not watching.
 */
export function countListUnread(
  record: Conversation,
  message: Pick<Message, 'kind' | 'author'>,
  context: { me: number | null; watching: boolean; cache?: ConversationCache | undefined },
): boolean {
  if (message.kind === 'system') return false;
  if (message.author && message.author.id === context.me) return false;
  if (context.watching) return false;
  const cache = 'cache' in context ? context.cache : hubCache();
  if (cache?.get(record.id) === record) return false;
  record.unread = unreadOf(record) + 1;
  return true;
}

/** Raises a member's read mark to `lastReadId`; it never goes down. Answers whether it moved. */
export function raiseReadMark(member: Partial<Pick<ChatMember, 'lastReadId'>>, lastReadId: unknown): boolean {
  const next = safeCount(lastReadId);
  if (next === null || next <= lastReadOf(member)) return false;
  member.lastReadId = next;
  return true;
}

/** Applies a "dm:read" to the member it names in a conversation's member list. */
export function applyRead(
  conv: Partial<Pick<Conversation, 'id' | 'members'>> | null | undefined,
  read: { conversationId: number; userId: number; lastReadId: number },
): boolean {
  if (!conv || conv.id !== read.conversationId) return false;
  const member = membersOf(conv).find((m) => m.id === read.userId);
  return member ? raiseReadMark(member, read.lastReadId) : false;
}
