/**
 * Giving badges and taking them back.
 *
 * - `awardMember`: every active automatic badge a member now meets, at registration, sign-in
 *   and renewal; one read finds what is due and nothing is written when nothing is.
 * - `recheck`: the same for every member (or some, or some badges): the hourly sweep and the
 *   staff's recheck. Status badges whose status went are taken back on the way.
 * - `followStatus`: the status rules of one member, inside the transaction that changes the
 *   status (a mark, a donation, a role), so the badge and the status land together.
 * - `award` and `revoke`: the staff's hand. A badge taken back keeps its award row with
 *   `revoked_at`, so no rule gives it again; a later award by hand gives it back.
 *
 * Every write holds the members' rows first (lowest id first, as follows do), then the award
 * rows, then the badges' rows for their holder counts in id order, so awards running at once on
 * several nodes queue rather than deadlock. Each award tells its member (`notify`, type
 * "badge", the badge's id as the key's target) in its own transaction; a removal deletes that
 * notification. Counted badges stay once earned; an inactive badge is given by no rule, and
 * its holders keep it.
 */
import { forgetNotifications, notify } from '../notifications';
import * as store from '../stores/badges';
import type { BadgeRow } from '../stores/badges';
import { transaction, type Executor, type Trx } from '../stores/executor';
import { isAutomatic, ruleOf } from './rules';

const isStatus = (b: BadgeRow) => ruleOf(b.rule_type)?.kind === 'status';
const automatic = (rows: BadgeRow[]) =>
  rows.filter((b) => isAutomatic(b.rule_type)).sort((a, b) => a.id - b.id);

/** Members settled in one transaction. */
const CHUNK = 200;

interface Work {
  /** Badge id → members to give it to. */
  give: Map<number, number[]>;
  /** Badge id → members whose automatic status badge lapsed. */
  lapse: Map<number, number[]>;
}

/**
 * Gives and takes back what `work` names, for members already known to be concerned, asking
 * each rule again at this moment; answers how many awards were given.
 */
async function settle(trx: Trx, badges: readonly BadgeRow[], work: Work, now: string): Promise<number> {
  const members = new Set<number>();
  for (const list of [...work.give.values(), ...work.lapse.values()]) for (const id of list) members.add(id);
  if (members.size === 0) return 0;
  await store.lockUsers(trx, [...members]);
  let given = 0;
  const moved = new Map<number, number>();
  for (const badge of badges) {
    const give = work.give.get(badge.id);
    if (give && give.length > 0) {
      const got = await store.giveBadge(trx, badge, now, give);
      for (const recipient of got) {
        await notify(trx, { recipient, type: 'badge', target: badge.id, name: badge.name });
      }
      given += got.length;
      moved.set(badge.id, (moved.get(badge.id) ?? 0) + got.length);
    }
    const lapse = work.lapse.get(badge.id);
    if (lapse && lapse.length > 0 && isStatus(badge)) {
      const gone = await store.takeBack(trx, badge, now, lapse);
      for (const recipient of gone) {
        await forgetNotifications(trx, { type: 'badge', target: badge.id, recipient });
      }
      moved.set(badge.id, (moved.get(badge.id) ?? 0) - gone.length);
    }
  }
  for (const [badgeId, delta] of [...moved].sort((a, b) => a[0] - b[0]))
    await store.addHolders(trx, badgeId, delta);
  return given;
}

const iso = (now?: Date | string): string =>
  typeof now === 'string' ? now : (now ?? new Date()).toISOString();

/**
 * Gives a member every active automatic badge they now meet (registration, sign-in, renewal);
 * answers how many they received.
 */
export async function awardMember(db: Executor, userId: number, at?: Date | string): Promise<number> {
  const now = iso(at);
  const badges = automatic(await store.activeBadges(db));
  const due = await store.dueBadgesOf(db, userId, badges, now);
  if (due.length === 0) return 0;
  const work: Work = { give: new Map(due.map((id) => [id, [userId]])), lapse: new Map() };
  return transaction(db, (trx) => settle(trx, badges, work, now));
}

export interface RecheckScope {
  /** Only these badges (else every active automatic one). */
  badgeIds?: readonly number[];
  /** Only these members (else everybody). */
  userIds?: readonly number[];
  at?: Date | string;
}

