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
import type { Role } from '@protocol/users';
import { transaction, type Executor } from '../stores/executor';
import { removeForSessions } from '../stores/push';
import * as store from '../stores/sessions';
import { hashToken, newRefreshToken, newSessionId, successorOf } from './tokens';

export const REUSE_GRACE_MS = 30_000;

const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

export interface NewSession {
  sessionId: string;
  refreshToken: string;
}

export async function createSession(
  db: Executor,
  input: { userId: number; userAgent: string; ip: string; ttlDays: number; now?: number },
): Promise<NewSession> {
  const now = input.now ?? Date.now();
  const sessionId = newSessionId();
  const refreshToken = newRefreshToken();
  await transaction(db, async (trx) => {
    await store.insertSession(trx, {
      id: sessionId,
      user_id: input.userId,
      user_agent: input.userAgent.slice(0, 300),
      ip: input.ip.slice(0, 64),
      created_at: iso(now),
      last_used_at: iso(now),
      expires_at: iso(now + input.ttlDays * DAY_MS),
      revoked_at: null,
    });
    await store.insertToken(trx, hashToken(refreshToken), sessionId, iso(now));
  });
  return { sessionId, refreshToken };
}

export type Renewal =
  | { kind: 'renewed'; sessionId: string; userId: number; refreshToken: string }
  | { kind: 'unknown' }
  | { kind: 'ended' }
  | { kind: 'reused'; sessionId: string };

export async function renewSession(
  db: Executor,
  secret: Buffer,
  token: string,
  input: { userAgent: string; ip: string; ttlDays: number; now?: number },
): Promise<Renewal> {
  const now = input.now ?? Date.now();
  const hash = hashToken(token);
  return transaction(db, async (trx): Promise<Renewal> => {
    const row = await store.tokenForRenewal(trx, hash);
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
    const touch = () =>
      store.updateSession(trx, row.sessionId, {
        last_used_at: iso(now),
        expires_at: iso(now + input.ttlDays * DAY_MS),
        ip: input.ip.slice(0, 64),
      });

    if (row.rotated_at === null) {
      await store.markRotated(trx, hash, iso(now));
      await store.insertToken(trx, successorHash, row.sessionId, iso(now));
      // Tokens rotated longer ago than a session can live are of no use, even to detect reuse.
      await store.dropRotatedBefore(trx, row.sessionId, iso(now - input.ttlDays * DAY_MS));
      await touch();
      return renewed;
    }

    const next = await store.tokenRotatedAt(trx, successorHash);
    if (next === null && now - Date.parse(row.rotated_at) <= REUSE_GRACE_MS) {
      await touch();
      return renewed;
    }
    await store.updateSession(trx, row.sessionId, { revoked_at: iso(now) });
    await removeForSessions(trx, [row.sessionId]);
    return { kind: 'reused', sessionId: row.sessionId };
  });
}

/** Ends a device session by the refresh token it holds (sign-out). Returns the session's id. */
export async function revokeByRefreshToken(db: Executor, token: string): Promise<string | null> {
  const sessionId = await store.sessionOfToken(db, hashToken(token));
  if (!sessionId) return null;
  await revokeSessions(db, [sessionId]);
  return sessionId;
}

/** Ends device sessions; their push subscriptions go in the same transaction. */
export const revokeSessions = (db: Executor, ids: string[], now = Date.now()): Promise<void> =>
  ids.length === 0
    ? Promise.resolve()
    : transaction(db, async (trx) => {
        await store.revokeSessions(trx, ids, iso(now));
        await removeForSessions(trx, ids);
      });

/** Live sessions of a member, newest use first; `except` keeps one of them out. */
export async function liveSessionIds(
  db: Executor,
  userId: number,
  except?: string,
  now = Date.now(),
): Promise<string[]> {
  return (await store.liveSessions(db, userId, iso(now), except)).map((r) => r.id);
}

export const listSessions = (db: Executor, userId: number, now = Date.now()) =>
  store.liveSessions(db, userId, iso(now));

/** Removes sessions that ended (revoked or expired) a while ago, with their tokens. */
export const pruneSessions = (db: Executor, userId: number, now = Date.now()): Promise<void> =>
  store.pruneSessions(db, userId, iso(now - DAY_MS));

export interface SessionState {
  userId: number;
  role: Role;
  lastUsedAt: string;
  /** The address the session was last seen from. */
  ip: string;
}

/** The member behind a live session, or null when it ended or its member was suspended. */
export async function liveSession(
  db: Executor,
  sessionId: string,
  now = Date.now(),
): Promise<SessionState | null> {
  const row = await store.sessionWithMember(db, sessionId);
  if (!row || row.revoked_at !== null || Date.parse(row.expires_at) <= now || row.banned) return null;
  return { userId: row.user_id, role: row.role, lastUsedAt: row.last_used_at, ip: row.ip };
}

/** Marks a session used now, and seen from `ip` when given. */
export const touchSession = (db: Executor, sessionId: string, now = Date.now(), ip?: string): Promise<void> =>
  store.updateSession(
    db,
    sessionId,
    ip === undefined ? { last_used_at: iso(now) } : { last_used_at: iso(now), ip },
  );

/**
 * Gives a live session a fresh random refresh token and forgets its earlier ones (after a
 * password change): an old token then only meets "unknown", it does not end the session.
 */
export async function replaceSessionToken(
  db: Executor,
  sessionId: string,
  now = Date.now(),
): Promise<string> {
  const refreshToken = newRefreshToken();
  await transaction(db, async (trx) => {
    await store.dropTokens(trx, sessionId);
    await store.insertToken(trx, hashToken(refreshToken), sessionId, iso(now));
  });
  return refreshToken;
}
