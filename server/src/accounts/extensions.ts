/**
 * Values other areas own but the accounts area shows: the badges beside a name, the badges
 * earned since the member last looked, and the unread-message total of the counters. Each area
 * registers its source once at start; until then badges are empty and unread is 0.
 */
import type { Badge } from '@protocol/badges';
import type { Db } from '../db/database';

export interface AccountSources {
  /** Badges shown beside each member's name. */
  badgesOf?: (db: Db, userIds: number[]) => Promise<Map<number, Badge[]>>;
  /** Badges a member earned after `since` (null: ever). */
  badgesEarnedSince?: (db: Db, userId: number, since: string | null) => Promise<Badge[]>;
  /** A member's total of unread messages. */
  unreadCount?: (db: Db, userId: number) => Promise<number>;
}

const sources: AccountSources = {};

export function registerAccountSources(more: AccountSources): void {
  Object.assign(sources, more);
}

export async function badgesOf(db: Db, userIds: number[]): Promise<Map<number, Badge[]>> {
  return sources.badgesOf && userIds.length > 0 ? sources.badgesOf(db, userIds) : new Map();
}

export async function badgesEarnedSince(db: Db, userId: number, since: string | null): Promise<Badge[]> {
  return sources.badgesEarnedSince ? sources.badgesEarnedSince(db, userId, since) : [];
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  return sources.unreadCount ? sources.unreadCount(db, userId) : 0;
}
