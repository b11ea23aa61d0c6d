/**
 * The rules of the message actions over plain values: which reaction request a press makes,
 * the texts of forwarding, hiding and copying, the selection bar's buttons, the forward targets
 * and who reacted with what.
 */
import type { Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { membersOf } from '../../core/records/conversations';
import { reactionsOf, type ShownMessage } from '../../core/records/messages';
import { isForwardable, isStored, mayRemove, type ActionConversation } from './entries';

const many = (n: number, one: string, more: string): string => (n > 1 ? more : one);

// ---- Reactions ----

/** The emoji the member has reacted with on a message. */
export function usedEmoji(m: Pick<Message, 'reactions'>, me: number | null): Set<string> {
  const out = new Set<string>();
  if (me === null) return out;
  for (const r of reactionsOf(m)) if (Array.isArray(r?.users) && r.users.includes(me)) out.add(r.emoji);
  return out;
}

/**
 * What a press on `emoji` asks the server: true adds, false removes, null asks nothing. With
 * `force` an emoji already used stays as it is (the quick bar and the picker only add).
 */
export function reactionChange(
  m: Pick<Message, 'reactions'>,
  emoji: string,
  me: number | null,
  force = false,
): boolean | null {
  if (!emoji) return null;
  const used = usedEmoji(m, me).has(emoji);
  if (force) return used ? null : true;
  return !used;
}

/** Reactions are open on this message: a stored message of a conversation the member reacts in. */
export const mayReact = (m: ShownMessage, c: ActionConversation | null | undefined): boolean =>
  !!c && c.isMember === true && c.rights?.react !== false && isStored(m);

// ---- Texts ----

export function forwardToast(messages: number, conversations: number): string {
  if (conversations > 1) return `Transféré dans ${conversations} discussions`;
  if (messages > 1) return `${messages} messages transférés`;
  return 'Message transféré';
}

export function hideConfirm(n: number): { title: string; text: string; ok: string } {
  return {
    title: n > 1 ? `Supprimer ${n} messages pour moi` : 'Supprimer pour moi',
    text: 'Ils disparaîtront seulement de ton côté. Les autres les gardent.',
    ok: 'Supprimer pour moi',
  };
}

export const hiddenToast = (n: number): string =>
  n > 1 ? `${n} messages supprimés pour toi` : 'Message supprimé pour toi';

export const selectedLabel = (n: number): string => `${n} sélectionné${many(n, '', 's')}`;

export const removeManyTitle = (n: number): string => `Supprimer ${n} message${many(n, '', 's')}`;

/**
 * The text "Copier" puts on the clipboard: the bodies, one a line; with several messages
 * selected each line is "{name} : {body}". Null when none has a body.
 */
export function copiedText(
  list: readonly ShownMessage[],
  nameOf: (user: Partial<UserRecord> | null | undefined) => string,
): string | null {
  const withBody = list.filter((m) => typeof m.body === 'string' && m.body !== '' && !m.deleted);
  if (withBody.length === 0) return null;
  if (list.length === 1) return withBody[0]!.body;
  return withBody.map((m) => `${nameOf(m.author)} : ${m.body}`).join('\n');
}

export const copiedToast = (selected: number): string => (selected > 1 ? 'Messages copiés' : 'Texte copié');

// ---- The selection bar ----

export interface SelectBar {
  label: string;
  copy: boolean;
  forward: boolean;
  /** Absent (null) where the member cannot hide, else whether it is enabled. */
  hide: boolean | null;
  remove: boolean;
}

export function selectBar(
  list: readonly ShownMessage[],
  c: ActionConversation,
  me: number | null,
): SelectBar {
  const n = list.length;
  const some = n > 0;
  return {
    label: selectedLabel(n),
    copy: list.some((m) => typeof m.body === 'string' && m.body !== '' && !m.deleted),
    forward: some && list.every((m) => isForwardable(m) && !m.deleted),
    hide: c.isMember === true && c.type !== 'saved' ? some : null,
    // Deleted ones are not deleted again.
    remove: some && list.every((m) => isStored(m) && mayRemove(m, c, me)),
  };
}

// ---- Forwarding ----

/** Where messages may be forwarded: the listed conversations the member writes in, not archived. */
export const forwardTargets = (list: readonly Conversation[]): Conversation[] =>
  list.filter((c) => c && c.canSend === true && c.archived !== true);

/** The line under a target's title. */
export function targetKind(c: Pick<Conversation, 'type' | 'other'>): string {
  if (c.type === 'channel') return 'Canal';
  if (c.type === 'group') return 'Groupe';
  if (c.type === 'saved') return 'Tes notes';
  const name = c.other?.username;
  return name ? `@${name}` : '';
}

/** A target shows for a query when its lower-cased title holds the lower-cased, trimmed query. */
export const titleMatches = (title: string, query: string): boolean =>
  title.toLowerCase().includes(query.trim().toLowerCase());

// ---- Who reacted ----

export interface ReactorRow {
  emoji: string;
  userId: number;
  name: string;
  /** The member matched in the conversation, for the avatar; null draws "?". */
  user: Partial<UserRecord> | null;
}

export interface ReactorTab {
  /** Null for "Tout". */
  emoji: string | null;
  label: string;
  rows: ReactorRow[];
}

/** The tabs of the reactors dialog: "Tout · {total}", then one per reaction in order. */
export function reactorTabs(
  m: Pick<Message, 'reactions'>,
  c: Pick<Conversation, 'members' | 'other'> | null | undefined,
  me: number | null,
  nameOf: (user: Partial<UserRecord> | null | undefined) => string,
): ReactorTab[] {
  const members = membersOf(c);
  const find = (id: number): Partial<UserRecord> | null =>
    members.find((x) => x?.id === id) ?? (c?.other?.id === id ? c.other : null);
  const tabs: ReactorTab[] = [];
  const all: ReactorRow[] = [];
  for (const r of reactionsOf(m)) {
    const users = Array.isArray(r?.users) ? r.users : [];
    const rows = users.map((userId): ReactorRow => {
      const user = find(userId);
      const name = userId === me ? 'Toi' : (user && nameOf(user)) || 'Membre';
      return { emoji: r.emoji, userId, name, user };
    });
    all.push(...rows);
    tabs.push({ emoji: r.emoji, label: `${r.emoji} ${Number(r.count) || 0}`, rows });
  }
  return [{ emoji: null, label: `Tout · ${all.length}`, rows: all }, ...tabs];
}
