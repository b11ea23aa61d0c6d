/**
 * Device sessions and the rotation of their refresh tokens.
 *
 * Every renewal rotates: the presented token is marked rotated and its successor (derived by
 * HMAC, see `tokens.ts`) becomes the live one. A rotated token presented again means it leaked
 * or a client is confused, and ends the whole device session, with one grace case: the token
 * rotated last, presented again within 30 seconds while its successor is still live, gets that
 * same successor back (two tabs renewing at once, or an answer lost on the way). Renewals run
 * one at a time in a transaction, so fifty at once with one token end with one live session.
 */
import type { Db } from '../db/database';
import type { Role } from '@protocol/users';
import { fastGet, isStore, type Store } from '../stores/fast';
import { hashToken, newRefreshToken, newSessionId, successorOf } from './tokens';

export const REUSE_GRACE_MS = 30_000;

const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

export interface NewSession {
  sessionId: string;
  refreshToken: string;
}

export async function createSession(
  db: Db,
  input: { userId: number; userAgent: string; ip: string; ttlDays: number; now?: number },
): Promise<NewSession> {
  const now = input.now ?? Date.now();
  const sessionId = newSessionId();
  const refreshToken = newRefreshToken();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: input.userId,
        user_agent: input.userAgent.slice(0, 300),
        ip: input.ip.slice(0, 64),
        created_at: iso(now),
        last_used_at: iso(now),
        expires_at: iso(now + input.ttlDays * DAY_MS),
        revoked_at: null,
      })
      .execute();
    await trx
      .insertInto('refresh_tokens')
      .values({
        hash: hashToken(refreshToken),
        session_id: sessionId,
        created_at: iso(now),
        rotated_at: null,
      })
      .execute();
  });
  return { sessionId, refreshToken };
}

export type Renewal =
  | { kind: 'renewed'; sessionId: string; userId: number; refreshToken: string }
  | { kind: 'unknown' }
  | { kind: 'ended' }
  | { kind: 'reused'; sessionId: string };

export async function renewSession(
  db: Db,
  secret: Buffer,
  token: string,
  input: { userAgent: string; ip: string; ttlDays: number; now?: number },
): Promise<Renewal> {
  const now = input.now ?? Date.now();
  const hash = hashToken(token);
  return db.transaction().execute(async (trx): Promise<Renewal> => {
    const row = await trx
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
      ])
      .executeTakeFirst();
    if (!row) return { kind: 'unknown' };
    if (row.revoked_at !== null || Date.parse(row.expires_at) <= now || row.banned) return { kind: 'ended' };

    const successor = successorOf(secret, token);
    const successorHash = hashToken(successor);
    const renewed: Renewal = {
      kind: 'renewed',
      sessionId: row.sessionId,
      userId: row.userId,
      refreshToken: successor,
    };
    const touch = trx
      .updateTable('sessions')
      .set({
        last_used_at: iso(now),
        expires_at: iso(now + input.ttlDays * DAY_MS),
        ip: input.ip.slice(0, 64),
      })
      .where('id', '=', row.sessionId);

    if (row.rotated_at === null) {
      await trx
        .updateTable('refresh_tokens')
        .set({ rotated_at: iso(now) })
        .where('hash', '=', hash)
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({ hash: successorHash, session_id: row.sessionId, created_at: iso(now), rotated_at: null })
        .execute();
      // Tokens rotated longer ago than a session can live are of no use, even to detect reuse.
      await trx
        .deleteFrom('refresh_tokens')
        .where('session_id', '=', row.sessionId)
        .where('rotated_at', '<', iso(now - input.ttlDays * DAY_MS))
        .execute();
      await touch.execute();
      return renewed;
    }

    const next = await trx
      .selectFrom('refresh_tokens')
      .where('hash', '=', successorHash)
      .select('rotated_at')
      .executeTakeFirst();
    if (next && next.rotated_at === null && now - Date.parse(row.rotated_at) <= REUSE_GRACE_MS) {
      await touch.execute();
      return renewed;
    }
    await trx
      .updateTable('sessions')
      .set({ revoked_at: iso(now) })
      .where('id', '=', row.sessionId)
      .execute();
    return { kind: 'reused', sessionId: row.sessionId };
  });
}

