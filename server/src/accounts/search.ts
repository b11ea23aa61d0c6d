/**
 * Member search for the contacts page: by the start of the user name or any part of the
 * display name, each result with its relation to the asker. Members who blocked the asker are
 * not found; members the asker blocked are, marked "blocked".
 */
import { sql } from 'kysely';
import type { Relation, UserRecord } from '@protocol/users';
import type { Db } from '../db/database';
import { userRecordList } from './users';

const LIMIT = 20;

/** `%`, `_` and the escape itself matched literally in a LIKE pattern. */
export const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export async function searchMembers(db: Db, me: number, query: string): Promise<UserRecord[]> {
  const q = query.trim().replace(/^@/, '').toLowerCase();
  if (q.length < 2) return [];
  const pattern = likeEscape(q);
  const rows = await db
    .selectFrom('users as u')
    .where('u.id', '<>', me)
    .where('u.banned', '=', 0)
    .where(
      sql<boolean>`(u.username_key like ${`${pattern}%`} escape '\\' or lower(u.display_name) like ${`%${pattern}%`} escape '\\')`,
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .whereRef('b.blocker_id', '=', 'u.id')
            .where('b.blocked_id', '=', me)
            .select('b.blocker_id'),
        ),
      ),
    )
    .select(['u.id'])
    .orderBy(sql`case when u.username_key like ${`${pattern}%`} escape '\\' then 0 else 1 end`)
    .orderBy('u.username_key', 'asc')
    .limit(LIMIT)
    .execute();
  const ids = rows.map((r) => r.id);
  if (ids.length === 0) return [];
  const [records, friendsRows, outRows, inRows, blockRows] = await Promise.all([
    userRecordList(db, ids, me),
    db
      .selectFrom('friends')
      .where('user_id', '=', me)
      .where('friend_id', 'in', ids)
      .select('friend_id as id')
      .execute(),
    db
      .selectFrom('friend_requests')
      .where('from_id', '=', me)
      .where('to_id', 'in', ids)
      .select('to_id as id')
      .execute(),
    db
      .selectFrom('friend_requests')
      .where('to_id', '=', me)
      .where('from_id', 'in', ids)
      .select('from_id as id')
      .execute(),
    db
      .selectFrom('blocks')
      .where('blocker_id', '=', me)
      .where('blocked_id', 'in', ids)
      .select('blocked_id as id')
      .execute(),
  ]);
  const relation = new Map<number, Relation>();
  for (const r of inRows) relation.set(r.id, 'incoming');
  for (const r of outRows) relation.set(r.id, 'outgoing');
  for (const r of friendsRows) relation.set(r.id, 'friends');
  for (const r of blockRows) relation.set(r.id, 'blocked');
  return records.map((u) => {
    const rel = relation.get(u.id);
    const base =
      rel === 'blocked' || rel === 'incoming' || rel === 'outgoing'
        ? { ...u, online: false, lastSeen: null }
        : u;
    return rel ? { ...base, relation: rel } : base;
  });
}
