/**
 * What the staff may change on a member. Moderators ban and unban plain members only; admins
 * change bans, marks, donations and roles of anybody, except their own role; nobody bans
 * themself. Answers the refusal, or null when the change may go ahead.
 */
import type { AdminUpdateUserBody } from '@protocol/admin';
import type { Role } from '@protocol/users';
import { E, type ErrorEntry } from '../errors';

export interface Person {
  id: number;
  role: Role;
}

export function staffRefusal(
  asker: Person,
  target: Person | null,
  change: AdminUpdateUserBody,
): ErrorEntry | null {
  if (asker.role !== 'admin' && asker.role !== 'moderator') return E.staffOnly;
  if (!target) return E.userNotFound;
  const self = asker.id === target.id;
  if (self && change.banned === true) return E.banOwnAccount;
  if (self && change.role !== undefined) return E.ownRole;
  if (asker.role === 'admin') return null;
  const onlyBan = Object.keys(change).every((k) => k === 'banned');
  if (!onlyBan) return E.adminsOnly;
  if (target.role !== 'user') return E.moderatorsBanMembers;
  return null;
}
