/**
 * Accounts: members, their device sessions and refresh tokens, friendships, friend requests and
 * blocks. Times are ISO 8601 texts in UTC; booleans are 0 or 1.
 */
import type { Generated } from 'kysely';
import type { Role, StatusMode } from '@protocol/users';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name: names are unique whatever their case. */
  username_key: string;
  email: string;
  /** Lower-cased e-mail address, unique. */
  email_key: string;
  /** `scrypt$N$r$p$salt$hash`, never sent to anyone. */
  password_hash: string;
  display_name: string;
  role: Role;
  avatar_url: string | null;
  banner_url: string | null;
  bio: Generated<string>;
  website: Generated<string>;
  profile_color: Generated<string>;
  profile_effect: Generated<string>;
  /** JSON of the profile music, or null. */
  profile_music: string | null;
  verified: Generated<number>;
  premium: Generated<number>;
  banned: Generated<number>;
  /** What the member gave, in euros to the cent, as the staff record it. */
  donated_euros: Generated<number>;
  /** Saved preferences: a JSON object of known keys only (defaults are not stored). */
  settings: Generated<string>;
  /** Raised by every save of the preferences, in its transaction. */
  settings_revision: Generated<number>;
  status_mode: StatusMode | null;
  status_text: string | null;
  status_emoji: string | null;
  last_seen: string | null;
  last_login_at: string | null;
  /** No longer read: each award keeps its own seen mark. */
  badges_seen_at: string | null;
  /** The order of sign-up (1 for the first member), given at registration. */
  signup_rank: number | null;
  /** Other members who looked at the profile, once per viewer and day. */
  profile_views: Generated<number>;
  /** Raised to void every device mark of the account (`auth/device-marks.ts`). */
  mark_generation: Generated<number>;
  /** 1 when the member approves who follows them (the `privateAccount` preference). */
  is_private: Generated<number>;
  /** Kept in the transaction of every follow that begins or ends. */
  followers_count: Generated<number>;
  following_count: Generated<number>;
  /** Equals the member's unread notifications: kept in the transaction of each change. */
  unread_notifications: Generated<number>;
  created_at: string;
}

export interface SessionsTable {
  /** Public identifier of the device session (random text). */
  id: string;
  user_id: number;
  user_agent: string;
  ip: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** Every refresh token a session was given, by hash; the live one has no `rotated_at`. */
export interface RefreshTokensTable {
  hash: string;
  session_id: string;
  created_at: string;
  rotated_at: string | null;
}

/** One row per direction: `nickname` is what `user_id` calls `friend_id`. */
export interface FriendsTable {
  user_id: number;
  friend_id: number;
  nickname: string | null;
  created_at: string;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  friends: FriendsTable;
  friend_requests: FriendRequestsTable;
  blocks: BlocksTable;
}
