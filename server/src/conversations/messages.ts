/**
 * Message records as every member sees them (one payload per room, so nothing here depends on
 * who asks), the preview line of the conversation list, and the insert that keeps the
 * conversation's last message and each member's unread count in step.
 */
import type { Selectable, Transaction } from 'kysely';
import type { ForwardRef, LastMessagePreview, Message, ReplyRef } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { userRecords } from '../accounts/users';
import type { Database } from '../db/schema';
import type { AttachmentsTable, MessagesTable } from '../db/tables/conversations';
import type { Sqlite } from '../db/database';
import { fastAll, prepared, type Store } from '../stores/fast';
import { nowIso, parseJson } from './util';

export type MessageRow = Selectable<MessagesTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;
export type Trx = Transaction<Database>;

/** Turns a stored file name into the address handed out with the record. */
export type MediaUrl = (storedName: string) => string;

const PREVIEW_MAX = 90;

export function previewText(
  kind: string,
  body: string,
  first: { kind: string; name: string } | undefined,
): string {
  if (kind === 'call') return body;
  if (body) return body.length > PREVIEW_MAX ? `${body.slice(0, PREVIEW_MAX)}…` : body;
  switch (first?.kind) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎬 Vidéo';
    case 'audio':
      return '🎤 Message vocal';
    case 'file':
      return `📎 ${first.name}`;
    default:
      return '';
  }
}

export function attachmentRecord(
  a: AttachmentRow,
  mediaUrl: MediaUrl,
  listing = false,
): Message['attachments'][number] {
  return {
    kind: a.kind,
    name: a.name,
    url: mediaUrl(a.stored_name),
    size: a.size,
    ...(a.width !== null ? { width: a.width } : {}),
    ...(a.height !== null ? { height: a.height } : {}),
    ...(listing ? { id: a.id, createdAt: a.created_at } : {}),
  };
}

const DENSE_SPAN = 4;

/**
 * Rows keyed by message id for a set of messages. A history page is a dense run of ids, read
 * fastest as one id range (rows of other conversations in between are dropped here); a sparse
 * set (search hits) is looked up id by id. The range is taken only while it spans at most a
 * few times as many ids as asked, so its cost stays bounded by the page.
 */
async function byMessageIds<T extends { message_id: number }>(
  store: Store,
  messageIds: number[],
  columns: string,
  table: string,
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
    const rows = await fastAll<T>(
      store,
      `SELECT ${columns} FROM ${table} WHERE message_id BETWEEN ? AND ? ORDER BY ${order}`,
      lo,
      hi,
    );
    return rows.filter((r) => wanted.has(r.message_id));
  }
  return fastAll<T>(
    store,
    `SELECT ${columns} FROM ${table} WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY ${order}`,
    JSON.stringify(messageIds),
  );
}

export async function attachmentsOf(
  store: Store,
  messageIds: number[],
): Promise<Map<number, AttachmentRow[]>> {
  const out = new Map<number, AttachmentRow[]>();
  if (messageIds.length === 0) return out;
  const rows = await byMessageIds<AttachmentRow>(store, messageIds, '*', 'attachments', 'id');
  for (const r of rows) {
    const list = out.get(r.message_id) ?? [];
    list.push(r);
    out.set(r.message_id, list);
  }
  return out;
}

/** What the caller already knows about fresh rows, so the record needs no more reads. */
export interface KnownParts {
  attachments: Map<number, AttachmentRow[]>;
}

/** Records of stored rows, in the order given. */
export async function messageRecords(
  store: Store,
  rows: MessageRow[],
  mediaUrl: MediaUrl,
  known?: KnownParts,
): Promise<Message[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const authorIds = rows.map((r) => r.author_id).filter((id): id is number => id !== null);
  const [authors, files, reactions] = await Promise.all([
    userRecords(store, authorIds, null),
    known ? known.attachments : attachmentsOf(store, ids),
    known
      ? []
      : byMessageIds<{ message_id: number; user_id: number; emoji: string }>(
          store,
          ids,
          'message_id, user_id, emoji',
          'message_reactions',
          'created_at, user_id',
        ),
  ]);
  const byMessage = new Map<number, Map<string, number[]>>();
  for (const r of reactions) {
    let m = byMessage.get(r.message_id);
    if (!m) byMessage.set(r.message_id, (m = new Map()));
    const users = m.get(r.emoji);
    if (users) users.push(r.user_id);
    else m.set(r.emoji, [r.user_id]);
  }
  return rows.map((row) => toMessage(row, authors, files.get(row.id) ?? [], byMessage.get(row.id), mediaUrl));
}

