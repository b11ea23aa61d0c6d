import { sql } from 'kysely';
import { c, change, index, table } from './form';

/**
 * Calls: one row per call placed, open while `ended_at` is empty. At most one open call per
 * conversation (the partial unique index): two members, or two nodes, starting one at once
 * leave one row, and the other start finds it.
 */
export default change(
  table('calls', {
    id: c.id(),
    conversation_id: c.ref('conversations.id', 'cascade'),
    caller_id: c.ref('users.id', 'cascade'),
    video: c.flag().default(0),
    started_at: c.time(),
    answered_at: c.time().nullable(),
    ended_at: c.time().nullable(),
    reason: c.text().nullable(),
  }),
  sql`CREATE UNIQUE INDEX calls_open ON calls (conversation_id) WHERE ended_at IS NULL`,
  index('calls_conversation', 'calls', ['conversation_id', 'id']),
);
