/**
 * Member accounts: the rows user records are built from (read for every page of messages, so
 * prepared on SQLite), lookups by name and address, and the member's own writes.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Role } from '@protocol/users';
import type { UsersTable } from '../db/tables/accounts';
import type { Executor } from './executor';
import { all, ids } from './statements';
import { lookupText } from './text';

export type UserRow = Selectable<UsersTable>;

/** The columns a short user record is made of: who the member is and their presence, no profile. */
export type ShortUserRow = Pick<
  UserRow,
  | 'id'
  | 'username'
  | 'display_name'
  | 'role'
  | 'avatar_url'
  | 'verified'
  | 'premium'
  | 'settings'
  | 'status_mode'
  | 'status_text'
  | 'status_emoji'
  | 'last_seen'
>;

export const SHORT_USER_COLUMNS = [
  'id',
  'username',
  'display_name',
  'role',
  'avatar_url',
  'verified',
  'premium',
  'settings',
  'status_mode',
  'status_text',
  'status_emoji',
  'last_seen',
] as const satisfies readonly (keyof ShortUserRow)[];

export const usersByIds = (ex: Executor, userIds: number[]): Promise<UserRow[]> =>
  all<UserRow>(ex, 'SELECT * FROM users WHERE id IN (?)', ids(userIds));

/** The viewer's nicknames for some members. */
export const nicknamesFor = (ex: Executor, viewerId: number, userIds: number[]) =>
  all<{ friend_id: number; nickname: string | null }>(
    ex,
    'SELECT friend_id, nickname FROM friends WHERE user_id = ? AND friend_id IN (?)',
    viewerId,
    ids(userIds),
  );

/** Blocks in either direction between the viewer and some members. */
export const blocksWith = (ex: Executor, viewerId: number, userIds: number[]) =>
  all<{ blocker_id: number; blocked_id: number }>(
    ex,
    `SELECT blocker_id, blocked_id FROM blocks
      WHERE (blocker_id = ? AND blocked_id IN (?)) OR (blocked_id = ? AND blocker_id IN (?))`,
    viewerId,
    ids(userIds),
    viewerId,
    ids(userIds),
  );

export const userRow = (ex: Executor, id: number): Promise<UserRow | undefined> =>
  ex.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export async function idByUsername(ex: Executor, username: string): Promise<number | null> {
  const row = await ex
    .selectFrom('users')
    .where('username_key', '=', lookupText(username).toLowerCase())
    .select('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Which of a user name key and an e-mail key are already taken. */
export const takenKeys = (ex: Executor, usernameKey: string, emailKey: string) =>
  ex
    .selectFrom('users')
    .where((eb) => eb.or([eb('username_key', '=', usernameKey), eb('email_key', '=', emailKey)]))
    .select(['username_key', 'email_key'])
    .execute();

/** The account a login (user name or e-mail, already lower-cased) names. */
export const byLogin = (ex: Executor, login: string) =>
  ex
    .selectFrom('users')
    .where((eb) => eb.or([eb('username_key', '=', login), eb('email_key', '=', login)]))
    .select(['id', 'password_hash', 'banned', 'mark_generation'])
    .executeTakeFirst();

/**
 * Voids every device mark of the account (see `auth/device-marks.ts`); answers the new
 * generation, for the mark issued next.
 */
export async function voidDeviceMarks(ex: Executor, userId: number): Promise<number> {
  const row = await ex
    .updateTable('users')
    .set((eb) => ({ mark_generation: eb('mark_generation', '+', 1) }))
    .where('id', '=', userId)
    .returning('mark_generation')
    .executeTakeFirstOrThrow();
  return row.mark_generation;
}

export async function insertUser(ex: Executor, values: Insertable<UsersTable>): Promise<number> {
  const row = await ex.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUser(ex: Executor, id: number, patch: Updateable<UsersTable>): Promise<void> {
  await ex.updateTable('users').set(patch).where('id', '=', id).execute();
}

export async function passwordHashOf(ex: Executor, id: number): Promise<string | null> {
  const row = await ex.selectFrom('users').where('id', '=', id).select('password_hash').executeTakeFirst();
  return row?.password_hash ?? null;
}

export async function badgesSeenAt(ex: Executor, id: number): Promise<string | null> {
  const row = await ex.selectFrom('users').where('id', '=', id).select('badges_seen_at').executeTakeFirst();
  return row?.badges_seen_at ?? null;
}

/** Sets a role by user name; answers whether such a member exists. */
export async function setRoleByUsername(ex: Executor, username: string, role: Role): Promise<boolean> {
  const result = await ex
    .updateTable('users')
    .set({ role })
    .where('username_key', '=', username.toLowerCase())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The stored preferences (JSON) of some members. */
export const settingsOf = (ex: Executor, userIds: number[]) =>
  all<{ id: number; settings: string }>(ex, 'SELECT id, settings FROM users WHERE id IN (?)', ids(userIds));
