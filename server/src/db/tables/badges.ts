/**
 * Badges, their awards and profile views. An award is one row per member and badge, ever: a
 * removal by the staff keeps it with `revoked_at`, so no rule gives the badge back; an
 * automatic status badge whose status went is deleted instead, and earned again when the
 * status comes back.
 */
import type { Generated } from 'kysely';

export interface BadgesTable {
  id: Generated<number>;
  name: string;
  description: string | null;
  icon: string | null;
  /** As the staff wrote it; drawn in the house colour when it is not "#" and six hex digits. */
  color: string | null;
  image_url: string | null;
  /** A rule key of `badges/rules.ts`. */
  rule_type: string;
  rule_value: Generated<number>;
  is_active: Generated<number>;
  sort_order: number | null;
  /** Awards not taken back, kept in each award's transaction. */
  holders: Generated<number>;
  created_at: string;
}

export interface BadgeAwardsTable {
  user_id: number;
  badge_id: number;
  /** 1 when the staff gave it by hand. */
  manual: Generated<number>;
  awarded_at: string;
  /** Set only by the member's page saying it showed the badge. */
  seen_at: string | null;
  revoked_at: string | null;
}

export interface ProfileViewsTable {
  user_id: number;
  viewer_id: number;
  /** The UTC day, "YYYY-MM-DD". */
  day: string;
}

export interface BadgeTables {
  badges: BadgesTable;
  badge_awards: BadgeAwardsTable;
  profile_views: ProfileViewsTable;
}
