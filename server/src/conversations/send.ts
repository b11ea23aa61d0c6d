/**
 * Posting a message: rights, slow mode, reply check and `clientId` idempotency, then one
 * transaction for the message, its files and the unread bookkeeping, then one event per room.
 * The same `clientId` from the same sender in the same conversation is stored once; a repeat
 * answers the stored message (the client retries after a lost answer).
 */
import type { FastifyInstance } from 'fastify';
import type { ForwardRef, Message, ReplyRef } from '@protocol/messages';
import { userRecord } from '../accounts/users';
import { E, fail, AppError } from '../errors';
import type { StoredUpload } from '../media/upload';
import { mediaUrlFor } from '../media/storage';
import { asMember, isAdminRole, requireSend, rightsOf, type Access } from './access';
import { emitNewMessage } from './events';
import type { Sqlite } from '../db/database';
import { fastGet, prepared, writeNow } from '../stores/fast';
import { insertMessage, messageRecords, previewText, type AttachmentRow, type MessageRow } from './messages';
import { nowIso } from './util';

export interface SendInput {
  body: string;
  clientId?: string | null;
  replyTo?: number | null;
  files?: StoredUpload[];
  forward?: ForwardRef | null;
  kind?: string;
  meta?: Record<string, unknown> | null;
}

export interface SendResult {
  message: Message;
  /** False when a repeat of an already stored `clientId` was answered. */
  created: boolean;
}

const REPLY_PREVIEW_MAX = 200;

function storedByClientId(app: FastifyInstance, conversationId: number, authorId: number, clientId: string) {
  return fastGet<MessageRow>(
    app,
    'SELECT * FROM messages WHERE conversation_id = ? AND author_id = ? AND client_id = ?',
    conversationId,
    authorId,
    clientId,
  );
}

async function replyRef(app: FastifyInstance, conversationId: number, replyTo: number): Promise<ReplyRef> {
  const target = await app.db
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.author_id')
    .select(['m.id', 'm.author_id', 'm.body', 'm.kind', 'm.deleted', 'u.display_name'])
    .where('m.id', '=', replyTo)
    .where('m.conversation_id', '=', conversationId)
    .executeTakeFirst();
  if (!target) fail(E.replyNotFound);
  const first = target.body
    ? undefined
    : await app.db
        .selectFrom('attachments')
        .select(['kind', 'name'])
        .where('message_id', '=', target.id)
        .orderBy('id')
        .executeTakeFirst();
  const text = target.deleted ? '' : previewText(target.kind, target.body, first);
  return {
    id: target.id,
    authorId: target.author_id,
    authorName: target.display_name ?? 'Membre supprimé',
    text: text.length > REPLY_PREVIEW_MAX ? `${text.slice(0, REPLY_PREVIEW_MAX)}…` : text,
  };
}

function checkSlowMode(access: Access, now: number): void {
  const { conv, member, settings } = access;
  if (
    conv.type !== 'group' ||
    settings.slowMode === 0 ||
    !member ||
    isAdminRole(member) ||
    !member.last_sent_at
  )
    return;
  const wait = Math.ceil((Date.parse(member.last_sent_at) + settings.slowMode * 1000 - now) / 1000);
  if (wait > 0)
    fail(E.slowMode, {
      message: `Mode lent : attends encore ${wait} s avant ton prochain message`,
      retryAfter: wait,
    });
}

/** Stores the files of a fresh message; inside its transaction (see `insertMessage`). */
export function storeAttachments(
  sqlite: Sqlite,
  message: MessageRow,
  files: StoredUpload[],
): AttachmentRow[] {
  const insert = prepared(
    sqlite,
    `INSERT INTO attachments (message_id, conversation_id, kind, name, stored_name, mime, size, width, height, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  return files.map(
    (f) =>
      insert.get(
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
      ) as AttachmentRow,
  );
}

const isUniqueViolation = (err: unknown): boolean =>
  (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Posts as a member who passed the read check; refuses like the catalogue says. */
export async function postMessage(
  app: FastifyInstance,
  access: Access,
  authorId: number,
  input: SendInput,
): Promise<SendResult> {
  const { conv } = access;
  const files = input.files ?? [];
  const body = input.body.trim();
  const clientId = input.clientId ? input.clientId : null;
  const mediaUrl = mediaUrlFor(app.config);
  if (clientId) {
    const existing = await storedByClientId(app, conv.id, authorId, clientId);
    if (existing) {
      const [message] = await messageRecords(app, [existing], mediaUrl);
      return { message: message!, created: false };
    }
  }
  await requireSend(app, access, authorId);
  if (files.length > 0 && !rightsOf(access).media) fail(E.mediaNotAllowed);
  if (!body && files.length === 0) fail(E.emptyMessage);
  const now = Date.now();
  checkSlowMode(access, now);
  const reply = input.replyTo ? await replyRef(app, conv.id, input.replyTo) : null;
  const channelPost = conv.type === 'channel';
  const signature =
    channelPost && access.settings.signMessages
      ? ((await userRecord(app.db, authorId, null))?.displayName ?? null)
      : null;

  let row: MessageRow;
  let stored: AttachmentRow[];
  try {
    [row, stored] = await writeNow(app, () => {
      const inserted = insertMessage(app.sqlite, {
        conversationId: conv.id,
        authorId,
        kind: input.kind,
        body,
        clientId,
        replyToId: reply?.id ?? null,
        reply,
        forward: input.forward ?? null,
        meta: input.meta ?? null,
        channelPost,
        signature,
        unhide: conv.type === 'direct' || conv.type === 'saved',
        at: nowIso(now),
      });
      return [inserted, storeAttachments(app.sqlite, inserted, files)] as const;
    });
  } catch (err) {
    // Two deliveries of one `clientId` raced: the other one stored it.
    if (clientId && isUniqueViolation(err)) {
      const existing = await storedByClientId(app, conv.id, authorId, clientId);
      if (existing) {
        const [message] = await messageRecords(app, [existing], mediaUrl);
        return { message: message!, created: false };
      }
    }
    throw err;
  }
  const [message] = await messageRecords(app, [row], mediaUrl, { attachments: new Map([[row.id, stored]]) });
  emitNewMessage(app, message!, clientId);
  return { message: message!, created: true };
}

/** `sendDm` and `sendDmFiles`: the asker must be a member of the conversation. */
export async function sendMessage(
  app: FastifyInstance,
  authorId: number,
  conversationId: number,
  input: SendInput,
): Promise<SendResult> {
  const access = await asMember(app, conversationId, authorId).catch((err: unknown) => {
    if (err instanceof AppError && err.code === E.notMember.code) fail(E.cannotSend);
    throw err;
  });
  return postMessage(app, access, authorId, input);
}
