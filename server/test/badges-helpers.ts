/**
 * Badges for server tests: made straight in the store (the staff's routes come apart), read
 * back from the award rows, and switched off after each test so that one test's automatic
 * badges are never given in the next.
 */
import { insertBadge, type NewBadge } from '../src/stores/badges';
import type { TestServer } from './helpers';

export async function makeBadge(s: TestServer, b: Partial<NewBadge> & Pick<NewBadge, 'ruleType'>) {
  return insertBadge(s.app.db, { name: `B-${b.ruleType}`, ...b }, new Date().toISOString());
}

export interface AwardRow {
  user_id: number;
  badge_id: number;
  manual: number;
  awarded_at: string;
  seen_at: string | null;
  revoked_at: string | null;
}

export const awardsOf = (s: TestServer, badgeId: number): Promise<AwardRow[]> =>
  s.app.db
    .selectFrom('badge_awards')
    .selectAll()
    .where('badge_id', '=', badgeId)
    .orderBy('user_id')
    .execute() as Promise<AwardRow[]>;

/** Whether the member holds the badge (an award not taken back). */
export async function holds(s: TestServer, userId: number, badgeId: number): Promise<boolean> {
  const row = await s.app.db
    .selectFrom('badge_awards')
    .select('revoked_at')
    .where('user_id', '=', userId)
    .where('badge_id', '=', badgeId)
    .executeTakeFirst();
  return row !== undefined && row.revoked_at === null;
}

export async function holdersOf(s: TestServer, badgeId: number): Promise<number> {
  const row = await s.app.db
    .selectFrom('badges')
    .select('holders')
    .where('id', '=', badgeId)
    .executeTakeFirstOrThrow();
  return Number(row.holders);
}

/** The member's badge notifications, by badge. */
export async function badgeNotes(
  s: TestServer,
  userId: number,
): Promise<{ target_id: number; data: string | null }[]> {
  return s.app.db
    .selectFrom('notifications')
    .select(['target_id', 'data'])
    .where('recipient_id', '=', userId)
    .where('type', '=', 'badge')
    .orderBy('target_id')
    .execute();
}

/** Every badge stops being given (each test makes its own). */
export const switchOffBadges = (s: TestServer) =>
  s.app.db.updateTable('badges').set({ is_active: 0 }).execute();

export const setUser = (s: TestServer, id: number, patch: Record<string, unknown>) =>
  s.app.db.updateTable('users').set(patch).where('id', '=', id).execute();

export const daysAgo = (days: number, now = Date.now()) =>
  new Date(now - days * 86_400_000 - 60_000).toISOString();
