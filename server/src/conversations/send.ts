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
import { isUniqueViolation, transaction, type Executor } from '../stores/executor';
import { byClientId, insertMessage, quoted, storeAttachments, type MessageRow } from '../stores/messages';
import { asMember, isAdminRole, requireSend, rightsOf, type Access } from './access';
import { emitNewMessage } from './events';
import { messageRecords, previewText } from './messages';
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

async function replyRef(db: Executor, conversationId: number, replyTo: number): Promise<ReplyRef> {
  const target = await quoted(db, conversationId, replyTo);
  if (!target) fail(E.replyNotFound);
  const text = target.deleted ? '' : previewText(target.kind, target.body, target.first);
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

/**
 * Posts as a member who passed the read check; refuses like the catalogue says. The message,
 * its files and every member's counters are written in one transaction; the event goes out
 * once it committed.
 */
export async function postMessage(
  app: FastifyInstance,
  access: Access,
  authorId: number,
  input: SendInput,
): Promise<SendResult> {
  const { db } = app;
  const { conv } = access;
  const files = input.files ?? [];
  const body = input.body.trim();
  const clientId = input.clientId ? input.clientId : null;
  const mediaUrl = mediaUrlFor(app.config);
  const stored = async (row: MessageRow): Promise<SendResult> => ({
    message: (await messageRecords(db, [row], mediaUrl))[0]!,
    created: false,
  });
  if (clientId) {
    const existing = await byClientId(db, conv.id, authorId, clientId);
    if (existing) return stored(existing);
  }
  await requireSend(db, access, authorId);
  if (files.length > 0 && !rightsOf(access).media) fail(E.mediaNotAllowed);
  if (!body && files.length === 0) fail(E.emptyMessage);
  const now = Date.now();
  checkSlowMode(access, now);
  const reply = input.replyTo ? await replyRef(db, conv.id, input.replyTo) : null;
  const channelPost = conv.type === 'channel';
  const signature =
    channelPost && access.settings.signMessages
      ? ((await userRecord(db, authorId, null))?.displayName ?? null)
      : null;

  let written: { row: MessageRow; attachments: Awaited<ReturnType<typeof storeAttachments>> };
  try {
    written = await transaction(db, async (trx) => {
      const row = await insertMessage(trx, {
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
      return { row, attachments: await storeAttachments(trx, row, files) };
    });
  } catch (err) {
    // Two deliveries of one `clientId` raced: the other one stored it.
    if (clientId && isUniqueViolation(err)) {
      const existing = await byClientId(db, conv.id, authorId, clientId);
      if (existing) return stored(existing);
    }
    throw err;
  }
  const { row, attachments } = written;
  const [message] = await messageRecords(db, [row], mediaUrl, {
    attachments: new Map([[row.id, attachments]]),
  });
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
  const access = await asMember(app.db, conversationId, authorId).catch((err: unknown) => {
    if (err instanceof AppError && err.code === E.notMember.code) fail(E.cannotSend);
    throw err;
  });
  return postMessage(app, access, authorId, input);
}
