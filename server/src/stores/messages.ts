/**
 * Messages and their files and reactions: the insert that keeps the conversation's last
 * message and each member's counters in step, history pages by key, the pieces of message
 * records, and the changes members make to messages. The insert, the history page and the
 * record pieces are the hot paths: their statements stay prepared on SQLite.
 */
import type { Selectable, Updateable } from 'kysely';
import type { ForwardRef, ReplyRef } from '@protocol/messages';
import type { AttachmentKind } from '@protocol/messages';
import type { AttachmentsTable, MessagesTable } from '../db/tables/conversations';
import { E, fail } from '../errors';
import { dialectOf, type Executor, type Trx } from './executor';
import { all, ids, one, run } from './statements';
import { notHiddenFor } from './visibility';

export type MessageRow = Selectable<MessagesTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;

export interface NewMessage {
  conversationId: number;
  authorId: number | null;
  kind?: string;
  body: string;
  clientId?: string | null;
  replyToId?: number | null;
  reply?: ReplyRef | null;
  forward?: ForwardRef | null;
  meta?: Record<string, unknown> | null;
  channelPost?: boolean;
  signature?: string | null;
  /** Whether the conversation reappears in lists where members hid it (direct and saved). */
  unhide?: boolean;
  at: string;
}

/** A file already written to the media folder, to be attached to a message. */
export interface NewAttachment {
  storedName: string;
  name: string;
  mime: string;
  kind: AttachmentKind;
  size: number;
  width: number | null;
  height: number | null;
}

const INSERT_SQL = `INSERT INTO messages (conversation_id, author_id, kind, body, client_id, reply_to_id, reply_json,
    forward_json, meta, channel_post, signature, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`;

const LAST_SQL = 'UPDATE conversations SET last_message_id = ?, last_activity_at = ? WHERE id = ?';

// One statement for every member: the author has read up to here, the others have one more
// unread; direct and saved conversations reappear where hidden.
const MEMBERS_SQL = `UPDATE conversation_members SET
    unread = CASE WHEN user_id = ? THEN 0 ELSE unread + 1 END,
    last_read_id = CASE WHEN user_id = ? THEN ? ELSE last_read_id END,
    last_sent_at = CASE WHEN user_id = ? THEN ? ELSE last_sent_at END,
    hidden = CASE WHEN ? = 1 THEN 0 ELSE hidden END
  WHERE conversation_id = ?`;

// On PostgreSQL the write is one statement, atomic by itself: one round trip instead of a
// transaction's five. Its first step holds the conversation's row, so sends into one
// conversation queue on that row before the message's id is drawn and before any member row is
// touched: ids follow the order of commits, and two sends never each hold member rows the other
// waits for. The parts of one statement run in an order of PostgreSQL's choosing, so the hold
// is the insert's source, which the insert cannot start without. `FOR NO KEY UPDATE` leaves
// alone the rows that merely refer to the conversation (a member joining, a file attached).
const WRITE_CTE = `WITH held AS (SELECT id FROM conversations WHERE id = ? FOR NO KEY UPDATE),
  ins AS (INSERT INTO messages (conversation_id, author_id, kind, body, client_id, reply_to_id, reply_json,
      forward_json, meta, channel_post, signature, created_at)
    SELECT held.id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM held RETURNING *),
  conv AS (UPDATE conversations c SET last_message_id = ins.id, last_activity_at = ins.created_at
    FROM ins WHERE c.id = ins.conversation_id)`;
const WRITE_ONE_SQL = `${WRITE_CTE} SELECT * FROM ins`;
const WRITE_ONE_COUNTED_SQL = `${WRITE_CTE},
  mem AS (UPDATE conversation_members cm SET
    unread = CASE WHEN cm.user_id = ? THEN 0 ELSE cm.unread + 1 END,
    last_read_id = CASE WHEN cm.user_id = ? THEN ins.id ELSE cm.last_read_id END,
    last_sent_at = CASE WHEN cm.user_id = ? THEN ins.created_at ELSE cm.last_sent_at END,
    hidden = CASE WHEN ? = 1 THEN 0 ELSE cm.hidden END
  FROM ins WHERE cm.conversation_id = ins.conversation_id)
  SELECT * FROM ins`;

/**
 * Stores a message: the conversation's last message and activity, the other members' unread
 * counts, the author's read mark and slow-mode clock, all in the caller's transaction.
 */
export function insertMessage(trx: Trx, m: NewMessage): Promise<MessageRow> {
  return writeMessage(trx, m);
}

