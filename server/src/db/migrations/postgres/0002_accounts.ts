/*
 * Creates the account tables on PostgreSQL as a chain: `users` owns `sessions`, and each session
 * owns its `refresh_tokens`. The order of creation follows the foreign keys, since PostgreSQL
 * refuses a reference to a table that does not exist yet. Deleting a user cascades through both
 * levels.
 */
import { sql, type Kysely } from 'kysely';

/** Members, device sessions and their refresh tokens. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on `username_key` and `email_key`, not on the columns beside them, so writers
  // must derive the keys the same way every time. Ids are generated by default but may be given
  // explicitly; an explicit id does not advance the sequence, so a later generated one can collide
  // with it.
  await db.schema
    .createTable('users')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('avatar_url', 'text')
    .addColumn('banner_url', 'text')
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_effect', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_music', 'text')
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('premium', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('status_mode', 'text')
    .addColumn('status_text', 'text')
    .addColumn('status_emoji', 'text')
    .addColumn('last_seen', 'timestamptz')
    .addColumn('last_login_at', 'timestamptz')
    .addColumn('badges_seen_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addCheckConstraint('users_role', sql`role in ('user', 'moderator', 'admin')`)
    .execute();

  // The id comes from the caller. `revoked_at` stays NULL until set, and nothing here removes
  // expired rows, so readers must check both times.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('last_used_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting a user would
  // scan every session.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

  // A session may have many tokens, and `rotated_at` lets a replaced one stay on record.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('rotated_at', 'timestamptz')
    .execute();
  // Reaches a session's tokens, also when the cascade deletes them.
  await db.schema
    .createIndex('refresh_tokens_session')
    .on('refresh_tokens')
    .columns(['session_id'])
    .execute();
}
