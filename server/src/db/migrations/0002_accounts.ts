import { sql } from 'kysely';
import { c, change, index, table } from './form';

/** Members, device sessions and their refresh tokens. */
export default change(
  table(
    'users',
    {
      id: c.id(),
      username: c.text(),
      username_key: c.text().unique(),
      email: c.text(),
      email_key: c.text().unique(),
      password_hash: c.text(),
      display_name: c.text(),
      role: c.text().default('user'),
      avatar_url: c.text().nullable(),
      banner_url: c.text().nullable(),
      bio: c.text().default(''),
      website: c.text().default(''),
      profile_color: c.text().default(''),
      profile_effect: c.text().default(''),
      profile_music: c.json().nullable(),
      verified: c.flag().default(0),
      premium: c.flag().default(0),
      banned: c.flag().default(0),
      settings: c.json().default('{}'),
      status_mode: c.text().nullable(),
      status_text: c.text().nullable(),
      status_emoji: c.text().nullable(),
      last_seen: c.time().nullable(),
      last_login_at: c.time().nullable(),
      badges_seen_at: c.time().nullable(),
      created_at: c.time(),
    },
    { check: { users_role: sql`role in ('user', 'moderator', 'admin')` } },
  ),

  table('sessions', {
    id: c.text().primaryKey(),
    user_id: c.ref('users.id', 'cascade'),
    user_agent: c.text(),
    ip: c.text(),
    created_at: c.time(),
    last_used_at: c.time(),
    expires_at: c.time(),
    revoked_at: c.time().nullable(),
  }),
  index('sessions_user', 'sessions', ['user_id']),

  table('refresh_tokens', {
    hash: c.text().primaryKey(),
    session_id: c.text().references('sessions.id', 'cascade'),
    created_at: c.time(),
    rotated_at: c.time().nullable(),
  }),
  index('refresh_tokens_session', 'refresh_tokens', ['session_id']),
);
