/**
 * The second line of a conversation row: its last message's text, with who wrote it in front
 * where that helps ("Toi : ", "Léa : "), or what the conversation is when it has none.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';

export interface PreviewViewer {
  me: number | null;
  nameOf(user: Partial<UserRecord> | null | undefined): string;
}

const EMPTY_BY_TYPE: Record<string, string> = {
  group: 'Groupe créé',
  channel: 'Canal créé',
  saved: 'Tes notes et messages transférés',
};

export function previewText(
  c: Pick<Conversation, 'type' | 'lastMessage' | 'members'>,
  viewer: PreviewViewer,
): string {
  const last = c.lastMessage;
  if (!last) return EMPTY_BY_TYPE[c.type] ?? 'Nouvelle conversation';
  if (last.deleted) return 'Message supprimé';
  const text = typeof last.text === 'string' ? last.text : '';
  if (last.kind === 'call') return `📞 ${text}`;
  if (last.kind !== 'text' || c.type === 'channel' || c.type === 'saved') return text;
  if (last.authorId !== null && last.authorId === viewer.me) return `Toi : ${text}`;
  if (c.type === 'group' && last.authorName) {
    const member = Array.isArray(c.members) ? c.members.find((m) => m && m.id === last.authorId) : undefined;
    const name = (member && viewer.nameOf(member)) || last.authorName;
    return `${name} : ${text}`;
  }
  return text;
}
