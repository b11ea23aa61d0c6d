/**
 * Searching: members by name, public chats by name, handle or description, and message text.
 * Message text is the one search whose SQL differs between the engines; `matchingMessages`
 * chooses, in one place. A member's words are always quoted before they reach a query.
 */
import { sql } from 'kysely';
import { ftsMatch } from '../db/fts';
import { pgSearchMatch } from '../db/tsquery';
import { dialectOf, type Executor } from './executor';
import { lookupText } from './text';
import type { MessageRow } from './messages';

/** `%`, `_` and the escape itself matched literally in a LIKE pattern (with `ESCAPE '\'`). */
export const likeEscape = (s: string): string => lookupText(s).replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Members whose user name starts with `q` or whose display name holds it (`q` lower-cased),
 * user-name matches first; members who blocked `me`, suspended members and `me` are left out.
 */
export async function membersMatching(ex: Executor, me: number, q: string, limit: number): Promise<number[]> {
  const pattern = likeEscape(q);
  const rows = await ex
    .selectFrom('users as u')
    .where('u.id', '<>', me)
    .where('u.banned', '=', 0)
    .where(
      sql<boolean>`(u.username_key like ${`${pattern}%`} escape '\\' or lower(u.display_name) like ${`%${pattern}%`} escape '\\')`,
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .whereRef('b.blocker_id', '=', 'u.id')
            .where('b.blocked_id', '=', me)
            .select('b.blocker_id'),
        ),
      ),
    )
    .select(['u.id'])
    .orderBy(sql`case when u.username_key like ${`${pattern}%`} escape '\\' then 0 else 1 end`)
    .orderBy('u.username_key', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export interface ChatRow {
  id: number;
  type: 'group' | 'channel';
  name: string | null;
  handle: string | null;
  member_count: number;
  photo_name: string | null;
  icon: string | null;
  description: string | null;
}

/** Public groups and channels matching `q` (lower-cased; empty: all), largest first. */
export async function publicChats(
  ex: Executor,
  q: string,
  type: 'group' | 'channel' | null,
  limit: number,
): Promise<ChatRow[]> {
  const pattern = `%${likeEscape(q)}%`;
  const rows = await sql<ChatRow>`
    SELECT id, type, name, handle, member_count, photo_name, icon, description FROM conversations
    WHERE is_public = 1 AND type IN ('group', 'channel')
      ${type ? sql`AND type = ${type}` : sql``}
      ${
        q
          ? sql`AND (lower(coalesce(name, '')) LIKE ${pattern} ESCAPE '\\'
              OR coalesce(handle_key, '') LIKE ${pattern} ESCAPE '\\'
              OR lower(coalesce(description, '')) LIKE ${pattern} ESCAPE '\\')`
          : sql``
      }
    ORDER BY member_count DESC, id DESC LIMIT ${limit}`.execute(ex);
  return rows.rows;
}

export interface MessageHitRow extends MessageRow {
  display_name: string | null;
}

/**
 * Messages whose text matches a member's words, newest first: in one conversation, or in every
 * conversation the member belongs to. Deleted messages, service lines, what the member cleared
 * and what they hid are left out.
 */
export async function matchingMessages(
  ex: Executor,
  q: { userId: number; words: string; conversationId?: number; clearedId?: number; limit: number },
): Promise<MessageHitRow[]> {
  const scope =
    q.conversationId !== undefined
      ? sql`AND m.conversation_id = ${q.conversationId} AND m.id > ${q.clearedId ?? 0}`
      : sql`AND EXISTS (SELECT 1 FROM conversation_members cm WHERE cm.conversation_id = m.conversation_id
          AND cm.user_id = ${q.userId} AND m.id > cm.cleared_id)`;
  const visible = sql`AND m.deleted = 0 AND m.kind <> 'system'
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ${q.userId})`;
  // The one place the engines part ways: FTS5's index on SQLite, a GIN index over the same
  // accent-blind words on PostgreSQL. Both order by id and page alike.
  if (dialectOf(ex) === 'postgres') {
    const match = pgSearchMatch(sql.ref('m.body'), q.words);
    if (!match) return [];
    const rows = await sql<MessageHitRow>`
      SELECT m.*, u.display_name FROM messages m
      LEFT JOIN users u ON u.id = m.author_id
      WHERE ${match} ${scope} ${visible}
      ORDER BY m.id DESC LIMIT ${q.limit}`.execute(ex);
    return rows.rows;
  }
  const match = ftsMatch(q.words);
  if (!match) return [];
  const rows = await sql<MessageHitRow>`
    SELECT m.*, u.display_name FROM messages_fts f
    JOIN messages m ON m.id = f.rowid
    LEFT JOIN users u ON u.id = m.author_id
    WHERE messages_fts MATCH ${match} ${scope} ${visible}
    ORDER BY m.id DESC LIMIT ${q.limit}`.execute(ex);
  return rows.rows;
}
