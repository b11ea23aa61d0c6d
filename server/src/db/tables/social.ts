/**
 * Follows, the follow requests of private accounts, and social notifications. A notification's
 * key parts that do not apply are 0, never NULL, so the unique key holds one row per recipient,
 * type, actor and target.
 */
import type { Generated } from 'kysely';

export interface FollowsTable {
  /** Also the cursor of the follower and followed lists. */
  id: Generated<number>;
  follower_id: number;
  followee_id: number;
  created_at: string;
}

export interface FollowRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  recipient_id: number;
  /** One of `NOTIFICATION_TYPES`. */
  type: string;
  /** Who caused it; 0 for nobody (a badge). */
  actor_id: Generated<number>;
  post_id: Generated<number>;
  comment_id: Generated<number>;
  /** What has no column of its own: the story of a story like, the badge of a badge; else 0. */
  target_id: Generated<number>;
  /** JSON of `excerpt` and `name`, or null. */
  data: string | null;
  read: Generated<number>;
  created_at: string;
}

export interface SocialTables {
  follows: FollowsTable;
  follow_requests: FollowRequestsTable;
  notifications: NotificationsTable;
}
