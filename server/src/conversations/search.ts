/**
 * Searching: the service-wide search (public chats, people, and message hits only from the
 * member's own conversations), the public directory, and the text search inside one
 * conversation. The text search itself is the search store's (`stores/search.ts`).
 */
import type { ChatSummary, DirectoryEntry, GlobalSearchAnswer } from '@protocol/conversations';
import type { MessageHit } from '@protocol/messages';
import { searchMembers } from '../accounts/search';
import type { Executor } from '../stores/executor';
import { membershipsOf } from '../stores/conversations';
import type { MessageRow } from '../stores/messages';
import { matchingMessages, publicChats, type ChatRow } from '../stores/search';
import type { MediaUrl } from './messages';
import { fallbackTitle, photoAddress } from './records';

const CHAT_HITS = 10;
const MESSAGE_HITS = 20;
const DIRECTORY_SIZE = 50;
/**
 * Counted in UTF-16 code units before the ellipsis: a body of 200 goes out whole, one of 201 is
 * cut to 200 plus "…".
 */
const HIT_TEXT_MAX = 200;

/**
 * The title is built with no member names, so an unnamed group reads "Groupe" and an unnamed
 * channel "Canal", where a member's own record may list names instead.
 */
function summary(r: ChatRow, mediaUrl: MediaUrl): ChatSummary {
  return {
    id: r.id,
    type: r.type,
    title: fallbackTitle(r.type, r.name, []),
    handle: r.handle,
    memberCount: r.member_count,
    photoUrl: photoAddress(r.photo_name, mediaUrl),
    icon: r.icon,
    name: r.name,
  };
}

const chatQuery = (query: string): string => query.trim().replace(/^@/, '').toLowerCase();

/** Message hits in the member's conversations, newest first. */
async function messageHits(db: Executor, userId: number, query: string): Promise<MessageHit[]> {
  const rows = await matchingMessages(db, { userId, words: query.replace(/^@/, ''), limit: MESSAGE_HITS });
  return rows.map((r) => ({
    id: r.id,
    conversationId: r.conversation_id,
    createdAt: r.created_at,
    authorName: r.display_name ?? 'Membre supprimé',
    text: r.body.length > HIT_TEXT_MAX ? `${r.body.slice(0, HIT_TEXT_MAX)}…` : r.body,
  }));
}

export async function globalSearch(
  db: Executor,
  userId: number,
  query: string,
  mediaUrl: MediaUrl,
): Promise<GlobalSearchAnswer> {
  const q = query.trim();
  if (q.replace(/^@/, '').length < 2) return { chats: [], people: [], messages: [] };
  // The three searches don't depend on each other, so they run together; if one rejects, the whole
  // search does. People are searched with the "@" still in place, unlike chats and messages.
  const [chats, people, messages] = await Promise.all([
    publicChats(db, chatQuery(q), null, CHAT_HITS),
    searchMembers(db, userId, q),
    messageHits(db, userId, q),
  ]);
  return { chats: chats.map((r) => summary(r, mediaUrl)), people, messages };
}

export async function discover(
  db: Executor,
  userId: number,
  query: string,
  type: 'group' | 'channel',
  mediaUrl: MediaUrl,
): Promise<DirectoryEntry[]> {
  // No minimum length applies here, unlike the global search: an empty query still reaches the
  // store.
  const rows = await publicChats(db, chatQuery(query), type, DIRECTORY_SIZE);
  if (rows.length === 0) return [];
  // One membership read covers the whole page, instead of one per chat.
  const mine = await membershipsOf(
    db,
    userId,
    rows.map((r) => r.id),
  );
  const member = new Set(mine.map((m) => m.conversation_id));
  return rows.map((r) => ({
    ...summary(r, mediaUrl),
    description: r.description,
    isMember: member.has(r.id),
  }));
}

/** Text search inside one conversation, oldest first, as the member sees it. */
export async function searchConversation(
  db: Executor,
  conversationId: number,
  userId: number,
  clearedId: number,
  query: string,
  limit: number,
): Promise<MessageRow[]> {
  const rows = await matchingMessages(db, { userId, words: query, conversationId, clearedId, limit });
  // The store answers newest first, so matches 9 and 8 become 8 and 9.
  return rows.reverse();
}