/** Ends a device session by the refresh token it holds (sign-out). Returns the session's id. */
export async function revokeByRefreshToken(db: Db, token: string): Promise<string | null> {
  const row = await db
    .selectFrom('refresh_tokens')
    .where('hash', '=', hashToken(token))
    .select('session_id')
    .executeTakeFirst();
  if (!row) return null;
  await revokeSessions(db, [row.session_id]);
  return row.session_id;
}

export async function revokeSessions(db: Db, ids: string[], now = Date.now()): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('sessions')
    .set({ revoked_at: iso(now) })
    .where('id', 'in', ids)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Live sessions of a member, newest use first; `except` keeps one of them out. */
export async function liveSessionIds(
  db: Db,
  userId: number,
  except?: string,
  now = Date.now(),
): Promise<string[]> {
  let q = db
    .selectFrom('sessions')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .select('id');
  if (except) q = q.where('id', '<>', except);
  return (await q.execute()).map((r) => r.id);
}

export async function listSessions(db: Db, userId: number, now = Date.now()) {
  return db
    .selectFrom('sessions')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .select(['id', 'user_agent', 'ip', 'created_at', 'last_used_at'])
    .orderBy('last_used_at', 'desc')
    .execute();
}

/** Removes sessions that ended (revoked or expired) a while ago, with their tokens. */
export async function pruneSessions(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('revoked_at', '<', iso(now - DAY_MS)), eb('expires_at', '<', iso(now - DAY_MS))]),
    )
    .execute();
}

export interface SessionState {
  userId: number;
  role: Role;
  lastUsedAt: string;
}

interface SessionRow {
  user_id: number;
  revoked_at: string | null;
  expires_at: string;
  last_used_at: string;
  role: Role;
  banned: number;
}

// Read on every signed-in request, so it stays prepared when the caller hands the store.
const LIVE_SESSION_SQL = `SELECT s.user_id, s.revoked_at, s.expires_at, s.last_used_at, u.role, u.banned
  FROM sessions s INNER JOIN users u ON u.id = s.user_id WHERE s.id = ?`;

/** The member behind a live session, or null when it ended or its member was suspended. */
export async function liveSession(
  db: Db | Store,
  sessionId: string,
  now = Date.now(),
): Promise<SessionState | null> {
  const row: SessionRow | undefined = isStore(db)
    ? await fastGet<SessionRow>(db, LIVE_SESSION_SQL, sessionId)
    : await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .where('s.id', '=', sessionId)
        .select(['s.user_id', 's.revoked_at', 's.expires_at', 's.last_used_at', 'u.role', 'u.banned'])
        .executeTakeFirst();
  if (!row || row.revoked_at !== null || Date.parse(row.expires_at) <= now || row.banned) return null;
  return { userId: row.user_id, role: row.role, lastUsedAt: row.last_used_at };
}

export async function touchSession(db: Db, sessionId: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: iso(now) })
    .where('id', '=', sessionId)
    .execute();
}

/**
 * Gives a live session a fresh random refresh token and forgets its earlier ones (after a
 * password change): an old token then only meets "unknown", it does not end the session.
 */
export async function replaceSessionToken(db: Db, sessionId: string, now = Date.now()): Promise<string> {
  const refreshToken = newRefreshToken();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('refresh_tokens').where('session_id', '=', sessionId).execute();
    await trx
      .insertInto('refresh_tokens')
      .values({
        hash: hashToken(refreshToken),
        session_id: sessionId,
        created_at: iso(now),
        rotated_at: null,
      })
      .execute();
  });
  return refreshToken;
}
