/**
 * Posting a message: rights, slow mode, reply check and `clientId` idempotency, then one
 * transaction for the message, its files and the unread bookkeeping, then one event per room.
 * The same `clientId` from the same sender in the same conversation is stored once; a repeat
 * answers the stored message (the client retries after a lost answer).
 */
import type { FastifyInstance } from 'fastify';
import type { ForwardRef, Message, ReplyRef } from '@protocol/messages';
import { userRecord, userRecords } from '../accounts/users';
import { E, fail, AppError } from '../errors';
import type { StoredUpload } from '../media/upload';
import { mediaUrlFor } from '../media/storage';
import { isUniqueViolation, type Executor } from '../stores/executor';
import { byClientId, quoted, storeMessage, type MessageRow, type NewMessage } from '../stores/messages';
import { asMember, isAdminRole, rightsOf, sendState, type Access } from './access';
import { emitNewMessage } from './events';
import { messageRecords, previewText } from './messages';
import { writeInOrder } from './told-in-order';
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
 * once it committed, after those of the messages written before it.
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
  // Both reads at once (two round trips in parallel on PostgreSQL); a repeat answers before
  // the right to send is looked at.
  const [existing, state] = await Promise.all([
    clientId ? byClientId(db, conv.id, authorId, clientId) : undefined,
    sendState(db, access, authorId),
  ]);
  if (existing) return stored(existing);
  if (!state.canSend) fail(state.refusal ?? E.cannotSend);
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

  // The author's record is read while the message is written: it does not depend on it.
  const author = userRecords(db, [authorId], null);
  // Awaited below; a failure meanwhile must not go unhandled when the write fails first.
  author.catch(() => undefined);
  const fresh: NewMessage = {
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
  };
  try {
    // No read between the write and its event: the record comes from the row, its files and
    // the author read beside the write.
    const message = await writeInOrder(
      app,
      conv.id,
      // The time of the write itself, so times follow ids as closely as the clock allows.
      () => storeMessage(db, { ...fresh, at: nowIso() }, files),
      async ({ row, attachments }) => {
        const [record] = await messageRecords(db, [row], mediaUrl, {
          attachments: new Map([[row.id, attachments]]),
          authors: await author,
        });
        emitNewMessage(app, record!, clientId);
        return record!;
      },
    );
    return { message, created: true };
  } catch (err) {
    // Two deliveries of one `clientId` raced: the other one stored it.
    if (clientId && isUniqueViolation(err)) {
      const raced = await byClientId(db, conv.id, authorId, clientId);
      if (raced) return stored(raced);
    }
    throw err;
  }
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
