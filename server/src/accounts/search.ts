/**
 * Member search for the contacts page: by the start of the user name or any part of the
 * display name, each result with its relation to the asker. Members who blocked the asker are
 * not found; members the asker blocked are, marked "blocked".
 */
import type { Relation, UserRecord } from '@protocol/users';
import type { Executor } from '../stores/executor';
import { relationsTo } from '../stores/friends';
import { membersMatching } from '../stores/search';
import { userRecordList } from './users';

const LIMIT = 20;

export async function searchMembers(db: Executor, me: number, query: string): Promise<UserRecord[]> {
  const q = query.trim().replace(/^@/, '').toLowerCase();
  if (q.length < 2) return [];
  const ids = await membersMatching(db, me, q, LIMIT);
  if (ids.length === 0) return [];
  const [records, rel] = await Promise.all([userRecordList(db, ids, me), relationsTo(db, me, ids)]);
  const { friends: friendsRows, outgoing: outRows, incoming: inRows, blocked: blockRows } = rel;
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
