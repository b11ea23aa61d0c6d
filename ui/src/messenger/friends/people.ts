/** How a member is named and shown on the friend screens: names, presence and avatars. */
import type { UserRecord } from '@protocol/users';
import type { LaterModules } from './ports';

type Named = Partial<Pick<UserRecord, 'displayName' | 'username'>> | null | undefined;

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * The name a dialog or toast gives a member: the display name, else the user name, so a record
 * without one never reads "null" or "undefined".
 */
export function personName(user: Named): string {
  if (filled(user?.displayName)) return user.displayName;
  if (filled(user?.username)) return user.username;
  return 'ce membre';
}

/** The name a row shows: the nickname the member gave, else the display name, else the user name. */
export function rowName(user: Partial<UserRecord>): { name: string; nicknamed: boolean } {
  if (filled(user.nickname)) return { name: user.nickname, nicknamed: true };
  return { name: personName(user), nicknamed: false };
}

/** The presence mode's colour, or the online colour without the presence module. */
export function dotColor(later: LaterModules, user: UserRecord): string {
  const fn = later.Community?.dotColor;
  const color = typeof fn === 'function' ? fn.call(later.Community, user) : '';
  return filled(color) ? color : 'var(--success)';
}

/** The member's status text; without the presence module, the record's own message. */
export function statusText(later: LaterModules, user: UserRecord): string {
  const fn = later.Community?.statusText;
  if (typeof fn === 'function') return fn.call(later.Community, user) || '';
  const status = user.status;
  if (!status || !filled(status.text)) return '';
  return status.emoji ? `${status.emoji} ${status.text}` : status.text;
}
