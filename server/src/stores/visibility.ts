import { sql } from 'kysely';

/**
 * The condition that a message was not hidden "for me" by this member: every listing of a
 * member's messages (history, pins, links, files, unread counts) leaves those out. `alias` names
 * the messages table in the query.
 */
export const notHiddenFor = (userId: number, alias: 'm' | 'messages' = 'm') =>
  sql<boolean>`NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = ${sql.ref(`${alias}.id`)} AND h.user_id = ${userId})`;
