/**
 * A page of history going back (`before`), with everything its records are made of: the
 * conversation as the asker may read it, the page's rows, their files, their reactions and
 * their authors' rows.
 *
 * On PostgreSQL that is one call of a function (`tessarine_history_page`, migration `one_step_functions`), the
 * live device session included, so one round trip; it answers which rule refused when the
 * session ended or the conversation may not be read. On
 * SQLite, where a statement costs no round trip, the same reads run one after the other,
 * prepared, and the caller's rule says whether the conversation may be read.
 */
import { viewedUsers, type RecordUserRow } from './accounts';
import { conversationWithMember, type ConversationRow, type MemberRow } from './conversations';
import { dialectOf, type Executor } from './executor';
import {
  attachmentsOf,
  pageBefore,
  reactionsOf,
  type AttachmentRow,
  type MessageRow,
  type ReactionRow,
} from './messages';
import { attachmentFromJson, messageFromJson, userFromJson } from './json-rows';
import { one } from './statements';

export interface PageRequest {
  conversationId: number;
  userId: number;
  /** The device session to find live in the same statement; null when the caller checked it. */
  sessionId: string | null;
  /** The request's address: the device session takes it as soon as it differs. */
  ip: string | null;
  /** Messages with ids below this one. */
  before: number;
  limit: number;
  now: number;
}

export interface PageParts {
  rows: MessageRow[];
  hasMore: boolean;
  attachments: Map<number, AttachmentRow[]>;
  reactions: ReactionRow[];
  authors: RecordUserRow[];
}

export type PageOutcome =
  { kind: 'refused'; rule: 'session' | 'conversation' } | ({ kind: 'page' } & PageParts);

/** Whether the asker may read the conversation: a member, or anybody for a public community. */
export type ReadRule = (conv: ConversationRow, member: MemberRow | null) => boolean;

// --- PostgreSQL: one call of the page's function (migration `one_step_functions`).

const PAGE_SQL = 'SELECT tessarine_history_page(?, ?, ?, ?, ?, ?, ?) AS answer';

interface PageAnswer {
  refusal?: 'session' | 'conversation';
  rows: MessageRow[] | null;
  files: AttachmentRow[] | null;
  reactions: [number, number, string][] | null;
  authors: RecordUserRow[] | null;
}

async function pageOnPostgres(db: Executor, q: PageRequest): Promise<PageOutcome> {
  const row = await one<{ answer: string }>(
    db,
    PAGE_SQL,
    q.userId,
    q.conversationId,
    q.sessionId,
    new Date(q.now).toISOString(),
    q.before,
    q.limit,
    q.ip,
  );
  const answer = JSON.parse(row!.answer) as PageAnswer;
  if (answer.refusal) return { kind: 'refused', rule: answer.refusal };
  const rows = (answer.rows ?? []).map(messageFromJson);
  const hasMore = rows.length > q.limit;
  if (hasMore) rows.pop();
  const shown = new Set(rows.map((r) => r.id));
  rows.reverse();
  const attachments = new Map<number, AttachmentRow[]>();
  for (const f of answer.files ?? []) {
    if (!shown.has(f.message_id)) continue;
    const file = attachmentFromJson(f);
    const list = attachments.get(f.message_id);
    if (list) list.push(file);
    else attachments.set(f.message_id, [file]);
  }
  const reactions: ReactionRow[] = [];
  for (const [message_id, user_id, emoji] of answer.reactions ?? []) {
    if (shown.has(message_id)) reactions.push({ message_id, user_id, emoji });
  }
  return {
    kind: 'page',
    rows,
    hasMore,
    attachments,
    reactions,
    authors: (answer.authors ?? []).map(userFromJson),
  };
}

// --- SQLite: the same reads one after the other, prepared.

/**
 * The page read step by step: what SQLite runs, and what PostgreSQL's function must answer
 * alike (a test compares the two there). The device session is the caller's to check.
 */
export async function pageStepByStep(db: Executor, q: PageRequest, readable: ReadRule): Promise<PageOutcome> {
  const found = await conversationWithMember(db, q.conversationId, q.userId);
  if (!found || !readable(found.conv, found.member)) return { kind: 'refused', rule: 'conversation' };
  const rows = await pageBefore(db, {
    conversationId: q.conversationId,
    userId: q.userId,
    clearedId: found.member?.cleared_id ?? 0,
    before: q.before,
    count: q.limit + 1,
  });
  const hasMore = rows.length > q.limit;
  if (hasMore) rows.pop();
  rows.reverse();
  const messageIds = rows.map((r) => r.id);
  const authorIds = [...new Set(rows.map((r) => r.author_id).filter((id): id is number => id !== null))];
  const [attachments, reactions, authors] = await Promise.all([
    attachmentsOf(db, messageIds),
    reactionsOf(db, messageIds),
    authorIds.length > 0 ? viewedUsers(db, null, authorIds) : [],
  ]);
  return { kind: 'page', rows, hasMore, attachments, reactions, authors };
}

/** A page going back, with its records' parts, if the asker may read the conversation. */
export function pageWithParts(db: Executor, q: PageRequest, readable: ReadRule): Promise<PageOutcome> {
  return dialectOf(db) === 'postgres' ? pageOnPostgres(db, q) : pageStepByStep(db, q, readable);
}
