/**
 * A send as one step: the live device session, the conversation held, the asker's membership,
 * the right to write there, a repeated `clientId`, files, an empty text, slow mode and a
 * missing reply are looked at, and either the first rule that refuses is answered, or the
 * message, its files, the conversation's last message and every member's counters are written,
 * with the author's row for the event.
 *
 * On PostgreSQL that is one call of a function (`tessarine_send`, migration `one_step_functions`), so one round
 * trip whose plans each connection keeps: the rules are written in it, in the order the service
 * refuses in (`conversations/send.ts`), and it answers which rule refused. Its first step holds
 * the conversation's row, so slow mode reads the send just before, and the id is drawn once
 * the row is held (ids follow commits, as for every message written). On SQLite, where a
 * statement costs no round trip, the store reads the same facts in one transaction and asks the
 * caller's rules (those the conversation records use for `canSend`); a table of every refusal,
 * run on both engines, keeps the two alike.
 */
import type { ForwardRef, ReplyRef } from '@protocol/messages';
import { isoFromPg } from '../db/pg-values';
import { viewedUsers, type RecordUserRow } from './accounts';
import { attachmentFromJson, messageFromJson, userFromJson } from './json-rows';
import { conversationWithMember, directPeer, type ConversationRow, type MemberRow } from './conversations';
import { dialectOf, transaction, type Executor } from './executor';
import {
  byClientId,
  insertMessage,
  storeAttachments,
  type AttachmentRow,
  type MessageRow,
  type NewAttachment,
} from './messages';
import { one } from './statements';

/** The rules a send can be refused by, in the order they are looked at. */
export type SendRule =
  | 'session'
  | 'conversation'
  | 'member'
  | 'direct'
  | 'blocked'
  | 'friends'
  | 'channel'
  | 'adminsOnly'
  | 'muted'
  | 'media'
  | 'empty'
  | 'slow'
  | 'reply';

export interface SendRefusal {
  rule: SendRule;
  /** Slow mode: whole seconds left to wait. */
  waitSeconds?: number;
  /** Muted: until when. */
  mutedUntil?: string | null;
}

export interface SendRequest {
  conversationId: number;
  authorId: number;
  /** The device session to find live in the same step; null when the caller checked it. */
  sessionId: string | null;
  /** The request's address: the device session takes it as soon as it differs. */
  ip: string | null;
  /** The text, already trimmed. */
  body: string;
  clientId: string | null;
  kind: string;
  meta: Record<string, unknown> | null;
  forward: ForwardRef | null;
  /** What the reply quotes, read before; `replyMissing` when the quoted message is not there. */
  reply: ReplyRef | null;
  replyMissing: boolean;
  files: NewAttachment[];
  /** The time of the send, in milliseconds. */
  now: number;
}

/** What the SQLite path reads for the rules: the conversation, the membership, the direct peer. */
export interface SendFacts {
  conv: ConversationRow | null;
  member: MemberRow | null;
  /**
   * The other member of a direct conversation and what joins them (null: nobody else is
   * there); undefined elsewhere.
   */
  peer: { blocked: number; friends: number } | null | undefined;
  /** A message this member already stored here under the same `clientId`. */
  repeat: boolean;
}

/** The service's rules, for the SQLite path. */
export interface SendRules {
  /** The first rule that refuses, or null (also for a repeat, once the asker is a member). */
  refuse(facts: SendFacts): SendRefusal | null;
  /** Whether a post here is signed with its author's name. */
  signs(conv: ConversationRow): boolean;
}

export type SendOutcome =
  | { kind: 'refused'; refusal: SendRefusal }
  | { kind: 'repeat'; row: MessageRow }
  | { kind: 'stored'; row: MessageRow; attachments: AttachmentRow[]; author: RecordUserRow | null };

const iso = (ms: number) => new Date(ms).toISOString();

// --- PostgreSQL: one call of the send's function (migration `one_step_functions`).

const SEND_SQL = 'SELECT tessarine_send(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) AS answer';

