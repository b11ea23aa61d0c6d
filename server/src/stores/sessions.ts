/**
 * Device sessions and their refresh tokens (stored as hashes only). The live-session read runs
 * on every signed-in request and stays prepared on SQLite.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Role } from '@protocol/users';
import type { SessionsTable } from '../db/tables/accounts';
import { dialectOf, type Executor, type Trx } from './executor';
import { one } from './statements';

export async function insertSession(trx: Trx, values: Insertable<SessionsTable>): Promise<void> {
  await trx.insertInto('sessions').values(values).execute();
}

export async function insertToken(trx: Trx, hash: string, sessionId: string, at: string): Promise<void> {
  await trx
    .insertInto('refresh_tokens')
    .values({ hash, session_id: sessionId, created_at: at, rotated_at: null })
    .execute();
}

/**
 * A refresh token with its session and member, as a renewal judges it. On PostgreSQL the token's
 * row is held until the renewal commits, so renewals of one token run one after the other: the
 * second sees the token already rotated and takes the grace path, instead of rotating it again.
 */
export const tokenForRenewal = (trx: Trx, hash: string) => {
  const query = trx
    .selectFrom('refresh_tokens as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('t.hash', '=', hash)
    .select([
      't.rotated_at',
      's.id as sessionId',
      's.user_id as userId',
      's.revoked_at',
      's.expires_at',
      'u.banned',
    ]);
  return (dialectOf(trx) === 'postgres' ? query.forUpdate('t') : query).executeTakeFirst();
};

/** When a token was rotated (null: it is the live one); undefined when unknown. */
export async function tokenRotatedAt(ex: Executor, hash: string): Promise<string | null | undefined> {
  const row = await ex
    .selectFrom('refresh_tokens')
    .where('hash', '=', hash)
    .select('rotated_at')
    .executeTakeFirst();
  return row ? row.rotated_at : undefined;
}

export async function markRotated(trx: Trx, hash: string, at: string): Promise<void> {
  await trx.updateTable('refresh_tokens').set({ rotated_at: at }).where('hash', '=', hash).execute();
}

/** Forgets a session's tokens rotated before `before`. */
export async function dropRotatedBefore(trx: Trx, sessionId: string, before: string): Promise<void> {
  await trx
    .deleteFrom('refresh_tokens')
    .where('session_id', '=', sessionId)
    .where('rotated_at', '<', before)
    .execute();
}

export async function dropTokens(trx: Trx, sessionId: string): Promise<void> {
  await trx.deleteFrom('refresh_tokens').where('session_id', '=', sessionId).execute();
}

export async function updateSession(
  ex: Executor,
  id: string,
  patch: Updateable<SessionsTable>,
): Promise<void> {
  await ex.updateTable('sessions').set(patch).where('id', '=', id).execute();
}

export async function sessionOfToken(ex: Executor, hash: string): Promise<string | null> {
  const row = await ex
    .selectFrom('refresh_tokens')
    .where('hash', '=', hash)
    .select('session_id')
    .executeTakeFirst();
  return row?.session_id ?? null;
}

export async function revokeSessions(ex: Executor, ids: string[], at: string): Promise<void> {
  if (ids.length === 0) return;
  await ex
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where('id', 'in', ids)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Live sessions of a member, newest use first; `except` keeps one of them out. */
export const liveSessions = (ex: Executor, userId: number, now: string, except?: string) => {
  let q = ex
    .selectFrom('sessions')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .select(['id', 'user_agent', 'ip', 'created_at', 'last_used_at'])
    .orderBy('last_used_at', 'desc');
  if (except) q = q.where('id', '<>', except);
  return q.execute();
};

/** Removes a member's sessions that were revoked or expired before `before`, with their tokens. */
export async function pruneSessions(ex: Executor, userId: number, before: string): Promise<void> {
  await ex
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('revoked_at', '<', before), eb('expires_at', '<', before)]))
    .execute();
}

export interface SessionRow {
  user_id: number;
  revoked_at: string | null;
  expires_at: string;
  last_used_at: string;
  ip: string;
  role: Role;
  banned: number;
}

export const sessionWithMember = (ex: Executor, sessionId: string): Promise<SessionRow | undefined> =>
  one<SessionRow>(
    ex,
    `SELECT s.user_id, s.revoked_at, s.expires_at, s.last_used_at, s.ip, u.role, u.banned
      FROM sessions s INNER JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    sessionId,
  );
