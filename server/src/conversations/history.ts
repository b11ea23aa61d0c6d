/**
 * History pages by key on `(conversation_id, id)`: `before` walks back, `after` forward, never
 * OFFSET. What the member cleared or hid is left out.
 */
import type { Message } from '@protocol/messages';
import { anonymousRecords } from '../accounts/users';
import { E, fail } from '../errors';
import type { Executor } from '../stores/executor';
import { pageWithParts, type PageRequest } from '../stores/history-page';
import { anyBefore, pageAfter, pageBefore, type MessageRow } from '../stores/messages';
import { mayRead } from './access';
import { messageRecords, type MediaUrl } from './messages';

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

/**
 * The page going back from `before` (the newest when absent), as records: one statement on
 * PostgreSQL, the device session included when `sessionId` is given; refuses like the reading
 * check does (401 for an ended session, 404 for a conversation the asker may not read).
 */
export async function historyBack(
  db: Executor,
  q: Omit<PageRequest, 'before' | 'now'> & { before?: number },
  mediaUrl: MediaUrl,
): Promise<{ data: Message[]; hasMore: boolean }> {
  const outcome = await pageWithParts(
    db,
    { ...q, before: q.before ?? Number.MAX_SAFE_INTEGER, now: Date.now() },
    mayRead,
  );
  if (outcome.kind === 'refused') fail(outcome.rule === 'session' ? E.unauthorized : E.conversationNotFound);
  const authors = await anonymousRecords(db, outcome.authors);
  const data = await messageRecords(db, outcome.rows, mediaUrl, {
    attachments: outcome.attachments,
    authors,
    reactions: outcome.reactions,
  });
  return { data, hasMore: outcome.hasMore };
}
