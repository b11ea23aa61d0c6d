/** Small messages and conversations for the message actions' tests. */
import type { ChatMember, Conversation } from '@protocol/conversations';
import type { Message } from '@protocol/messages';
import type { ShownMessage } from '../../core/records/messages';
import { conversation, member, user } from '../list/fixtures';

export const ME = 1;
export const me = user(ME, 'Moi');
export const lea = user(2, 'Léa');
export const max = user(3, 'Max');

export const reader = (u: ReturnType<typeof user>, lastReadId = 0): ChatMember => ({
  ...member(u),
  lastReadId,
});

/** A conversation of `type` where the member is a plain member. */
export function chat(type: Conversation['type'], extra: Partial<Conversation> = {}): Conversation {
  return conversation(7, {
    type,
    members: [reader(me), reader(lea), reader(max)],
    other: type === 'direct' ? lea : null,
    ...extra,
  });
}

/** A stored text message (a text id makes it pending). */
export function msg(id: number | string, authorId: number, extra: Partial<Message> = {}): ShownMessage {
  return {
    id,
    conversationId: 7,
    kind: 'text',
    body: `texte ${id}`,
    author: authorId === ME ? me : authorId === 2 ? lea : user(authorId, `M${authorId}`),
    createdAt: '2026-06-15T10:05:00Z',
    edited: false,
    deleted: false,
    pinned: false,
    channelPost: false,
    forward: null,
    replyTo: null,
    reactions: [],
    attachments: [],
    meta: null,
    ...(typeof id === 'string' ? { clientId: id, pending: true, replyId: null } : {}),
    ...extra,
  } as ShownMessage;
}