// On SQLite `ex` must be a transaction (three statements; the first takes the database's write
// lock, so writes queue there); on PostgreSQL the write is one statement, atomic by itself, so
// `ex` may also be the database.
async function writeMessage(ex: Executor, m: NewMessage): Promise<MessageRow> {
  const kind = m.kind ?? 'text';
  const values = [
    m.authorId,
    kind,
    m.body,
    m.clientId ?? null,
    m.replyToId ?? null,
    m.reply ? JSON.stringify(m.reply) : null,
    m.forward ? JSON.stringify(m.forward) : null,
    m.meta ? JSON.stringify(m.meta) : null,
    m.channelPost ? 1 : 0,
    m.signature ?? null,
    m.at,
  ];
  const author = m.authorId ?? -1;
  // A service line changes nobody's counters, not even those of the member it names.
  const counted = kind !== 'system';
  if (dialectOf(ex) === 'postgres') {
    const row = counted
      ? await one<MessageRow>(
          ex,
          WRITE_ONE_COUNTED_SQL,
          m.conversationId,
          ...values,
          author,
          author,
          author,
          m.unhide ? 1 : 0,
        )
      : await one<MessageRow>(ex, WRITE_ONE_SQL, m.conversationId, ...values);
    // The conversation went (deleted) before the write could hold it: nothing was written.
    if (!row) fail(E.conversationNotFound);
    return row;
  }
  const row = (await one<MessageRow>(ex, INSERT_SQL, m.conversationId, ...values))!;
  await run(ex, LAST_SQL, row.id, m.at, m.conversationId);
  if (counted) {
    await run(ex, MEMBERS_SQL, author, author, row.id, author, m.at, m.unhide ? 1 : 0, m.conversationId);
  }
  return row;
}

const ATTACH_SQL = `INSERT INTO attachments (message_id, conversation_id, kind, name, stored_name, mime, size, width,
    height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`;

/** Attaches files to a fresh message, in its transaction. */
export async function storeAttachments(
  trx: Trx,
  message: MessageRow,
  files: NewAttachment[],
): Promise<AttachmentRow[]> {
  const out: AttachmentRow[] = [];
  for (const f of files) {
    const row = await one<AttachmentRow>(
      trx,
      ATTACH_SQL,
      message.id,
      message.conversation_id,
      f.kind,
      f.name,
      f.storedName,
      f.mime,
      f.size,
      f.width,
      f.height,
      message.created_at,
    );
    out.push(row!);
  }
  return out;
}

export const messageById = (ex: Executor, id: number): Promise<MessageRow | undefined> =>
  ex.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();

