/**
 * Posting a message: rights, slow mode, reply check and `clientId` idempotency, the message,
 * its files and the unread bookkeeping as one step of the store, then one event per room. The
 * same `clientId` from the same sender in the same conversation is stored once; a repeat
 * answers the stored message (the client retries after a lost answer).
 */
import type { FastifyInstance } from 'fastify';
import type { ForwardRef, Message, ReplyRef } from '@protocol/messages';
import { anonymousRecords } from '../accounts/users';
import { E, fail, type ErrorEntry } from '../errors';
import type { StoredUpload } from '../media/upload';
import { mediaUrlFor } from '../media/storage';
import { isUniqueViolation, type Executor } from '../stores/executor';
import { byClientId, quoted } from '../stores/messages';
import {
  sendChecked,
  type SendOutcome,
  type SendRefusal,
  type SendRule,
  type SendRules,
} from '../stores/sending';
import { isAdminRole, isCommunity, rightsOf, sendStateWith, type ConversationRow } from './access';
import { chatSettings } from './chat-settings';
import { emitNewMessage } from './events';
import { messageRecords, previewText } from './messages';
import { writeInOrder } from './told-in-order';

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

/** What a reply quotes, or null when the message is not in the conversation. */
async function replyRef(db: Executor, conversationId: number, replyTo: number): Promise<ReplyRef | null> {
  const target = await quoted(db, conversationId, replyTo);
  if (!target) return null;
  const text = target.deleted ? '' : previewText(target.kind, target.body, target.first);
  return {
    id: target.id,
    authorId: target.author_id,
    authorName: target.display_name ?? 'Membre supprimé',
    text: text.length > REPLY_PREVIEW_MAX ? `${text.slice(0, REPLY_PREVIEW_MAX)}…` : text,
  };
}

/** Each rule a send is refused by, as the catalogue says it. */
const REFUSALS: Record<SendRule, ErrorEntry> = {
  session: E.unauthorized,
  conversation: E.conversationNotFound,
  member: E.cannotSend,
  direct: E.cannotSend,
  blocked: E.directBlocked,
  friends: E.directNotFriends,
  channel: E.channelAdminsOnly,
  adminsOnly: E.groupAdminsOnly,
  muted: E.memberMuted,
  media: E.mediaNotAllowed,
  empty: E.emptyMessage,
  slow: E.slowMode,
  reply: E.replyNotFound,
};

const RIGHTS_RULES = new Map<string, SendRule>([
  [E.notMember.code, 'member'],
  [E.cannotSend.code, 'direct'],
  [E.directBlocked.code, 'blocked'],
  [E.directNotFriends.code, 'friends'],
  [E.channelAdminsOnly.code, 'channel'],
  [E.groupAdminsOnly.code, 'adminsOnly'],
  [E.memberMuted.code, 'muted'],
]);

function refuse(refusal: SendRefusal): never {
  if (refusal.rule === 'slow') {
    const wait = refusal.waitSeconds ?? 1;
    fail(E.slowMode, {
      message: `Mode lent : attends encore ${wait} s avant ton prochain message`,
      retryAfter: wait,
    });
  }
  fail(REFUSALS[refusal.rule]);
}

/**
 * The rules of a send, in the order they refuse in: the conversation must be readable and the
 * asker a member; a repeated `clientId` then answers the stored message whatever else holds;
 * then the right to write (the same as the records' `canSend`), files, an empty text, slow mode
 * and the reply. PostgreSQL's send statement holds the same rules, in the same order.
 */
