/**
 * What a member can do on one message, in the order the "Plus" menu and the sheet offer it.
 * Each entry is there only when its condition holds; the list reads the message, the open
 * conversation and the member's id, and nothing else.
 */
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import { lastReadOf, membersOf } from '../../core/records/conversations';
import {
  attachmentsOf,
  isPending,
  isWidget,
  reactionsOf,
  type LocalAttachment,
  type ShownMessage,
} from '../../core/records/messages';
import { lazy } from '../../base/lazy';

export type ActionKey =
  | 'reply'
  | 'copy'
  | 'sticker'
  | 'forward'
  | 'save'
  | 'edit'
  | 'pin'
  | 'reactions'
  | 'readers'
  | 'sent'
  | 'select'
  | 'report'
  | 'sep'
  | 'hide'
  | 'delete';

export interface ActionEntry {
  key: ActionKey;
  label: string;
  icon: string;
  danger?: boolean;
  /** A line that only informs ("Envoyé …"): no action. */
  info?: boolean;
}

export type ActionConversation = Pick<Conversation, 'type' | 'isMember' | 'canSend'> &
  Partial<Pick<Conversation, 'rights' | 'members' | 'other' | 'id'>>;

const fmtSent = lazy(
  () =>
    new Intl.DateTimeFormat('fr-FR', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

/** "15/06/2026 10:05" in the member's local time; empty for an unreadable date. */
export function sentAt(createdAt: unknown): string {
  const text = typeof createdAt === 'string' ? createdAt : '';
  // A time without a zone is the server's UTC.
  const zoned = /Z|[+-]\d{2}:?\d{2}$/.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  const d = new Date(zoned);
  return Number.isNaN(d.getTime()) ? '' : fmtSent().format(d).replace(',', '');
}

export const isOwn = (m: Pick<ShownMessage, 'author'>, me: number | null): boolean =>
  me !== null && m.author?.id === me;

/** On the server and not deleted: the messages the server can act on. */
export const isStored = (m: Pick<ShownMessage, 'id' | 'deleted'>): boolean =>
  Number.isInteger(m.id) && !m.deleted;

/** Plain text messages travel; polls, games and call lines do not. */
export const isForwardable = (m: Pick<ShownMessage, 'kind' | 'meta'>): boolean =>
  m.kind === 'text' && !isWidget(m as Message);

const groupOrChannel = (c: Pick<Conversation, 'type'>): boolean => c.type === 'group' || c.type === 'channel';

const hasBody = (m: Pick<ShownMessage, 'body'>): boolean => typeof m.body === 'string' && m.body !== '';

/** The first picture of a message that the server holds (it has an address): what a sticker is made of. */
export const stickerSource = (m: Pick<ShownMessage, 'attachments'>): LocalAttachment | null =>
  attachmentsOf(m).find((a) => a.kind === 'image' && typeof a.url === 'string' && a.url !== '') ?? null;

/** May delete for everyone: the member's own, or any in a group or channel the member runs. */
export const mayRemove = (m: ShownMessage, c: ActionConversation, me: number | null): boolean =>
  isOwn(m, me) || (c.rights?.admin === true && groupOrChannel(c));

/** The other members, split by whether they have read message `id`. */
export function readersOf(
  c: Pick<Conversation, 'members'> | null | undefined,
  id: number,
  me: number | null,
): { read: ChatMember[]; unread: ChatMember[] } {
  const read: ChatMember[] = [];
  const unread: ChatMember[] = [];
  for (const member of membersOf(c)) {
    if (!member || member.id === me) continue;
    (lastReadOf(member) >= id ? read : unread).push(member);
  }
  return { read, unread };
}

/**
 * The actions of message `m` in conversation `c`; `sheet` adds "Sélectionner", which only the
 * sheet offers. A pending message offers nothing: the server does not know it yet.
 */
export function msgActions(
  m: ShownMessage,
  c: ActionConversation | null | undefined,
  me: number | null,
  options: { sheet?: boolean } = {},
): ActionEntry[] {
  if (!c || !m || isPending(m)) return [];
  const own = isOwn(m, me);
  const stored = isStored(m);
  const forwardable = isForwardable(m);
  const member = c.isMember === true;
  const rights = c.rights;
  const out: ActionEntry[] = [];
  const add = (entry: ActionEntry | false) => {
    if (entry) out.push(entry);
  };

  add(member && c.canSend === true && { key: 'reply', label: 'Répondre', icon: 'reply' });
  add(hasBody(m) && !m.deleted && { key: 'copy', label: 'Copier le texte', icon: 'copy' });
  add(
    !m.deleted &&
      stickerSource(m) !== null && { key: 'sticker', label: 'Ajouter à mes stickers', icon: 'sticker' },
  );
  add(forwardable && stored && { key: 'forward', label: 'Transférer', icon: 'forward' });
  add(forwardable && stored && c.type !== 'saved' && { key: 'save', label: 'Enregistrer', icon: 'bookmark' });
  add(
    own &&
      m.kind === 'text' &&
      !isWidget(m as Message) &&
      !m.deleted && { key: 'edit', label: 'Modifier', icon: 'pencil' },
  );
  add(
    member &&
      rights?.pin === true &&
      stored && {
        key: 'pin',
        label: m.pinned ? 'Désépingler' : 'Épingler',
        icon: m.pinned ? 'pinOff' : 'pin',
      },
  );
  add(
    reactionsOf(m as Message).length > 0 && { key: 'reactions', label: 'Voir les réactions', icon: 'smile' },
  );
  if (own && stored && c.type === 'group') {
    const n = readersOf(c, m.id as number, me).read.length;
    add({ key: 'readers', label: n > 0 ? `Lu par ${n}` : 'Pas encore lu', icon: 'checkCheck' });
  }
  add(stored && { key: 'sent', label: `Envoyé ${sentAt(m.createdAt)}`, icon: 'clock', info: true });
  add(stored && options.sheet === true && { key: 'select', label: 'Sélectionner', icon: 'checkCircle' });
  add(!own && groupOrChannel(c) && Boolean(m.author) && { key: 'report', label: 'Signaler', icon: 'flag' });
  add(stored && member && { key: 'sep', label: '', icon: '-' });
  add(
    stored &&
      member &&
      c.type !== 'saved' && { key: 'hide', label: 'Supprimer pour moi', icon: 'eyeOff', danger: true },
  );
  // Only a message still there can be deleted: a deleted one would be offered for deletion again.
  add(
    stored &&
      mayRemove(m, c, me) && {
        key: 'delete',
        label: own && c.type !== 'saved' ? 'Supprimer pour tout le monde' : 'Supprimer',
        icon: 'trash',
        danger: true,
      },
  );
  // A line between entries only: none at either end.
  while (out.at(-1)?.key === 'sep') out.pop();
  return out;
}
