/**
 * Social notifications: what producers call from inside their own transaction, and what the
 * member reads.
 *
 * A producer (a follow, a like, a comment, a story like, a badge) calls `notify(trx, …)` in the
 * transaction that makes the change. The row lands with the change or not at all; the unread
 * counter moves in the same transaction; "notif:new" leaves for the recipient's room on every
 * node only once the transaction has committed (`afterCommit`), never after a rollback.
 *
 * Each recipient gets at most one notification per type, actor and subject, ever: the key
 * (recipient, type, actor, post, comment, target) is unique, with 0 for each part that does
 * not apply. Liking again after an unlike, or following again after an unfollow, tells and
 * counts nothing. `target` is the id of what has no column of its own: the story of a
 * "story_like", the badge of a "badge", so each story or badge gets its own notification.
 * Deleting what a notification points at deletes it, in the deleting transaction:
 * `forgetNotifications(trx, { post })`, `{ comment }`, or `{ type, target }`.
 */
import type { Notification, NOTIFICATION_TYPES } from '@protocol/notifications';
import type { NotificationPayload } from '@protocol/events';
import { areFriends, blockBetween } from '../stores/friends';
import { isFollowing } from '../stores/follows';
import { settingsJson } from '../stores/settings';
import { afterCommit, databaseOf, transaction, type Executor, type Trx } from '../stores/executor';
import * as store from '../stores/notifications';
import { setting } from '../accounts/settings';
import { userRecords } from '../accounts/users';
import { excerpt } from './excerpt';

export { excerpt, EXCERPT_GRAPHEMES } from './excerpt';

export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** The types whose subject is a `target` id (a story, a badge) rather than a post or comment. */
export type TargetType = 'story_like' | 'badge';

export interface NotifyInput {
  /** Who is told. */
  recipient: number;
  type: NotificationType;
  /** Who caused it; absent for what nobody did (a badge earned). */
  actor?: number | null;
  post?: number | null;
  comment?: number | null;
  /** The story of a "story_like", the badge of a "badge"; nothing for the other types. */
  target?: number | null;
  /** The text the notification quotes, whole: it is cut here to its first graphemes. */
  excerpt?: string | null;
  /** The badge's name. */
  name?: string | null;
}

/** What may be deleted with what it points at. */
export type NotificationSubject =
  | { post: number; recipient?: number }
  | { comment: number; recipient?: number }
  | { type: TargetType; target: number; recipient?: number };

/** How a server instance sends "notif:new" to a member's room (on every node). */
export type Deliver = (userId: number, payload: NotificationPayload) => void;

const deliverers = new WeakMap<Executor, { deliver: Deliver; report: (err: unknown) => void }>();

/** Tells this database's notifications how to reach members; once, at start. */
export function attachNotifier(db: Executor, deliver: Deliver, report: (err: unknown) => void): void {
  deliverers.set(databaseOf(db), { deliver, report });
}

const part = (id: number | null | undefined): number => (typeof id === 'number' && id > 0 ? id : 0);

/** Whether `actor` may mention `recipient`, as the recipient's `whoCanMention` allows. */
async function mayMention(trx: Trx, recipient: number, actor: number): Promise<boolean> {
  const scope = setting(await settingsJson(trx, recipient), 'whoCanMention');
  if (scope === 'everyone') return true;
  if (scope === 'nobody') return false;
  return (await isFollowing(trx, actor, recipient)) || (await areFriends(trx, actor, recipient));
}

/**
 * Records a notification in the producer's transaction and sends it once that commits.
 * Nothing happens (answer false) for oneself, across a block either way, for a mention the
 * recipient does not accept, or when the key already holds one.
 */
