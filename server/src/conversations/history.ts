/**
 * History pages by key on `(conversation_id, id)`: `before` walks back, `after` forward, never
 * OFFSET. What the member cleared or hid is left out.
 */
import { fastAll, type Store } from '../stores/fast';
import type { MessageRow } from './messages';
import { notHiddenFor } from './visibility';

export const PAGE_DEFAULT = 50;

/**
 * The page query with its row count written into the text: SQLite runs a literal LIMIT
 * measurably faster than a bound one. The count is a checked integer and pages come in a
 * handful of sizes, so each text is prepared once.
 */
function pageSql(count: number): string {
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`invalid page size ${count}`);
  return `SELECT * FROM messages m
    WHERE m.conversation_id = ? AND m.id > ? AND m.id < ?
      AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.message_id = m.id)
    ORDER BY m.id DESC LIMIT ${count}`;
}

export interface Page {
  rows: MessageRow[];
  hasMore: boolean;
}

export async function historyPage(
  store: Store,
  conversationId: number,
  userId: number,
  clearedId: number,
  opts: { before?: number; after?: number; limit: number },
): Promise<Page> {
  const { db } = store;
  const visible = notHiddenFor(userId, 'messages');
  if (opts.after !== undefined) {
    const rows = await db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('id', '>', Math.max(opts.after, clearedId))
      .where(visible)
      .orderBy('id', 'asc')
      .limit(opts.limit)
      .execute();
    // `hasMore` always speaks of older messages: is there anything before this page?
    const first = rows[0]?.id ?? opts.after + 1;
    const older = await db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', conversationId)
      .where('id', '<', first)
      .where('id', '>', clearedId)
      .limit(1)
      .executeTakeFirst();
    return { rows, hasMore: older !== undefined };
  }
  const rows = await fastAll<MessageRow>(
    store,
    pageSql(opts.limit + 1),
    conversationId,
    clearedId,
    opts.before ?? Number.MAX_SAFE_INTEGER,
    userId,
  );
  const hasMore = rows.length > opts.limit;
  if (hasMore) rows.pop();
  return { rows: rows.reverse(), hasMore };
}
