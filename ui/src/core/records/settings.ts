/**
 * Which copy of the member's preferences is the newer. The server raises a revision with every
 * save; a page hears of the set from several roads that may cross (a save's answer, the
 * "settings:update" event of any page's save, a fetch, the own user record of a sign-in, a
 * renewal or a profile change), and keeps the copy with the higher revision, so a late copy
 * never undoes a newer choice.
 */
import type { UserRecord } from '@protocol/users';

/** A copy's revision; a copy that carries none (an older server) counts as the oldest. */
export function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : -1;
}

/**
 * Whether a copy of revision `incoming` replaces the one held: only a higher revision does,
 * except between two copies that carry none, where the later one wins as it always did.
 */
export function isNewer(incoming: unknown, held: unknown): boolean {
  const a = revisionOf(incoming);
  const b = revisionOf(held);
  return a > b || (a === -1 && b === -1);
}

type OwnRecord = Pick<UserRecord, 'id' | 'settings' | 'settingsRevision'>;

/**
 * The own record `next` that replaces `previous`: when both are the same member and the record
 * held has the newer preferences, they stay (the rest of the record is the new one's).
 */
export function withNewerSettings<T extends OwnRecord>(previous: OwnRecord | null | undefined, next: T): T {
  if (!previous || previous.id !== next.id || !previous.settings) return next;
  if (
    isNewer(next.settingsRevision, previous.settingsRevision) ||
    next.settingsRevision === previous.settingsRevision
  )
    return next;
  return { ...next, settings: previous.settings, settingsRevision: previous.settingsRevision };
}