interface SendAnswer {
  refusal?: SendRule | 'repeat';
  wait?: number;
  muted_until?: string;
  message?: MessageRow;
  author?: RecordUserRow | null;
  files?: AttachmentRow[] | null;
}

async function sendOnPostgres(db: Executor, r: SendRequest): Promise<SendOutcome> {
  const files = r.files.map((f, n) => ({
    n,
    kind: f.kind,
    name: f.name,
    stored_name: f.storedName,
    mime: f.mime,
    size: f.size,
    width: f.width,
    height: f.height,
  }));
  const row = await one<{ answer: string }>(
    db,
    SEND_SQL,
    r.authorId,
    r.conversationId,
    r.sessionId,
    iso(r.now),
    r.body,
    r.clientId,
    r.kind,
    r.meta ? JSON.stringify(r.meta) : null,
    r.forward ? JSON.stringify(r.forward) : null,
    r.reply?.id ?? null,
    r.reply ? JSON.stringify(r.reply) : null,
    r.replyMissing ? 1 : 0,
    JSON.stringify(files),
    r.ip,
  );
  const answer = JSON.parse(row!.answer) as SendAnswer;
  if (answer.refusal === 'repeat') return { kind: 'repeat', row: messageFromJson(answer.message!) };
  if (answer.refusal) {
    const refusal: SendRefusal = { rule: answer.refusal };
    if (answer.wait != null) refusal.waitSeconds = answer.wait;
    if (answer.muted_until != null) refusal.mutedUntil = isoFromPg(answer.muted_until);
    return { kind: 'refused', refusal };
  }
  return {
    kind: 'stored',
    row: messageFromJson(answer.message!),
    attachments: (answer.files ?? []).map(attachmentFromJson),
    author: answer.author ? userFromJson(answer.author) : null,
  };
}

// --- SQLite: the same facts in one transaction, the caller's rules.

async function sendOnSqlite(db: Executor, r: SendRequest, rules: SendRules): Promise<SendOutcome> {
  return transaction(db, async (trx) => {
    const found = await conversationWithMember(trx, r.conversationId, r.authorId);
    const member = found?.member ?? null;
    const peer =
      found?.conv.type === 'direct' && member
        ? await directPeer(trx, r.conversationId, r.authorId)
        : undefined;
    const prior =
      r.clientId && member ? await byClientId(trx, r.conversationId, r.authorId, r.clientId) : undefined;
    const refusal = rules.refuse({
      conv: found?.conv ?? null,
      member,
      peer: found?.conv.type === 'direct' ? (peer ?? null) : undefined,
      repeat: prior !== undefined,
    });
    if (refusal) return { kind: 'refused', refusal } as const;
    if (prior) return { kind: 'repeat', row: prior } as const;
    const conv = found!.conv;
    const [author] = await viewedUsers(trx, null, [r.authorId]);
    const row = await insertMessage(trx, {
      conversationId: conv.id,
      authorId: r.authorId,
      kind: r.kind,
      body: r.body,
      clientId: r.clientId,
      replyToId: r.reply?.id ?? null,
      reply: r.reply,
      forward: r.forward,
      meta: r.meta,
      channelPost: conv.type === 'channel',
      signature: rules.signs(conv) ? (author?.display_name ?? null) : null,
      unhide: conv.type === 'direct' || conv.type === 'saved',
      at: iso(r.now),
    });
    const attachments = await storeAttachments(trx, row, r.files);
    return { kind: 'stored', row, attachments, author: author ?? null } as const;
  });
}

/**
 * Sends as `r.authorId` if the rules allow it: the first refusal, the message already stored
 * under the same `clientId`, or the new message with its files and its author's row. `rules`
 * decide on SQLite; PostgreSQL's statement holds the same ones.
 */
export function sendChecked(db: Executor, r: SendRequest, rules: SendRules): Promise<SendOutcome> {
  return dialectOf(db) === 'postgres' ? sendOnPostgres(db, r) : sendOnSqlite(db, r, rules);
}
