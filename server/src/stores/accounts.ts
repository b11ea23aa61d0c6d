/**
 * Member accounts: the rows user records are built from (read for every page of messages, so
 * prepared on SQLite), lookups by name and address, and the member's own writes.
 */
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { UsersTable } from '../db/tables/accounts';
import { dialectOf, transaction, type Executor, type Trx } from './executor';
import { all, ids, one } from './statements';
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

/** The columns a whole user record is made of: the short record's and the profile's. */
export type RecordUserRow = ShortUserRow &
  Pick<
    UserRow,
    'banner_url' | 'bio' | 'website' | 'profile_color' | 'profile_effect' | 'profile_music' | 'created_at'
  >;

export const RECORD_USER_COLUMNS = [
  ...SHORT_USER_COLUMNS,
  'banner_url',
  'bio',
  'website',
  'profile_color',
  'profile_effect',
  'profile_music',
  'created_at',
] as const satisfies readonly (keyof RecordUserRow)[];

/** A member's record columns with what the viewer adds: their nickname, a block either way. */
export type ViewedUserRow = RecordUserRow & { viewer_nickname: string | null; viewer_blocked: number };

const RECORD_SELECT = RECORD_USER_COLUMNS.map((c) => `u.${c}`).join(', ');

// One read per batch: the rows with the viewer's nickname for each (a friendship is one row per
// pair) and whether a block stands between them in either direction.
const VIEWED_SQL = `SELECT ${RECORD_SELECT},
    (SELECT f.nickname FROM friends f WHERE f.user_id = ? AND f.friend_id = u.id) AS viewer_nickname,
    EXISTS (SELECT 1 FROM blocks b
      WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocked_id = ? AND b.blocker_id = u.id)) AS viewer_blocked
  FROM users u WHERE u.id IN (?)`;
const ANONYMOUS_SQL = `SELECT ${RECORD_SELECT}, NULL AS viewer_nickname, 0 AS viewer_blocked
  FROM users u WHERE u.id IN (?)`;

/** The rows of some members as `viewerId` sees them (null: nobody signed in). */
export const viewedUsers = (
  ex: Executor,
  viewerId: number | null,
  userIds: number[],
): Promise<ViewedUserRow[]> =>
  viewerId === null
    ? all<ViewedUserRow>(ex, ANONYMOUS_SQL, ids(userIds))
    : all<ViewedUserRow>(ex, VIEWED_SQL, viewerId, viewerId, viewerId, ids(userIds));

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

/** A key of PostgreSQL's advisory locks: registrations take their sign-up rank one at a time. */
const SIGNUP_RANK_LOCK = 7_380_001;

/**
 * Adds a member with the next sign-up rank. On PostgreSQL registrations hold one advisory lock
 * from the rank's reading to their commit, so two at once never share a rank (on SQLite the
 * one writer already does).
 */
export async function insertUser(ex: Executor, values: Insertable<UsersTable>): Promise<number> {
  return transaction(ex, async (trx) => {
    if (dialectOf(trx) === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${SIGNUP_RANK_LOCK})`.execute(trx);
    const row = await trx
      .insertInto('users')
      .values({ ...values, signup_rank: sql<number>`(SELECT COALESCE(MAX(signup_rank), 0) + 1 FROM users)` })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function updateUser(ex: Executor, id: number, patch: Updateable<UsersTable>): Promise<void> {
  await ex.updateTable('users').set(patch).where('id', '=', id).execute();
}

export async function passwordHashOf(ex: Executor, id: number): Promise<string | null> {
  const row = await ex.selectFrom('users').where('id', '=', id).select('password_hash').executeTakeFirst();
  return row?.password_hash ?? null;
}

/** The stored preferences (JSON) of some members. */
export const settingsOf = (ex: Executor, userIds: number[]) =>
  all<{ id: number; settings: string }>(ex, 'SELECT id, settings FROM users WHERE id IN (?)', ids(userIds));

/** The profile columns whose files a change may replace. */
export interface HeldProfile {
  username: string;
  avatar_url: string | null;
  banner_url: string | null;
  profile_music: string | null;
}

/**
 * Holds the member's row until the transaction ends (`FOR UPDATE` on PostgreSQL, a write that
 * changes nothing on SQLite) and answers the columns whose files a profile change replaces, so
 * two changes of one profile run one after the other and each knows what it replaced.
 */
export const lockProfile = (trx: Trx, userId: number): Promise<HeldProfile | undefined> =>
  dialectOf(trx) === 'postgres'
    ? one<HeldProfile>(
        trx,
        'SELECT username, avatar_url, banner_url, profile_music FROM users WHERE id = ? FOR UPDATE',
        userId,
      )
    : one<HeldProfile>(
        trx,
        'UPDATE users SET avatar_url = avatar_url WHERE id = ? RETURNING username, avatar_url, banner_url, profile_music',
        userId,
      );