/**
 * Gives every member (of the scope) each active automatic badge they meet and hold no award
 * of, and takes back the automatic status badges whose status went; answers how many awards
 * were given. Safe to run on several nodes at once: each award is given once.
 */
export async function recheck(db: Executor, scope: RecheckScope = {}): Promise<number> {
  const now = iso(scope.at);
  const wanted = scope.badgeIds ? new Set(scope.badgeIds) : null;
  const badges = automatic(await store.activeBadges(db)).filter((b) => !wanted || wanted.has(b.id));
  const among = scope.userIds ? [...new Set(scope.userIds)] : null;
  if (badges.length === 0 || (among && among.length === 0)) return 0;

  // Who is concerned, read without holding anything; `settle` asks each rule again.
  const byMember = new Map<number, Work>();
  const workOf = (id: number) => {
    let w = byMember.get(id);
    if (!w) byMember.set(id, (w = { give: new Map(), lapse: new Map() }));
    return w;
  };
  for (const badge of badges) {
    for (const { id } of await store.dueFor(db, badge, now, among)) workOf(id).give.set(badge.id, [id]);
    if (isStatus(badge)) {
      for (const { id } of await store.lapsedFor(db, badge, now, among)) workOf(id).lapse.set(badge.id, [id]);
    }
  }

  const members = [...byMember.keys()].sort((a, b) => a - b);
  let given = 0;
  for (let i = 0; i < members.length; i += CHUNK) {
    const work: Work = { give: new Map(), lapse: new Map() };
    for (const id of members.slice(i, i + CHUNK)) {
      const own = byMember.get(id)!;
      for (const [badgeId] of own.give) push(work.give, badgeId, id);
      for (const [badgeId] of own.lapse) push(work.lapse, badgeId, id);
    }
    given += await transaction(db, (trx) => settle(trx, badges, work, now));
  }
  return given;
}

function push(map: Map<number, number[]>, key: number, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Makes a member's status badges follow their status, inside the transaction that changed it:
 * gives those now met and takes back the automatic ones no longer met.
 */
export async function followStatus(trx: Trx, userId: number, at?: Date | string): Promise<void> {
  const now = iso(at);
  const badges = automatic(await store.activeBadges(trx)).filter(isStatus);
  if (badges.length === 0) return;
  const everyone = new Map(badges.map((b) => [b.id, [userId]]));
  await settle(trx, badges, { give: everyone, lapse: new Map(everyone) }, now);
}

/**
 * The staff give a badge by hand (any badge, active or not); a badge they took back is given
 * again. Answers false when the member already holds it; null when the badge does not exist.
 */
export async function award(
  db: Executor,
  badgeId: number,
  userId: number,
  at?: Date | string,
): Promise<boolean | null> {
  const now = iso(at);
  return transaction(db, async (trx) => {
    const badge = await store.badgeRow(trx, badgeId);
    if (!badge) return null;
    await store.lockUsers(trx, [userId]);
    if (!(await store.giveByHand(trx, userId, badgeId, now))) return false;
    await notify(trx, { recipient: userId, type: 'badge', target: badgeId, name: badge.name });
    await store.addHolders(trx, badgeId, 1);
    return true;
  });
}

/**
 * The staff take a badge back: the member no longer holds it and no rule gives it again.
 * Answers whether the member held it.
 */
export async function revoke(
  db: Executor,
  badgeId: number,
  userId: number,
  at?: Date | string,
): Promise<boolean> {
  const now = iso(at);
  return transaction(db, async (trx) => {
    await store.lockUsers(trx, [userId]);
    if (!(await store.revokeAward(trx, userId, badgeId, now))) return false;
    await forgetNotifications(trx, { type: 'badge', target: badgeId, recipient: userId });
    await store.addHolders(trx, badgeId, -1);
    return true;
  });
}

/** Sets every badge's holder count to its awards not taken back, one badge at a time. */
export async function recountHolders(db: Executor): Promise<void> {
  for (const badge of await store.allBadges(db)) {
    await transaction(db, (trx) => store.recountHolders(trx, badge.id));
  }
}
