/**
 * User records as answers carry them. One batch of queries serves any number of members: the
 * rows, the viewer's nicknames for them, the blocks between them and the viewer, and their
 * badges. Presence follows the member's `showOnline` choice and blocks: a member who hides it
 * shows offline with no last-seen time; a block in either direction hides the status as well.
 */
import type { Selectable } from 'kysely';
import type { UserRecord } from '@protocol/users';
import type { Music } from '@protocol/users';
import { fastAll, isStore, type Store } from '../stores/fast';
import type { Db } from '../db/database';
import type { UsersTable } from '../db/tables/accounts';
import { isOnline } from '../realtime/presence';
import { badgesOf } from './extensions';
import { setting, settingsFromJson } from './settings';

export type UserRow = Selectable<UsersTable>;

const CHUNK = 500;

function music(json: string | null): Music | null {
  if (!json) return null;
  try {
    const m = JSON.parse(json) as Music;
    return m && typeof m === 'object' ? m : null;
  } catch {
    return null;
  }
}

export interface RecordContext {
  viewerId: number | null;
  nickname: string | null;
  blocked: boolean;
}

/** One row as a record, from the point of view of `viewerId`. */
export function toUserRecord(
  row: UserRow,
  ctx: RecordContext,
  badges: UserRecord['badges'] = [],
): UserRecord {
  const self = ctx.viewerId === row.id;
  const visible = self || (!ctx.blocked && setting(row.settings, 'showOnline'));
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    avatarUrl: row.avatar_url,
    bannerUrl: row.banner_url,
    bio: row.bio,
    website: row.website,
    profileColor: row.profile_color,
    profileEffect: row.profile_effect,
    profileMusic: music(row.profile_music),
    verified: row.verified === 1,
    premium: row.premium === 1,
    badges,
    status:
      (self || !ctx.blocked) && row.status_mode
        ? { mode: row.status_mode, text: row.status_text, emoji: row.status_text ? row.status_emoji : null }
        : null,
    online: visible && isOnline(row.id),
    lastSeen: visible ? row.last_seen : null,
    nickname: ctx.nickname,
    createdAt: row.created_at,
  };
}

interface RecordParts {
  rows: UserRow[];
  nicknames: { friend_id: number; nickname: string | null }[];
  blocks: { blocker_id: number; blocked_id: number }[];
}

// With the store at hand (message records, every page of history) the reads stay prepared.
const FEW = 8;
const USERS_SQL = 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))';
const NICKNAMES_SQL = `SELECT friend_id, nickname FROM friends
  WHERE user_id = ? AND friend_id IN (SELECT value FROM json_each(?))`;
const BLOCKS_SQL = `SELECT blocker_id, blocked_id FROM blocks
  WHERE (blocker_id = ? AND blocked_id IN (SELECT value FROM json_each(?)))
     OR (blocked_id = ? AND blocker_id IN (SELECT value FROM json_each(?)))`;

async function preparedParts(store: Store, part: number[], viewerId: number | null): Promise<RecordParts> {
  const ids = JSON.stringify(part);
  // The few authors of a page of messages are read by key; longer lists through one JSON list.
  const rows =
    part.length <= FEW
      ? await fastAll<UserRow>(
          store,
          `SELECT * FROM users WHERE id IN (${part.map(() => '?').join(', ')})`,
          ...part,
        )
      : await fastAll<UserRow>(store, USERS_SQL, ids);
  if (viewerId === null) return { rows, nicknames: [], blocks: [] };
  const nicknames = await fastAll<RecordParts['nicknames'][number]>(store, NICKNAMES_SQL, viewerId, ids);
  const blocks = await fastAll<RecordParts['blocks'][number]>(
    store,
    BLOCKS_SQL,
    viewerId,
    ids,
    viewerId,
    ids,
  );
  return { rows, nicknames, blocks };
}

async function queriedParts(db: Db, part: number[], viewerId: number | null): Promise<RecordParts> {
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', part).execute();
  if (viewerId === null) return { rows, nicknames: [], blocks: [] };
  const nicknames = await db
    .selectFrom('friends')
    .where('user_id', '=', viewerId)
    .where('friend_id', 'in', part)
    .select(['friend_id', 'nickname'])
    .execute();
  const blocks = await db
    .selectFrom('blocks')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', viewerId), eb('blocked_id', 'in', part)]),
        eb.and([eb('blocked_id', '=', viewerId), eb('blocker_id', 'in', part)]),
      ]),
    )
    .select(['blocker_id', 'blocked_id'])
    .execute();
  return { rows, nicknames, blocks };
}

/** Records by id; `db` may be the store (the app), whose reads stay prepared. */
export async function userRecords(
  db: Db | Store,
  ids: number[],
  viewerId: number | null,
): Promise<Map<number, UserRecord>> {
  const unique = [...new Set(ids.filter((id) => Number.isSafeInteger(id)))];
  const out = new Map<number, UserRecord>();
  if (unique.length === 0) return out;
  const kysely = isStore(db) ? db.db : db;
  for (let i = 0; i < unique.length; i += CHUNK) {
    const part = unique.slice(i, i + CHUNK);
    const {
      rows,
      nicknames: nick,
      blocks,
    } = isStore(db) ? await preparedParts(db, part, viewerId) : await queriedParts(db, part, viewerId);
    const nicknames = new Map<number, string | null>();
    const blocked = new Set<number>();
    for (const n of nick) nicknames.set(n.friend_id, n.nickname);
    for (const b of blocks) blocked.add(b.blocker_id === viewerId ? b.blocked_id : b.blocker_id);
    const badges = await badgesOf(kysely, part);
    for (const row of rows) {
      out.set(
        row.id,
        toUserRecord(
          row,
          { viewerId, nickname: nicknames.get(row.id) ?? null, blocked: blocked.has(row.id) },
          badges.get(row.id) ?? [],
        ),
      );
    }
  }
  return out;
}

export async function userRecord(db: Db, id: number, viewerId: number | null): Promise<UserRecord | null> {
  return (await userRecords(db, [id], viewerId)).get(id) ?? null;
}

/** Records in the order of `ids`, skipping members that no longer exist. */
export async function userRecordList(db: Db, ids: number[], viewerId: number | null): Promise<UserRecord[]> {
  const map = await userRecords(db, ids, viewerId);
  return ids.map((id) => map.get(id)).filter((u): u is UserRecord => u !== undefined);
}

/** The signed-in member's own record: with `email` and the saved `settings`. */
export async function ownUserRecord(db: Db, id: number): Promise<UserRecord | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const badges = (await badgesOf(db, [id])).get(id) ?? [];
  return {
    ...toUserRecord(row, { viewerId: id, nickname: null, blocked: false }, badges),
    email: row.email,
    settings: settingsFromJson(row.settings),
  };
}

export async function userIdByUsername(db: Db, username: string): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .where('username_key', '=', username.toLowerCase())
    .select('id')
    .executeTakeFirst();
  return row?.id ?? null;
}
