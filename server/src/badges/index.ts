/**
 * Badges: the records other areas show (`badgesOf`, one read for a whole list of members), the
 * badges a member was not shown yet, the public catalogue, the seen marks, profile views, and
 * the awarding functions (`awards.ts`) the sign-in, the staff and the hourly sweep call.
 */
import type { Badge } from '@protocol/badges';
import * as store from '../stores/badges';
import { transaction, type Executor } from '../stores/executor';
import { badgeLook, catalogueRecord, heldRecord, inOrder } from './records';

export { award, awardMember, followStatus, recheck, recountHolders, revoke } from './awards';
export type { RecheckScope } from './awards';
export { dashboard } from './dashboard';
export { ruleRecord, ruleTypes, RULES, isRuleType, isAutomatic } from './rules';
export { badgeLook, catalogueRecord, heldRecord, staffRecord, badgeOrder } from './records';

/** The badges each member holds, drawn beside their name: one read for the whole list. */
export async function badgesOf(db: Executor, userIds: number[]): Promise<Map<number, Badge[]>> {
  const out = new Map<number, Badge[]>();
  for (const row of inOrder(await store.heldBadges(db, userIds))) {
    const list = out.get(row.user_id!);
    if (list) list.push(badgeLook(row));
    else out.set(row.user_id!, [badgeLook(row)]);
  }
  return out;
}

/** Badges the member holds and their page has not said it showed. Reading marks nothing. */
export async function unseenBadges(db: Executor, userId: number): Promise<Badge[]> {
  return inOrder(await store.unseenBadges(db, userId)).map(heldRecord);
}

/** Marks held badges as shown: those of `ids` (others are ignored), or all when null. */
export async function seenBadges(db: Executor, userId: number, ids: readonly number[] | null): Promise<void> {
  await store.markSeen(db, userId, ids === null ? null : [...new Set(ids)], new Date().toISOString());
}

/** The public catalogue: active badges with their rule and holder count. */
export async function catalogue(db: Executor): Promise<Badge[]> {
  return inOrder(await store.activeBadges(db)).map(catalogueRecord);
}

/**
 * Counts another member's look at a profile, once per viewer and UTC day. Only a first look of
 * the day writes; a look of oneself counts nothing.
 */
export async function countProfileView(
  db: Executor,
  userId: number,
  viewerId: number,
  at = new Date(),
): Promise<boolean> {
  if (userId === viewerId) return false;
  const day = at.toISOString().slice(0, 10);
  if (await store.viewCounted(db, userId, viewerId, day)) return false;
  return transaction(db, (trx) => store.countView(trx, userId, viewerId, day));
}
