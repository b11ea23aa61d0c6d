/**
 * Social notifications and the unread counter on the member's row. The counter moves in the
 * statement's own transaction by exactly the rows a statement inserted, switched to read or
 * deleted while unread, so it always equals the unread rows whatever runs at once: a row is
 * counted by the one statement that changed it (the others wait for its lock and then find it
 * changed).
 */
import type { Executor } from './executor';
import { all, ids, one, run } from './statements';

export interface NotificationRow {
  id: number;
  recipient_id: number;
  type: string;
  actor_id: number;
  post_id: number;
  comment_id: number;
  target_id: number;
  data: string | null;
  read: number;
  created_at: string;
}

export interface NotificationKey {
  recipient: number;
  type: string;
  /** 0 for none, as every absent part of the key. */
  actor: number;
  post: number;
  comment: number;
  target: number;
}

const INSERT_SQL = `INSERT INTO notifications
    (recipient_id, type, actor_id, post_id, comment_id, target_id, data, read, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)
  ON CONFLICT (recipient_id, type, actor_id, post_id, comment_id, target_id) DO NOTHING
  RETURNING id, created_at`;

/** Inserts a notification unless its key already holds one; answers the new row's id and time. */
export const insertNotification = (
  ex: Executor,
  key: NotificationKey,
  data: string | null,
  at: string,
): Promise<{ id: number; created_at: string } | undefined> =>
  one(ex, INSERT_SQL, key.recipient, key.type, key.actor, key.post, key.comment, key.target, data, at);

/** Moves a member's unread counter; answers its new value. */
export async function addUnread(ex: Executor, userId: number, delta: number): Promise<number> {
  const row = await one<{ unread_notifications: number }>(
    ex,
    'UPDATE users SET unread_notifications = unread_notifications + ? WHERE id = ? RETURNING unread_notifications',
    delta,
    userId,
  );
  return Number(row?.unread_notifications ?? 0);
}

export async function unreadOf(ex: Executor, userId: number): Promise<number> {
  const row = await one<{ n: number }>(
    ex,
    'SELECT unread_notifications AS n FROM users WHERE id = ?',
    userId,
  );
  return Number(row?.n ?? 0);
}

/** The newest notifications of a member. */
export const latestNotifications = (
  ex: Executor,
  userId: number,
  limit: number,
): Promise<NotificationRow[]> =>
  all<NotificationRow>(
    ex,
    'SELECT * FROM notifications WHERE recipient_id = ? ORDER BY id DESC LIMIT ?',
    userId,
    limit,
  );

/**
 * Switches unread notifications of a member to read: those of `only` (others' ids match
 * nothing), or all of them; answers how many switched.
 */
export const markRead = (ex: Executor, userId: number, only: readonly number[] | null): Promise<number> =>
  only === null
    ? run(ex, 'UPDATE notifications SET read = 1 WHERE recipient_id = ? AND read = 0', userId)
    : run(
        ex,
        'UPDATE notifications SET read = 1 WHERE recipient_id = ? AND read = 0 AND id IN (?)',
        userId,
        ids(only),
      );

/** What a deletion may be narrowed to; at least one part is given. */
export interface NotificationFilter {
  type?: string;
  actor?: number;
  recipient?: number;
  post?: number;
  comment?: number;
  target?: number;
}

const FILTER_COLUMNS: Record<keyof NotificationFilter, string> = {
  type: 'type',
  actor: 'actor_id',
  recipient: 'recipient_id',
  post: 'post_id',
  comment: 'comment_id',
  target: 'target_id',
};

/** Deletes the notifications matching every given part; answers each row's recipient and state. */
export function deleteNotifications(
  ex: Executor,
  filter: NotificationFilter,
): Promise<{ recipient_id: number; read: number }[]> {
  const parts = (Object.keys(FILTER_COLUMNS) as (keyof NotificationFilter)[]).filter(
    (k) => filter[k] !== undefined,
  );
  if (parts.length === 0) throw new Error('a deletion of notifications names what it deletes');
  const where = parts.map((k) => `${FILTER_COLUMNS[k]} = ?`).join(' AND ');
  return all(
    ex,
    `DELETE FROM notifications WHERE ${where} RETURNING recipient_id, read`,
    ...parts.map((k) => filter[k]!),
  );
}

/** Deletes the notifications two members caused each other, either way. */
export const deleteBetween = (
  ex: Executor,
  a: number,
  b: number,
): Promise<{ recipient_id: number; read: number }[]> =>
  all(
    ex,
    `DELETE FROM notifications
      WHERE (recipient_id = ? AND actor_id = ?) OR (recipient_id = ? AND actor_id = ?)
      RETURNING recipient_id, read`,
    a,
    b,
    b,
    a,
  );