export async function notify(trx: Trx, input: NotifyInput): Promise<boolean> {
  const actor = part(input.actor);
  const recipient = input.recipient;
  if (actor === recipient) return false;
  if (actor !== 0 && (await blockBetween(trx, actor, recipient))) return false;
  if (input.type === 'mention' && actor !== 0 && !(await mayMention(trx, recipient, actor))) return false;
  const data: Record<string, string> = {};
  if (input.excerpt) {
    const cut = excerpt(input.excerpt);
    if (cut) data.excerpt = cut;
  }
  if (input.name) data.name = input.name;
  const json = Object.keys(data).length > 0 ? JSON.stringify(data) : null;
  const key: store.NotificationKey = {
    recipient,
    type: input.type,
    actor,
    post: part(input.post),
    comment: part(input.comment),
    target: part(input.target),
  };
  const added = await store.insertNotification(trx, key, json, new Date().toISOString());
  if (!added) return false;
  const unread = await store.addUnread(trx, recipient, 1);
  const row: store.NotificationRow = {
    id: added.id,
    recipient_id: recipient,
    type: key.type,
    actor_id: actor,
    post_id: key.post,
    comment_id: key.comment,
    target_id: key.target,
    data: json,
    read: 0,
    created_at: added.created_at,
  };
  const db = databaseOf(trx);
  afterCommit(trx, () => send(db, row, unread));
  return true;
}

async function send(db: Executor, row: store.NotificationRow, unread: number): Promise<void> {
  const to = deliverers.get(db);
  if (!to) return;
  try {
    const [notification] = await notificationRecords(db, row.recipient_id, [row]);
    if (notification) to.deliver(row.recipient_id, { notification, unread });
  } catch (err) {
    to.report(err);
  }
}

/** Takes `removed` rows off their recipients' unread counters. */
async function uncount(trx: Executor, removed: { recipient_id: number; read: number }[]): Promise<void> {
  const unread = new Map<number, number>();
  for (const r of removed) {
    if (Number(r.read) === 0) unread.set(r.recipient_id, (unread.get(r.recipient_id) ?? 0) + 1);
  }
  for (const [userId, n] of [...unread].sort((a, b) => a[0] - b[0])) await store.addUnread(trx, userId, -n);
}

/** Deletes the notifications about something that is being deleted, in the same transaction. */
export async function forgetNotifications(trx: Trx, subject: NotificationSubject): Promise<void> {
  const filter: store.NotificationFilter =
    'post' in subject
      ? { post: subject.post }
      : 'comment' in subject
        ? { comment: subject.comment }
        : { type: subject.type, target: subject.target };
  if (subject.recipient !== undefined) filter.recipient = subject.recipient;
  await uncount(trx, await store.deleteNotifications(trx, filter));
}

/** Deletes what two members caused each other (a block between them). */
export async function forgetBetween(trx: Trx, a: number, b: number): Promise<void> {
  await uncount(trx, await store.deleteBetween(trx, a, b));
}

/** Rows as records, their actors as `viewerId` (the recipient) sees them. */
export async function notificationRecords(
  db: Executor,
  viewerId: number,
  rows: store.NotificationRow[],
): Promise<Notification[]> {
  const actors = await userRecords(
    db,
    rows.map((r) => r.actor_id).filter((id) => id > 0),
    viewerId,
  );
  return rows.map((r) => {
    const out: Notification = { id: r.id, type: r.type, read: Number(r.read) === 1, createdAt: r.created_at };
    const actor = actors.get(r.actor_id);
    if (actor) out.actor = actor;
    if (r.post_id > 0) out.postId = r.post_id;
    const data = parseData(r.data);
    if (data) out.data = data;
    return out;
  });
}

function parseData(json: string | null): Notification['data'] | null {
  if (!json) return null;
  try {
    const raw = JSON.parse(json) as Record<string, unknown>;
    const out: NonNullable<Notification['data']> = {};
    if (typeof raw.excerpt === 'string') out.excerpt = raw.excerpt;
    if (typeof raw.name === 'string') out.name = raw.name;
    return Object.keys(out).length > 0 ? out : null;
  } catch {
    return null;
  }
}

/** A member's newest notifications and their unread count. */
export async function listNotifications(
  db: Executor,
  userId: number,
  limit: number,
): Promise<{ data: Notification[]; unread: number }> {
  const [rows, unread] = await Promise.all([
    store.latestNotifications(db, userId, limit),
    store.unreadOf(db, userId),
  ]);
  return { data: await notificationRecords(db, userId, rows), unread };
}

/** Marks some of a member's notifications read (others' ids are ignored), or all of them. */
export async function readNotifications(
  db: Executor,
  userId: number,
  only: readonly number[] | null,
): Promise<number> {
  return transaction(db, async (trx) => {
    const switched = only !== null && only.length === 0 ? 0 : await store.markRead(trx, userId, only);
    return switched > 0 ? store.addUnread(trx, userId, -switched) : store.unreadOf(trx, userId);
  });
}
