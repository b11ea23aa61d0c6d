/**
 * Searching: members by name, public chats by name, handle or description, and message text.
 * Message text and the directory are where the SQL differs between the engines
 * (`matchingMessages`, `publicChats`), each choosing in one place. A member's words are always
 * quoted or escaped before they reach a query.
 */
import { sql } from 'kysely';
import { ftsMatch, trigramMatch } from '../db/fts';
import { pgSearchMatch } from '../db/tsquery';
import { dialectOf, type Executor } from './executor';
import { all, type Param } from './statements';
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

/**
 * Public groups and channels whose name, handle or description holds `q` anywhere, as typed,
 * accents and case aside (empty: all), largest first. The trigram index serves texts of 3
 * characters or more (FTS5 on SQLite, `pg_trgm` on PostgreSQL); shorter ones are matched by a
 * scan through the same folding.
 */
export async function publicChats(
  ex: Executor,
  q: string,
  type: 'group' | 'channel' | null,
  limit: number,
): Promise<ChatRow[]> {
  const text = lookupText(q);
  const columns = 'c.id, c.type, c.name, c.handle, c.member_count, c.photo_name, c.icon, c.description';
  // The directory's own condition, as PostgreSQL's partial index states it.
  const where = `c.is_public = 1 AND c.type IN ('group', 'channel')${type ? ' AND c.type = ?' : ''}`;
  const typed: Param[] = type ? [type] : [];
  const order = 'ORDER BY c.member_count DESC, c.id DESC LIMIT ?';
  if (!text)
    return all<ChatRow>(
      ex,
      `SELECT ${columns} FROM conversations c WHERE ${where} ${order}`,
      ...typed,
      limit,
    );
  const match = trigramMatch(text);
  if (match && dialectOf(ex) === 'sqlite') {
    // The index first (CROSS JOIN keeps that order), then the few chats it found.
    return all<ChatRow>(
      ex,
      `SELECT ${columns} FROM conversations_fts CROSS JOIN conversations c ON c.id = conversations_fts.rowid
        WHERE conversations_fts MATCH ? AND ${where} ${order}`,
      match,
      ...typed,
      limit,
    );
  }
  const pattern = `%${likeEscape(text)}%`;
  return all<ChatRow>(
    ex,
    `SELECT ${columns} FROM conversations c WHERE ${where}
      AND (tessarine_fold(c.name) LIKE tessarine_fold(?) ESCAPE '\\'
        OR tessarine_fold(c.handle) LIKE tessarine_fold(?) ESCAPE '\\'
        OR tessarine_fold(c.description) LIKE tessarine_fold(?) ESCAPE '\\')
      ${order}`,
    ...typed,
    pattern,
    pattern,
    pattern,
    limit,
  );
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
