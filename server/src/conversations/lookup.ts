/** Finding conversations: the member's list, direct and saved ones, invitation codes and handles. */
import type { ChatLinkPreview } from '@protocol/conversations';
import type { Db } from '../db/database';
import { E, fail } from '../errors';
import { isCommunity, type ConversationRow } from './access';
import { fallbackTitle } from './records';

export const HANDLE_RE = /^[A-Za-z0-9_]{3,32}$/;

/** The member's conversations, newest activity first, hidden ones left out. */
export async function listIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select('c.id')
    .where('cm.user_id', '=', userId)
    .where('cm.hidden', '=', 0)
    .orderBy('c.last_activity_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

/** The chat behind an invitation code (any chat) or a handle (public chats only). */
export async function byLink(db: Db, link: { code?: string; handle?: string }): Promise<ConversationRow> {
  const handle = link.handle?.replace(/^@/, '');
  if (!link.code && !handle) fail(E.linkMissing);
  let q = db.selectFrom('conversations').selectAll();
  q = link.code
    ? q.where('invite_code', '=', link.code)
    : q.where('handle_key', '=', handle!.toLowerCase()).where('is_public', '=', 1);
  const conv = await q.executeTakeFirst();
  if (!conv || !isCommunity(conv)) fail(E.linkNotFound);
  return conv;
}

export async function linkPreview(db: Db, conv: ConversationRow, userId: number): Promise<ChatLinkPreview> {
  const [member, ban] = await Promise.all([
    db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conv.id)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('conversation_bans')
      .select('user_id')
      .where('conversation_id', '=', conv.id)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return {
    id: conv.id,
    type: conv.type,
    title: fallbackTitle(conv.type, conv.name, []),
    handle: conv.handle,
    memberCount: conv.member_count,
    photoUrl: conv.photo_url,
    icon: conv.icon,
    name: conv.name,
    description: conv.description,
    isPublic: conv.is_public === 1,
    isMember: member !== undefined,
    banned: ban !== undefined,
  };
}

/** Whether a handle is free for the conversation `exceptId` (0 for a new one). */
export async function handleFree(db: Db, handle: string, exceptId: number): Promise<boolean> {
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('handle_key', '=', handle.toLowerCase())
    .executeTakeFirst();
  return !row || row.id === exceptId;
}