function toMessage(
  row: MessageRow,
  authors: Map<number, UserRecord>,
  files: AttachmentRow[],
  reactions: Map<string, number[]> | undefined,
  mediaUrl: MediaUrl,
): Message {
  const deleted = row.deleted === 1;
  return {
    id: row.id,
    conversationId: row.conversation_id,
    kind: row.kind,
    body: deleted ? '' : row.body,
    author: row.author_id !== null ? (authors.get(row.author_id) ?? null) : null,
    createdAt: row.created_at,
    edited: row.edited === 1,
    deleted,
    pinned: row.pinned === 1,
    channelPost: row.channel_post === 1,
    views: null,
    signature: row.signature,
    forward: deleted ? null : parseJson<ForwardRef>(row.forward_json),
    replyTo: deleted ? null : parseJson<ReplyRef>(row.reply_json),
    reactions:
      deleted || !reactions
        ? []
        : [...reactions].map(([emoji, users]) => ({ emoji, count: users.length, users })),
    attachments: deleted || files.length === 0 ? [] : files.map((f) => attachmentRecord(f, mediaUrl)),
    meta: deleted ? null : parseJson<Record<string, unknown>>(row.meta),
  };
}

/** The list's preview of each conversation's last message, by conversation id. */
export async function lastMessagePreviews(
  store: Store,
  messageIds: number[],
): Promise<Map<number, LastMessagePreview>> {
  const out = new Map<number, LastMessagePreview>();
  if (messageIds.length === 0) return out;
  // The first file of a message without text gives its preview ("📷 Photo", "📎 {name}", …).
  const rows = await fastAll<{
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
  }>(
    store,
    `SELECT m.id, m.conversation_id, m.kind, m.body, m.author_id, m.deleted, m.created_at, u.display_name,
       f.kind AS file_kind, f.name AS file_name
     FROM messages m
     LEFT JOIN users u ON u.id = m.author_id
     LEFT JOIN attachments f ON m.body = '' AND f.id = (SELECT min(id) FROM attachments WHERE message_id = m.id)
     WHERE m.id IN (SELECT value FROM json_each(?))`,
    JSON.stringify(messageIds),
  );
  for (const r of rows) {
    const deleted = r.deleted === 1;
    const first = r.file_kind !== null ? { kind: r.file_kind, name: r.file_name ?? '' } : undefined;
    out.set(r.conversation_id, {
      id: r.id,
      kind: r.kind,
      authorId: r.author_id,
      authorName: r.display_name ?? 'Membre supprimé',
      text: deleted ? '' : previewText(r.kind, r.body, first),
      deleted,
      createdAt: r.created_at,
    });
  }
  return out;
}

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
  at?: string;
}

const INSERT_SQL = `INSERT INTO messages (conversation_id, author_id, kind, body, client_id, reply_to_id, reply_json,
    forward_json, meta, channel_post, signature, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`;

// One statement for every member: the author has read up to here, the others have one more
// unread; direct and saved conversations reappear where hidden.
const MEMBERS_SQL = `UPDATE conversation_members SET
    unread = CASE WHEN user_id = @author THEN 0 ELSE unread + 1 END,
    last_read_id = CASE WHEN user_id = @author THEN @id ELSE last_read_id END,
    last_sent_at = CASE WHEN user_id = @author THEN @at ELSE last_sent_at END,
    hidden = CASE WHEN @unhide = 1 THEN 0 ELSE hidden END
  WHERE conversation_id = @conversation`;

/**
 * Stores a message: the conversation's last message and activity, the other members' unread
 * counts, the author's read mark and slow-mode clock. Synchronous statements on the one
 * connection, so it must run inside a transaction: a Kysely transaction (which holds the
 * connection) or `writeNow`.
 */
export function insertMessage(sqlite: Sqlite, m: NewMessage): MessageRow {
  if (!sqlite.inTransaction) throw new Error('insertMessage needs an open transaction');
  const at = m.at ?? nowIso();
  const kind = m.kind ?? 'text';
  const row = prepared(sqlite, INSERT_SQL).get(
    m.conversationId,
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
    at,
  ) as MessageRow;
  prepared(sqlite, 'UPDATE conversations SET last_message_id = ?, last_activity_at = ? WHERE id = ?').run(
    row.id,
    at,
    m.conversationId,
  );
  // A service line changes nobody's counters, not even those of the member it names.
  if (kind !== 'system') {
    prepared(sqlite, MEMBERS_SQL).run({
      author: m.authorId ?? -1,
      id: row.id,
      at,
      unhide: m.unhide ? 1 : 0,
      conversation: m.conversationId,
    });
  }
  return row;
}
