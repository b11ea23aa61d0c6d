import { sql } from 'kysely';
import { addColumn, c, change, index, table } from './form';

/**
 * Follows, follow requests of private accounts, social notifications, and the counters kept on
 * the member's row (followers, followed members, unread notifications).
 */
export default change(
  addColumn('users', 'is_private', c.flag().default(0)),
  addColumn('users', 'followers_count', c.int().default(0)),
  addColumn('users', 'following_count', c.int().default(0)),
  addColumn('users', 'unread_notifications', c.int().default(0)),

  table(
    'follows',
    {
      id: c.id(),
      follower_id: c.ref('users.id', 'cascade'),
      followee_id: c.ref('users.id', 'cascade'),
      created_at: c.time(),
    },
    {
      unique: { follows_pair: ['follower_id', 'followee_id'] },
      check: { follows_not_self: sql`follower_id <> followee_id` },
    },
  ),
  index('follows_followee', 'follows', ['followee_id', 'id']),
  index('follows_follower', 'follows', ['follower_id', 'id']),

  table(
    'follow_requests',
    {
      id: c.id(),
      from_id: c.ref('users.id', 'cascade'),
      to_id: c.ref('users.id', 'cascade'),
      created_at: c.time(),
    },
    {
      unique: { follow_requests_pair: ['from_id', 'to_id'] },
      check: { follow_requests_not_self: sql`from_id <> to_id` },
    },
  ),
  index('follow_requests_to', 'follow_requests', ['to_id', 'id']),

  // Absent parts of the key are 0, not NULL: a unique key lets NULLs repeat on both engines.
  table(
    'notifications',
    {
      id: c.id(),
      recipient_id: c.ref('users.id', 'cascade'),
      type: c.text(),
      actor_id: c.ref().default(0),
      post_id: c.ref().default(0),
      comment_id: c.ref().default(0),
      target_id: c.ref().default(0),
      data: c.json().nullable(),
      read: c.flag().default(0),
      created_at: c.time(),
    },
    {
      unique: {
        notifications_once: ['recipient_id', 'type', 'actor_id', 'post_id', 'comment_id', 'target_id'],
      },
    },
  ),
  index('notifications_recipient', 'notifications', ['recipient_id', 'id']),
  index('notifications_actor', 'notifications', ['actor_id']),
);
