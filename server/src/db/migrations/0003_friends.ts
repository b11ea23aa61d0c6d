import { sql } from 'kysely';
import { c, change, index, table } from './form';

/** Friendships (one row per direction), friend requests and blocks. */
export default change(
  table(
    'friends',
    {
      user_id: c.ref('users.id', 'cascade'),
      friend_id: c.ref('users.id', 'cascade'),
      nickname: c.text().nullable(),
      created_at: c.time(),
    },
    { primaryKey: ['user_id', 'friend_id'], check: { friends_not_self: sql`user_id <> friend_id` } },
  ),
  index('friends_friend', 'friends', ['friend_id']),

  table(
    'friend_requests',
    {
      id: c.id(),
      from_id: c.ref('users.id', 'cascade'),
      to_id: c.ref('users.id', 'cascade'),
      created_at: c.time(),
    },
    {
      unique: { friend_requests_pair: ['from_id', 'to_id'] },
      check: { friend_requests_not_self: sql`from_id <> to_id` },
    },
  ),
  index('friend_requests_to', 'friend_requests', ['to_id']),

  table(
    'blocks',
    {
      blocker_id: c.ref('users.id', 'cascade'),
      blocked_id: c.ref('users.id', 'cascade'),
      created_at: c.time(),
    },
    { primaryKey: ['blocker_id', 'blocked_id'], check: { blocks_not_self: sql`blocker_id <> blocked_id` } },
  ),
  index('blocks_blocked', 'blocks', ['blocked_id']),
);
