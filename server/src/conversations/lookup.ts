/** Finding conversations: invitation codes and handles, and whether a handle is free. */
import type { ChatLinkPreview } from '@protocol/conversations';
import { E, fail } from '../errors';
import { byInviteCode, handleHolder, publicByHandle } from '../stores/conversations';
import type { Executor } from '../stores/executor';
import { isBanned, isMember } from '../stores/members';
import { isCommunity, type ConversationRow } from './access';
import type { MediaUrl } from './messages';
import { fallbackTitle, photoAddress } from './records';

export const HANDLE_RE = /^[A-Za-z0-9_]{3,32}$/;

/** The chat behind an invitation code (any chat) or a handle (public chats only). */
export async function byLink(
  db: Executor,
  link: { code?: string; handle?: string },
): Promise<ConversationRow> {
  const handle = link.handle?.replace(/^@/, '');
  if (!link.code && !handle) fail(E.linkMissing);
  const conv = link.code ? await byInviteCode(db, link.code) : await publicByHandle(db, handle!);
  if (!conv || !isCommunity(conv)) fail(E.linkNotFound);
  return conv;
}

export async function linkPreview(
  db: Executor,
  conv: ConversationRow,
  userId: number,
  mediaUrl: MediaUrl,
): Promise<ChatLinkPreview> {
  const [member, banned] = await Promise.all([isMember(db, conv.id, userId), isBanned(db, conv.id, userId)]);
  return {
    id: conv.id,
    type: conv.type,
    title: fallbackTitle(conv.type, conv.name, []),
    handle: conv.handle,
    memberCount: conv.member_count,
    photoUrl: photoAddress(conv.photo_name, mediaUrl),
    icon: conv.icon,
    name: conv.name,
    description: conv.description,
    isPublic: conv.is_public === 1,
    isMember: member,
    banned,
  };
}

/** Whether a handle is free for the conversation `exceptId` (0 for a new one). */
export async function handleFree(db: Executor, handle: string, exceptId: number): Promise<boolean> {
  const holder = await handleHolder(db, handle);
  return holder === null || holder === exceptId;
}
