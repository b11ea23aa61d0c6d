import { sql } from 'kysely';
import { addColumn, c, change, index, table } from './form';

/**
 * Badges and who holds them; the figures the personal space shows that would otherwise cost a
 * count over a large table on every look (the sign-up rank, profile views) and the index that
 * counts a member's messages.
 */
export default change(
  table('badges', {
    id: c.id(),
    name: c.text(),
    description: c.text().nullable(),
    icon: c.text().nullable(),
    color: c.text().nullable(),
    image_url: c.text().nullable(),
    rule_type: c.text(),
    rule_value: c.int().default(0),
    is_active: c.flag().default(1),
    sort_order: c.int().nullable(),
    // Members holding it (awards not taken back): moved in each award's transaction.
    holders: c.int().default(0),
    created_at: c.time(),
  }),

  // One row per member and badge, ever: a badge the staff took back keeps its row, so no rule
  // gives it again until the staff give it by hand.
  table(
    'badge_awards',
    {
      user_id: c.ref('users.id', 'cascade'),
      badge_id: c.ref('badges.id', 'cascade'),
      manual: c.flag().default(0),
      awarded_at: c.time(),
      seen_at: c.time().nullable(),
      revoked_at: c.time().nullable(),
    },
    { primaryKey: ['user_id', 'badge_id'] },
  ),
  index('badge_awards_badge', 'badge_awards', ['badge_id', 'awarded_at']),

  // One row per viewer and day; the member's row keeps their total.
  table(
    'profile_views',
    {
      user_id: c.ref('users.id', 'cascade'),
      viewer_id: c.ref('users.id', 'cascade'),
      day: c.text(),
    },
    { primaryKey: ['user_id', 'viewer_id', 'day'] },
  ),
  addColumn('users', 'profile_views', c.int().default(0)),

  // The order of sign-up, given at registration; members already there get theirs by id.
  addColumn('users', 'signup_rank', c.int().nullable()),
  sql`UPDATE users SET signup_rank = r.rank
      FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS rank FROM users) AS r
      WHERE r.id = users.id`,
  index('users_signup_rank', 'users', ['signup_rank'], { unique: true }),

  index('messages_author', 'messages', ['author_id', 'deleted']),
);
