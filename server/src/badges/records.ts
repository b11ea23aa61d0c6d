/**
 * Badge rows as the records answers carry, and the one order of a member's badges: the
 * staff's display order first (a badge without one comes after those with one), then the
 * rule's place in the rules table, then the id.
 */
import type { Badge } from '@protocol/badges';
import type { BadgeRow, HeldRow } from '../stores/badges';
import { ruleRank, ruleRecord } from './rules';

/** What every badge record carries: how it is drawn beside a name. */
export function badgeLook(row: BadgeRow): Badge {
  const out: Badge = { id: row.id, name: row.name };
  if (row.description) out.description = row.description;
  if (row.icon) out.icon = row.icon;
  if (row.color) out.color = row.color;
  if (row.image_url) out.imageUrl = row.image_url;
  return out;
}

/** A badge of the catalogue: its look, its rule and how many hold it. */
export function catalogueRecord(row: BadgeRow): Badge {
  const out: Badge = {
    ...badgeLook(row),
    rule: ruleRecord(row.rule_type, row.rule_value),
    holders: Math.max(0, Number(row.holders)),
  };
  if (row.sort_order !== null) out.sortOrder = row.sort_order;
  return out;
}

/** The staff's view of a badge: the catalogue's, whether it is still given. */
export const staffRecord = (row: BadgeRow): Badge => ({
  ...catalogueRecord(row),
  isActive: Number(row.is_active) === 1,
});

/** A badge the member holds, with when and how they received it. */
export function heldRecord(row: HeldRow): Badge {
  const out: Badge = { ...badgeLook(row), rule: ruleRecord(row.rule_type, row.rule_value) };
  if (row.awarded_at) out.awardedAt = row.awarded_at;
  out.manual = Number(row.manual) === 1;
  return out;
}

type Ordered = Pick<BadgeRow, 'id' | 'rule_type' | 'sort_order'>;

/** The order of badges in every list. */
export function badgeOrder(a: Ordered, b: Ordered): number {
  const sa = a.sort_order ?? Number.MAX_SAFE_INTEGER;
  const sb = b.sort_order ?? Number.MAX_SAFE_INTEGER;
  if (sa !== sb) return sa - sb;
  const ra = ruleRank(a.rule_type);
  const rb = ruleRank(b.rule_type);
  if (ra !== rb) return ra - rb;
  return a.id - b.id;
}

export const inOrder = <T extends Ordered>(rows: readonly T[]): T[] => [...rows].sort(badgeOrder);
