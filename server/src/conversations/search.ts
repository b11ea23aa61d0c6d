/**
 * Searching: the service-wide search (public chats, people, and message hits only from the
 * member's own conversations), the public directory, and the text search inside one
 * conversation. Message text goes through FTS5 with the member's words quoted, so no FTS
 * syntax they type reaches the query.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ChatSummary, DirectoryEntry, GlobalSearchAnswer } from '@protocol/conversations';
import type { MessageHit } from '@protocol/messages';
import { searchMembers } from '../accounts/search';
import type { Db } from '../db/database';
import { ftsMatch } from '../db/fts';
import type { MessageRow } from './messages';
import { fallbackTitle } from './records';
import { likeEscape } from './util';

const CHAT_HITS = 10;
const MESSAGE_HITS = 20;
const DIRECTORY_SIZE = 50;
const HIT_TEXT_MAX = 200;

interface ChatRow {
  id: number;
  type: 'group' | 'channel';
  name: string | null;
  handle: string | null;
  member_count: number;
  photo_url: string | null;
  icon: string | null;
  description: string | null;
}

function summary(r: ChatRow): ChatSummary {
  return {
    id: r.id,
    type: r.type,
    title: fallbackTitle(r.type, r.name, []),
    handle: r.handle,
    memberCount: r.member_count,
    photoUrl: r.photo_url,
    icon: r.icon,
    name: r.name,
  };
}

async function publicChats(
  db: Db,
  query: string,
  type: 'group' | 'channel' | null,
  limit: number,
): Promise<ChatRow[]> {
  const q = query.trim().replace(/^@/, '').toLowerCase();
  const pattern = `%${likeEscape(q)}%`;
  const rows = await sql<ChatRow>`
    SELECT id, type, name, handle, member_count, photo_url, icon, description FROM conversations
    WHERE is_public = 1 AND type IN ('group', 'channel')
      ${type ? sql`AND type = ${type}` : sql``}
      ${
        q
          ? sql`AND (lower(coalesce(name, '')) LIKE ${pattern} ESCAPE '\\'
              OR coalesce(handle_key, '') LIKE ${pattern} ESCAPE '\\'
              OR lower(coalesce(description, '')) LIKE ${pattern} ESCAPE '\\')`
          : sql``
      }
    ORDER BY member_count DESC, id DESC LIMIT ${limit}`.execute(db);
  return rows.rows;
}

/** Message hits in the member's conversations, newest first. */
async function messageHits(db: Db, userId: number, query: string): Promise<MessageHit[]> {
  const match = ftsMatch(query.replace(/^@/, ''));
  if (!match) return [];
  const rows = await sql<{
    id: number;
    conversation_id: number;
    created_at: string;
    body: string;
    display_name: string | null;
  }>`
    SELECT m.id, m.conversation_id, m.created_at, m.body, u.display_name
    FROM messages_fts f
    JOIN messages m ON m.id = f.rowid
    JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ${userId}
    LEFT JOIN users u ON u.id = m.author_id
    WHERE messages_fts MATCH ${match} AND m.deleted = 0 AND m.kind <> 'system' AND m.id > cm.cleared_id
      AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ${userId})
    ORDER BY m.id DESC LIMIT ${MESSAGE_HITS}`.execute(db);
  return rows.rows.map((r) => ({
    id: r.id,
    conversationId: r.conversation_id,
    createdAt: r.created_at,
    authorName: r.display_name ?? 'Membre supprimé',
    text: r.body.length > HIT_TEXT_MAX ? `${r.body.slice(0, HIT_TEXT_MAX)}…` : r.body,
  }));
}

export async function globalSearch(
  app: FastifyInstance,
  userId: number,
  query: string,
): Promise<GlobalSearchAnswer> {
  const q = query.trim();
  if (q.replace(/^@/, '').length < 2) return { chats: [], people: [], messages: [] };
  const [chats, people, messages] = await Promise.all([
    publicChats(app.db, q, null, CHAT_HITS),
    searchMembers(app.db, userId, q),
    messageHits(app.db, userId, q),
  ]);
  return { chats: chats.map(summary), people, messages };
}

export async function discover(
  db: Db,
  userId: number,
  query: string,
  type: 'group' | 'channel',
): Promise<DirectoryEntry[]> {
  const rows = await publicChats(db, query, type, DIRECTORY_SIZE);
  if (rows.length === 0) return [];
  const mine = await db
    .selectFrom('conversation_members')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .where(
      'conversation_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  const member = new Set(mine.map((m) => m.conversation_id));
  return rows.map((r) => ({ ...summary(r), description: r.description, isMember: member.has(r.id) }));
}

/** Text search inside one conversation, oldest first, as the member sees it. */
export async function searchConversation(
  db: Db,
  conversationId: number,
  userId: number,
  clearedId: number,
  query: string,
  limit: number,
): Promise<MessageRow[]> {
  const match = ftsMatch(query);
  if (!match) return [];
  const rows = await sql<MessageRow>`
    SELECT m.* FROM messages_fts f JOIN messages m ON m.id = f.rowid
    WHERE messages_fts MATCH ${match} AND m.conversation_id = ${conversationId}
      AND m.deleted = 0 AND m.kind <> 'system' AND m.id > ${clearedId}
      AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ${userId})
    ORDER BY m.id DESC LIMIT ${limit}`.execute(db);
  return rows.rows.reverse();
}
