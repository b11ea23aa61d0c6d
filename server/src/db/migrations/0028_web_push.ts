import { sql } from 'kysely';
import { c, change, index, table } from './form';

/**
 * The website's push subscriptions (one per device session, each endpoint once), the server's
 * push key pair when nodes share a database (one row, its private key sealed), and the
 * application packages the site offers (one row per platform).
 */
export default change(
  table('push_subscriptions', {
    id: c.id(),
    endpoint: c.text().unique(),
    p256dh: c.text(),
    auth: c.text(),
    user_id: c.ref('users.id', 'cascade'),
    session_id: c.text().unique().references('sessions.id', 'cascade'),
    created_at: c.time(),
  }),
  index('push_subscriptions_user', 'push_subscriptions', ['user_id']),

  table(
    'push_keys',
    { id: c.int().primaryKey(), public_key: c.text(), private_key: c.text(), created_at: c.time() },
    { check: { push_keys_one: sql`id = 1` } },
  ),

  table(
    'app_releases',
    {
      platform: c.text().primaryKey(),
      version: c.text(),
      size: c.big(),
      sha256: c.text(),
      stored_name: c.text(),
      notes: c.text().nullable(),
      published_by: c.ref('users.id', 'set null').nullable(),
      published_at: c.time(),
    },
    {
      check: {
        app_releases_platform: sql`platform in ('windows', 'android', 'ios')`,
        // 64 lowercase hexadecimal digits, as both engines read it.
        app_releases_sha256: sql`length(sha256) = 64 and ltrim(sha256, '0123456789abcdef') = ''`,
      },
    },
  ),
);