/** Whether the message exists in that conversation. */
export async function inConversation(ex: Executor, conversationId: number, id: number): Promise<boolean> {
  const row = await ex
    .selectFrom('messages')
    .select('id')
    .where('id', '=', id)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The message a sender already stored under a `clientId`. */
export const byClientId = (
  ex: Executor,
  conversationId: number,
  authorId: number,
  clientId: string,
): Promise<MessageRow | undefined> =>
  one<MessageRow>(
    ex,
    'SELECT * FROM messages WHERE conversation_id = ? AND author_id = ? AND client_id = ?',
    conversationId,
    authorId,
    clientId,
  );

/** What a reply shows of the message it quotes, with its first file when it has no text. */
export async function quoted(ex: Executor, conversationId: number, id: number) {
  const target = await ex
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.author_id')
    .select(['m.id', 'm.author_id', 'm.body', 'm.kind', 'm.deleted', 'u.display_name'])
    .where('m.id', '=', id)
    .where('m.conversation_id', '=', conversationId)
    .executeTakeFirst();
  if (!target) return undefined;
  const first = target.body ? undefined : await firstFile(ex, target.id);
  return { ...target, first };
}

const firstFile = (ex: Executor, messageId: number) =>
  ex
    .selectFrom('attachments')
    .select(['kind', 'name'])
    .where('message_id', '=', messageId)
    .orderBy('id')
    .executeTakeFirst();

export async function hasFiles(ex: Executor, messageId: number): Promise<boolean> {
  return (await firstFile(ex, messageId)) !== undefined;
}

export const filesOf = (ex: Executor, messageId: number): Promise<AttachmentRow[]> =>
  ex.selectFrom('attachments').selectAll().where('message_id', '=', messageId).orderBy('id').execute();

// --- History pages by key on (conversation_id, id), never OFFSET.

/**
 * The page statement with its row count written into the text: SQLite runs a literal LIMIT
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

/** Up to `count` messages before `before`, newest first, leaving out cleared and hidden ones. */
export const pageBefore = (
  ex: Executor,
  q: { conversationId: number; userId: number; clearedId: number; before: number; count: number },
): Promise<MessageRow[]> =>
  all<MessageRow>(ex, pageSql(q.count), q.conversationId, q.clearedId, q.before, q.userId);

/** Up to `count` messages after `after`, oldest first. */
export const pageAfter = (
  ex: Executor,
  q: { conversationId: number; userId: number; after: number; count: number },
): Promise<MessageRow[]> =>
  ex
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', q.conversationId)
    .where('id', '>', q.after)
    .where(notHiddenFor(q.userId, 'messages'))
    .orderBy('id', 'asc')
    .limit(q.count)
    .execute();

/** Whether anything the member has not cleared lies before `id`. */
export async function anyBefore(
  ex: Executor,
  conversationId: number,
  id: number,
  clearedId: number,
): Promise<boolean> {
  const row = await ex
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('id', '<', id)
    .where('id', '>', clearedId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// --- The pieces of message records.

const DENSE_SPAN = 4;

/**
 * Rows keyed by message id for a set of messages. A history page is a dense run of ids, read
 * fastest as one id range (rows of other conversations in between are dropped here); a sparse
 * set (search hits) is looked up by list. The range is taken only while it spans at most a few
 * times as many ids as asked, so its cost stays bounded by the page.
 */
async function byMessageIds<T extends { message_id: number }>(
  ex: Executor,
  messageIds: number[],
  select: string,
  order: string,
): Promise<T[]> {
  let lo = Infinity;
  let hi = -Infinity;
  for (const id of messageIds) {
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  }
  if (hi - lo < DENSE_SPAN * messageIds.length) {
    const wanted = new Set(messageIds);
    const rows = await all<T>(ex, `${select} WHERE message_id BETWEEN ? AND ? ORDER BY ${order}`, lo, hi);
    return rows.filter((r) => wanted.has(r.message_id));
  }
  return all<T>(ex, `${select} WHERE message_id IN (?) ORDER BY ${order}`, ids(messageIds));
}

export async function attachmentsOf(
  ex: Executor,
  messageIds: number[],
): Promise<Map<number, AttachmentRow[]>> {
  const out = new Map<number, AttachmentRow[]>();
  if (messageIds.length === 0) return out;
  const rows = await byMessageIds<AttachmentRow>(ex, messageIds, 'SELECT * FROM attachments', 'id');
  for (const r of rows) {
    const list = out.get(r.message_id);
    if (list) list.push(r);
    else out.set(r.message_id, [r]);
  }
  return out;
}

export interface ReactionRow {
  message_id: number;
  user_id: number;
  emoji: string;
}

export const reactionsOf = (ex: Executor, messageIds: number[]): Promise<ReactionRow[]> =>
  messageIds.length === 0
    ? Promise.resolve([])
    : byMessageIds<ReactionRow>(
        ex,
        messageIds,
        'SELECT message_id, user_id, emoji FROM message_reactions',
        'created_at, user_id',
      );

export interface PreviewRow {
  id: number;
  conversation_id: number;
  kind: string;
  body: string;
  author_id: number | null;
  deleted: number;
  created_at: string;
  display_name: string | null;
  file_kind: string | null;
  file_name: string | null;
}

/** The last messages of a list of conversations, each with its author's name and first file. */
export const previewRows = (ex: Executor, messageIds: number[]): Promise<PreviewRow[]> =>
  messageIds.length === 0
    ? Promise.resolve([])
    : all<PreviewRow>(
        ex,
        `SELECT m.id, m.conversation_id, m.kind, m.body, m.author_id, m.deleted, m.created_at, u.display_name,
           f.kind AS file_kind, f.name AS file_name
         FROM messages m
         LEFT JOIN users u ON u.id = m.author_id
         LEFT JOIN attachments f ON m.body = '' AND f.id = (SELECT min(id) FROM attachments WHERE message_id = m.id)
         WHERE m.id IN (?)`,
        ids(messageIds),
      );

// --- Changes to messages.

export const updateMessage = (
  ex: Executor,
  id: number,
  patch: Updateable<MessagesTable>,
): Promise<MessageRow> =>
  ex.updateTable('messages').set(patch).where('id', '=', id).returningAll().executeTakeFirstOrThrow();

/** Deletes a message for everybody: its text, files and reactions go; answers the row left. */
export async function eraseMessage(trx: Trx, id: number): Promise<MessageRow> {
  await trx.deleteFrom('attachments').where('message_id', '=', id).execute();
  await trx.deleteFrom('message_reactions').where('message_id', '=', id).execute();
  return trx
    .updateTable('messages')
    .set({ deleted: 1, body: '', meta: null, pinned: 0, forward_json: null, reply_json: null })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export const storedNamesOf = async (ex: Executor, messageId: number): Promise<string[]> =>
  (
    await ex.selectFrom('attachments').select('stored_name').where('message_id', '=', messageId).execute()
  ).map((r) => r.stored_name);

/** Of the given messages, those in conversations the member belongs to, with their conversation. */
export const inMembersConversations = (ex: Executor, userId: number, messageIds: number[]) =>
  ex
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', (j) =>
      j.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', userId),
    )
    .select(['m.id', 'm.conversation_id'])
    .where('m.id', 'in', messageIds)
    .execute();

/** Hides messages for one member only. */
export async function hideFor(trx: Trx, userId: number, messageIds: number[]): Promise<void> {
  if (messageIds.length === 0) return;
  await trx
    .insertInto('message_hidden')
    .values(messageIds.map((message_id) => ({ message_id, user_id: userId })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function reactionsBy(ex: Executor, messageId: number, userId: number): Promise<string[]> {
  const rows = await ex
    .selectFrom('message_reactions')
    .select('emoji')
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.emoji);
}

export async function setReaction(
  ex: Executor,
  r: { messageId: number; userId: number; emoji: string; on: boolean; at: string },
): Promise<void> {
  if (r.on) {
    await ex
      .insertInto('message_reactions')
      .values({ message_id: r.messageId, user_id: r.userId, emoji: r.emoji, created_at: r.at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  } else {
    await ex
      .deleteFrom('message_reactions')
      .where('message_id', '=', r.messageId)
      .where('user_id', '=', r.userId)
      .where('emoji', '=', r.emoji)
      .execute();
  }
}

// --- What a member sees of one conversation beside its history.

interface Shown {
  conversationId: number;
  userId: number;
  clearedId: number;
}

export const pinnedMessages = (ex: Executor, q: Shown, limit: number): Promise<MessageRow[]> =>
  ex
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.conversation_id', '=', q.conversationId)
    .where('m.pinned', '=', 1)
    .where('m.deleted', '=', 0)
    .where('m.id', '>', q.clearedId)
    .where(notHiddenFor(q.userId))
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();

/** The newest messages whose text may hold a link. */
export const messagesWithLinks = (ex: Executor, q: Shown, limit: number) =>
  ex
    .selectFrom('messages as m')
    .select(['m.id', 'm.body', 'm.created_at'])
    .where('m.conversation_id', '=', q.conversationId)
    .where('m.deleted', '=', 0)
    .where('m.id', '>', q.clearedId)
    .where('m.body', 'like', '%http%')
    .where(notHiddenFor(q.userId))
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();

export const listedFiles = (
  ex: Executor,
  q: Shown,
  kinds: AttachmentKind[],
  limit: number,
): Promise<AttachmentRow[]> =>
  ex
    .selectFrom('attachments as a')
    .innerJoin('messages as m', 'm.id', 'a.message_id')
    .selectAll('a')
    .where('a.conversation_id', '=', q.conversationId)
    .where('a.kind', 'in', kinds)
    .where('m.deleted', '=', 0)
    .where('m.id', '>', q.clearedId)
    .where(notHiddenFor(q.userId))
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();

/** A stored file's type, name and size, for serving it. */
export const fileByStoredName = (ex: Executor, storedName: string) =>
  ex
    .selectFrom('attachments')
    .select(['mime', 'name', 'size'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst();

/** Of these stored names, those some attachment still refers to. */
export async function referencedNames(ex: Executor, storedNames: string[]): Promise<Set<string>> {
  if (storedNames.length === 0) return new Set();
  const rows = await ex
    .selectFrom('attachments')
    .select('stored_name')
    .where('stored_name', 'in', storedNames)
    .execute();
  return new Set(rows.map((r) => r.stored_name));
}

/**
 * Reads a message and holds its row until the transaction ends (`FOR UPDATE` on PostgreSQL; on
 * SQLite a write that changes nothing takes the write lock at once), so whatever is computed
 * from it is written before anybody else reads it.
 */
export const lockMessage = (trx: Trx, id: number): Promise<MessageRow | undefined> =>
  dialectOf(trx) === 'postgres'
    ? one<MessageRow>(trx, 'SELECT * FROM messages WHERE id = ? FOR UPDATE', id)
    : one<MessageRow>(trx, 'UPDATE messages SET pinned = pinned WHERE id = ? RETURNING *', id);
