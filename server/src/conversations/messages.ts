/**
 * Message records as every member sees them (one payload per room, so nothing here depends on
 * who asks), and the preview line of the conversation list.
 */
import type { ForwardRef, LastMessagePreview, Message, ReplyRef } from '@protocol/messages';
import type { UserRecord } from '@protocol/users';
import { userRecords } from '../accounts/users';
import type { Executor } from '../stores/executor';
import {
  attachmentsOf,
  previewRows,
  reactionsOf,
  type AttachmentRow,
  type MessageRow,
  type ReactionRow,
} from '../stores/messages';
import { shownMeta } from '../widgets';
import { parseJson } from './util';

export type { AttachmentRow, MessageRow };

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

/** What the caller already knows about fresh rows, so the record needs no more reads. */
export interface KnownParts {
  attachments: Map<number, AttachmentRow[]>;
  /** The authors' records, read while the rows were written. */
  authors?: Map<number, UserRecord>;
  /** The rows' reactions (none for fresh rows). */
  reactions?: ReactionRow[];
}

/** Records of stored rows, in the order given. */
export async function messageRecords(
  db: Executor,
  rows: MessageRow[],
  mediaUrl: MediaUrl,
  known?: KnownParts,
): Promise<Message[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const authorIds = rows.map((r) => r.author_id).filter((id): id is number => id !== null);
  const [authors, files, reactions] = await Promise.all([
    known?.authors ?? userRecords(db, authorIds, null),
    known ? known.attachments : attachmentsOf(db, ids),
    known ? (known.reactions ?? []) : reactionsOf(db, ids),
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
    // What a game in progress keeps secret stays on the server.
    meta: deleted ? null : shownMeta(parseJson<Record<string, unknown>>(row.meta)),
  };
}

/** The list's preview of each conversation's last message, by conversation id. */
export async function lastMessagePreviews(
  db: Executor,
  messageIds: number[],
): Promise<Map<number, LastMessagePreview>> {
  const out = new Map<number, LastMessagePreview>();
  // The first file of a message without text gives its preview ("📷 Photo", "📎 {name}", …).
  const rows = await previewRows(db, messageIds);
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