function sendRules(r: { files: boolean; empty: boolean; replyMissing: boolean; now: number }): SendRules {
  const signs = (conv: ConversationRow) =>
    conv.type === 'channel' && chatSettings(conv.settings).signMessages;
  const refuse: SendRules['refuse'] = ({ conv, member, peer, repeat }) => {
    if (!conv || (!member && !(conv.is_public === 1 && isCommunity(conv)))) return { rule: 'conversation' };
    if (!member) return { rule: 'member' };
    if (repeat) return null;
    const access = { conv, member, settings: chatSettings(conv.settings) };
    const state = sendStateWith(access, peer, r.now);
    if (!state.canSend) {
      const rule = RIGHTS_RULES.get(state.refusal?.code ?? '') ?? 'direct';
      return rule === 'muted' ? { rule, mutedUntil: member.muted_until } : { rule };
    }
    if (r.files && !rightsOf(access, r.now).media) return { rule: 'media' };
    if (r.empty && !r.files) return { rule: 'empty' };
    const { slowMode } = access.settings;
    if (conv.type === 'group' && slowMode !== 0 && !isAdminRole(member) && member.last_sent_at) {
      const wait = Math.ceil((Date.parse(member.last_sent_at) + slowMode * 1000 - r.now) / 1000);
      if (wait > 0) return { rule: 'slow', waitSeconds: wait };
    }
    if (r.replyMissing) return { rule: 'reply' };
    return null;
  };
  return { refuse, signs };
}

/** The asker, in a conversation, and the device session to check on the way (null: checked). */
export interface Sender {
  conversationId: number;
  authorId: number;
  sessionId?: string | null;
  /** The request's address, which the device session takes as soon as it differs. */
  ip?: string | null;
}

/**
 * Posts if the rules allow it, and refuses like the catalogue says otherwise: the rules, the
 * message, its files and every member's counters are one step of the store (one statement on
 * PostgreSQL); the event goes out once it committed, after those of the messages written there
 * before it.
 */
export async function postMessage(
  app: FastifyInstance,
  sender: Sender,
  input: SendInput,
): Promise<SendResult> {
  const { db } = app;
  const { conversationId, authorId } = sender;
  const files = input.files ?? [];
  const body = input.body.trim();
  const clientId = input.clientId ? input.clientId : null;
  const mediaUrl = mediaUrlFor(app.config);
  // A reply is the one send read before its step: what it quotes is written into the message.
  const reply = input.replyTo ? await replyRef(db, conversationId, input.replyTo) : null;
  const replyMissing = Boolean(input.replyTo) && reply === null;
  const write = () => {
    // The time of the write itself, so times follow ids as closely as the clock allows.
    const now = Date.now();
    return sendChecked(
      db,
      {
        conversationId,
        authorId,
        sessionId: sender.sessionId ?? null,
        ip: sender.ip ?? null,
        body,
        clientId,
        kind: input.kind ?? 'text',
        meta: input.meta ?? null,
        forward: input.forward ?? null,
        reply,
        replyMissing,
        files,
        now,
      },
      sendRules({ files: files.length > 0, empty: body === '', replyMissing, now }),
    );
  };
  let outcome: SendOutcome;
  let message: Message | null;
  try {
    [outcome, message] = await writeInOrder(app, conversationId, write, async (done) => {
      if (done.kind !== 'stored') return [done, null] as const;
      // No read between the write and its event: the record comes from what the step answered.
      const authors = await anonymousRecords(db, done.author ? [done.author] : []);
      const [record] = await messageRecords(db, [done.row], mediaUrl, {
        attachments: new Map([[done.row.id, done.attachments]]),
        authors,
      });
      emitNewMessage(app, record!, clientId);
      return [done, record!] as const;
    });
  } catch (err) {
    // Two deliveries of one `clientId` raced: the other one stored it.
    if (clientId && isUniqueViolation(err)) {
      const raced = await byClientId(db, conversationId, authorId, clientId);
      if (raced) return { message: (await messageRecords(db, [raced], mediaUrl))[0]!, created: false };
    }
    throw err;
  }
  if (outcome.kind === 'refused') refuse(outcome.refusal);
  if (outcome.kind === 'repeat') {
    return { message: (await messageRecords(db, [outcome.row], mediaUrl))[0]!, created: false };
  }
  return { message: message!, created: true };
}
