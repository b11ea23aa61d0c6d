/**
 * History pages by key on `(conversation_id, id)`: `before` walks back, `after` forward, never
 * OFFSET. What the member cleared or hid is left out.
 */
import type { Executor } from '../stores/executor';
import { anyBefore, pageAfter, pageBefore, type MessageRow } from '../stores/messages';

export const PAGE_DEFAULT = 50;

export interface Page {
  rows: MessageRow[];
  hasMore: boolean;
}

export async function historyPage(
  db: Executor,
  conversationId: number,
  userId: number,
  clearedId: number,
  opts: { before?: number; after?: number; limit: number },
): Promise<Page> {
  if (opts.after !== undefined) {
    const after = Math.max(opts.after, clearedId);
    const rows = await pageAfter(db, { conversationId, userId, after, count: opts.limit });
    // `hasMore` always speaks of older messages: is there anything before this page?
    const first = rows[0]?.id ?? opts.after + 1;
    return { rows, hasMore: await anyBefore(db, conversationId, first, clearedId) };
  }
  const rows = await pageBefore(db, {
    conversationId,
    userId,
    clearedId,
    before: opts.before ?? Number.MAX_SAFE_INTEGER,
    count: opts.limit + 1,
  });
  const hasMore = rows.length > opts.limit;
  if (hasMore) rows.pop();
  return { rows: rows.reverse(), hasMore };
}
