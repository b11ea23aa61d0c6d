/**
 * What one server instance keeps beside its database for the accounts area: who is online
 * (the instance's presence), and the values other areas own but the accounts area shows (the
 * badges beside a name, the badges a member's page has not shown yet, the unread-message total
 * of the counters). Each area registers its source once at start; until then badges are empty
 * and unread is 0. Everything is kept per database, found from any executor on it
 * (`databaseOf`), so two servers in one process never see each other's.
 */
import type { Badge } from '@protocol/badges';
import type { Db } from '../db/database';
import { databaseOf, type Executor } from '../stores/executor';

export interface AccountSources {
  /** Badges shown beside each member's name. */
  badgesOf?: (db: Db, userIds: number[]) => Promise<Map<number, Badge[]>>;
  /** Badges a member holds and their page has not said it showed. */
  unseenBadges?: (db: Db, userId: number) => Promise<Badge[]>;
  /** A member's total of unread messages. */
  unreadCount?: (db: Db, userId: number) => Promise<number>;
}

/** The members among `ids` with a live connection to the service. */
export type OnlineAmong = (ids: readonly number[]) => Promise<Set<number>>;

interface Instance {
  sources: AccountSources;
  online: OnlineAmong | null;
}

const instances = new WeakMap<Executor, Instance>();

function instanceOf(db: Executor): Instance {
  const root = databaseOf(db);
  let found = instances.get(root);
  if (!found) instances.set(root, (found = { sources: {}, online: null }));
  return found;
}

/** Tells the accounts area of this database who is online (the server's presence). */
export function attachPresence(db: Executor, online: OnlineAmong): void {
  instanceOf(db).online = online;
}

export function registerAccountSources(db: Executor, more: AccountSources): void {
  Object.assign(instanceOf(db).sources, more);
}

export async function onlineAmong(db: Executor, userIds: readonly number[]): Promise<Set<number>> {
  const online = instanceOf(db).online;
  return online && userIds.length > 0 ? online(userIds) : new Set();
}

export async function badgesOf(db: Executor, userIds: number[]): Promise<Map<number, Badge[]>> {
  const { badgesOf: source } = instanceOf(db).sources;
  return source && userIds.length > 0 ? source(db, userIds) : new Map();
}

export async function unseenBadges(db: Executor, userId: number): Promise<Badge[]> {
  const { unseenBadges: source } = instanceOf(db).sources;
  return source ? source(db, userId) : [];
}

export async function unreadCount(db: Executor, userId: number): Promise<number> {
  const { unreadCount: source } = instanceOf(db).sources;
  return source ? source(db, userId) : 0;
}
