/**
 * Push subscriptions: one per device session and one per endpoint, so a subscription ends with
 * its device and an endpoint that a browser hands to the next member who signs in there moves to
 * that member. The key pair nodes share when they share PostgreSQL is kept here too.
 */
import type { ConversationType } from '@protocol/conversations';
import type { StatusMode } from '@protocol/users';
import { dialectOf, type Executor, type Trx } from './executor';
import { one } from './statements';

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
  userId: number;
  sessionId: string;
  at: string;
}

/**
 * Holds the device session's row for the rest of the transaction and says whether it is still
 * live: a sign-out committing meanwhile then either comes first (and nothing is stored) or
 * waits, and deletes what was stored.
 */
const lockLiveSession = async (trx: Trx, sessionId: string, now: string): Promise<boolean> => {
  const row =
    dialectOf(trx) === 'postgres'
      ? await one<{ ok: number }>(
          trx,
          'SELECT 1 AS ok FROM sessions WHERE id = ? AND revoked_at IS NULL AND expires_at > ? FOR UPDATE',
          sessionId,
          now,
        )
      : await one<{ ok: number }>(
          trx,
          `UPDATE sessions SET last_used_at = last_used_at
            WHERE id = ? AND revoked_at IS NULL AND expires_at > ? RETURNING 1 AS ok`,
          sessionId,
          now,
        );
  return row !== undefined;
};

/**
 * Stores the device's subscription: its previous one (another endpoint) is replaced, and an
 * endpoint another session or member held moves here. False when the session ended meanwhile.
 */
export async function upsertSubscription(trx: Trx, input: SubscriptionInput): Promise<boolean> {
  if (!(await lockLiveSession(trx, input.sessionId, input.at))) return false;
  await trx
    .deleteFrom('push_subscriptions')
    .where('session_id', '=', input.sessionId)
    .where('endpoint', '<>', input.endpoint)
    .execute();
  // The endpoint's former session, if any, is another device: it loses the subscription.
  await trx
    .insertInto('push_subscriptions')
    .values({
      endpoint: input.endpoint,
      p256dh: input.p256dh,
      auth: input.auth,
      user_id: input.userId,
      session_id: input.sessionId,
      created_at: input.at,
    })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        p256dh: input.p256dh,
        auth: input.auth,
        user_id: input.userId,
        session_id: input.sessionId,
        created_at: input.at,
      }),
    )
    .execute();
  return true;
}

/** Removes the member's subscription at that endpoint; another member's is left alone. */
export async function removeSubscription(ex: Executor, userId: number, endpoint: string): Promise<void> {
  await ex
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** A push service said the endpoint is gone (404, 410): whoever held it, it is of no use. */
export async function removeEndpoint(ex: Executor, endpoint: string): Promise<void> {
  await ex.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function sessionSubscribed(ex: Executor, sessionId: string): Promise<boolean> {
  const row = await ex
    .selectFrom('push_subscriptions')
    .select('id')
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Part of ending device sessions: called in the transaction that ends them. */
export async function removeForSessions(trx: Trx, sessionIds: string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await trx.deleteFrom('push_subscriptions').where('session_id', 'in', sessionIds).execute();
}

/** Part of a ban: every device of the member loses its subscription with it. */
export async function removeForUser(trx: Trx, userId: number): Promise<void> {
  await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

/** A subscription to send to, with what the message's texts depend on. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
  user_id: number;
  session_id: string;
  /** The member's saved preferences, JSON. */
  settings: string;
}

export interface MessageTarget extends PushTarget {
  conv_type: ConversationType;
  conv_name: string | null;
}

/**
 * Every subscription a new message goes to: members of the conversation but the author, who did
 * not mute it, are not in do-not-disturb, are not suspended, on device sessions still live.
 */
export const messageTargets = (
  ex: Executor,
  conversationId: number,
  authorId: number,
  now: string,
): Promise<MessageTarget[]> =>
  ex
    .selectFrom('push_subscriptions as p')
    .innerJoin('conversation_members as m', (j) =>
      j.onRef('m.user_id', '=', 'p.user_id').on('m.conversation_id', '=', conversationId),
    )
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where('p.user_id', '<>', authorId)
    .where('m.muted', '=', 0)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('u.banned', '=', 0)
    .where((eb) =>
      eb.or([eb('u.status_mode', 'is', null), eb('u.status_mode', '<>', 'dnd' satisfies StatusMode)]),
    )
    .select([
      'p.endpoint',
      'p.p256dh',
      'p.auth',
      'p.user_id',
      'p.session_id',
      'u.settings',
      'c.type as conv_type',
      'c.name as conv_name',
    ])
    .execute();

/** Every live subscription of one member who is not in do-not-disturb (a friend request). */
export const memberTargets = (ex: Executor, userId: number, now: string): Promise<PushTarget[]> =>
  ex
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where('p.user_id', '=', userId)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('u.banned', '=', 0)
    .where((eb) =>
      eb.or([eb('u.status_mode', 'is', null), eb('u.status_mode', '<>', 'dnd' satisfies StatusMode)]),
    )
    .select(['p.endpoint', 'p.p256dh', 'p.auth', 'p.user_id', 'p.session_id', 'u.settings'])
    .execute();

export interface StoredKeys {
  public_key: string;
  private_key: string;
}

export const storedKeys = (ex: Executor): Promise<StoredKeys | undefined> =>
  ex.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();

/**
 * Writes the pair unless a row is there already, then reads what is there: the first node to
 * start wins, and every other reads the same pair.
 */
export async function keepKeys(ex: Executor, keys: StoredKeys, at: string): Promise<StoredKeys> {
  await ex
    .insertInto('push_keys')
    .values({ id: 1, ...keys, created_at: at })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return (await storedKeys(ex))!;
}
