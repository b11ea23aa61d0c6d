/**
 * User records as answers carry them. One batch of queries serves any number of members: the
 * rows, the viewer's nicknames for them, the blocks between them and the viewer, and their
 * badges. Presence follows the member's `showOnline` choice and blocks: a member who hides it
 * shows offline with no last-seen time; a block in either direction hides the status as well.
 */
import type { UserRecord } from '@protocol/users';
import * as store from '../stores/accounts';
import type { Executor } from '../stores/executor';
import { badgesOf, onlineAmong } from './extensions';
import { musicRecord } from './profile';
import { setting, settingsFromJson } from './settings';

import type { RecordUserRow, ShortUserRow, UserRow } from '../stores/accounts';

export type { RecordUserRow, ShortUserRow, UserRow };

const CHUNK = 500;

export interface RecordContext {
  viewerId: number | null;
  nickname: string | null;
  blocked: boolean;
  /** Whether the member has a live connection now (shown only where presence is visible). */
  online: boolean;
}

/**
 * A record without the profile fields (banner, bio, site, colour, effect, music, arrival date):
 * what lists of conversations carry, where nobody's profile is shown.
 */
export function shortUserRecord(
  row: ShortUserRow,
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
    verified: row.verified === 1,
    premium: row.premium === 1,
    badges,
    status:
      (self || !ctx.blocked) && row.status_mode
        ? { mode: row.status_mode, text: row.status_text, emoji: row.status_text ? row.status_emoji : null }
        : null,
    online: visible && ctx.online,
    lastSeen: visible ? row.last_seen : null,
    nickname: ctx.nickname,
  };
}

/** One row as a record, from the point of view of `viewerId`. */
export function toUserRecord(
  row: RecordUserRow,
  ctx: RecordContext,
  badges: UserRecord['badges'] = [],
): UserRecord {
  return {
    ...shortUserRecord(row, ctx, badges),
    bannerUrl: row.banner_url,
    bio: row.bio,
    website: row.website,
    profileColor: row.profile_color,
    profileEffect: row.profile_effect,
    profileMusic: musicRecord(row.profile_music),
    createdAt: row.created_at,
  };
}

/** Records by id, as `viewerId` sees them (null: nobody signed in). */
export async function userRecords(
  db: Executor,
  ids: number[],
  viewerId: number | null,
): Promise<Map<number, UserRecord>> {
  const unique = [...new Set(ids.filter((id) => Number.isSafeInteger(id)))];
  const out = new Map<number, UserRecord>();
  if (unique.length === 0) return out;
  for (let i = 0; i < unique.length; i += CHUNK) {
    const part = unique.slice(i, i + CHUNK);
    const [rows, online] = await Promise.all([store.viewedUsers(db, viewerId, part), onlineAmong(db, part)]);
    const badges = await badgesOf(db, part);
    for (const row of rows) {
      out.set(
        row.id,
        toUserRecord(
          row,
          {
            viewerId,
            nickname: row.viewer_nickname,
            blocked: row.viewer_blocked === 1,
            online: online.has(row.id),
          },
          badges.get(row.id) ?? [],
        ),
      );
    }
  }
  return out;
}

/** Records of rows a statement already answered, as nobody in particular sees them. */
export async function anonymousRecords(
  db: Executor,
  rows: RecordUserRow[],
): Promise<Map<number, UserRecord>> {
  const out = new Map<number, UserRecord>();
  if (rows.length === 0) return out;
  const ids = rows.map((r) => r.id);
  const [online, badges] = await Promise.all([onlineAmong(db, ids), badgesOf(db, ids)]);
  for (const row of rows) {
    const ctx = { viewerId: null, nickname: null, blocked: false, online: online.has(row.id) };
    out.set(row.id, toUserRecord(row, ctx, badges.get(row.id) ?? []));
  }
  return out;
}

export async function userRecord(
  db: Executor,
  id: number,
  viewerId: number | null,
): Promise<UserRecord | null> {
  return (await userRecords(db, [id], viewerId)).get(id) ?? null;
}

/** Records in the order of `ids`, skipping members that no longer exist. */
export async function userRecordList(
  db: Executor,
  ids: number[],
  viewerId: number | null,
): Promise<UserRecord[]> {
  const map = await userRecords(db, ids, viewerId);
  return ids.map((id) => map.get(id)).filter((u): u is UserRecord => u !== undefined);
}

/** The signed-in member's own record: with `email` and the saved `settings`. */
export async function ownUserRecord(db: Executor, id: number): Promise<UserRecord | null> {
  const row = await store.userRow(db, id);
  if (!row) return null;
  const [badges, online] = await Promise.all([badgesOf(db, [id]), onlineAmong(db, [id])]);
  return {
    ...toUserRecord(
      row,
      { viewerId: id, nickname: null, blocked: false, online: online.has(id) },
      badges.get(id) ?? [],
    ),
    email: row.email,
    settings: settingsFromJson(row.settings),
    settingsRevision: row.settings_revision,
  };
}

export const userIdByUsername = (db: Executor, username: string): Promise<number | null> =>
  store.idByUsername(db, username);
