/**
 * A change of a member's profile, one way down for the PATCH and the uploads: one transaction
 * holding the member's row writes the columns and learns which files they replaced; once it
 * committed, those files are deleted (their addresses answer 404 from then on), and the change
 * is told on every node: "profile:update" with the own record to the member's pages,
 * "friends:update" of type "profile" with the public record to their friends' pages.
 *
 * A file stored for a change that did not land (the account went meanwhile, a refusal, a
 * failure) is deleted too, so nothing is left that no record names.
 */
import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '@protocol/users';
import { E, fail } from '../errors';
import { friendIds } from '../stores/friends';
import { lockProfile, updateUser } from '../stores/accounts';
import { afterCommit, transaction } from '../stores/executor';
import { userRoom } from '../realtime/rooms';
import { musicRecord, type ProfileColumns } from './profile';
import { removeProfileFiles } from './profile-files';
import { ownUserRecord, userRecord } from './users';

const fileOfMusic = (json: string | null | undefined): string | null => {
  const music = musicRecord(json ?? null);
  return music?.type === 'file' ? music.url : null;
};

/**
 * Writes `columns` (nothing written when empty) and answers the member's own record as it now
 * stands. `stored` names the files this change brought, removed again if it does not land.
 */
export async function changeProfile(
  app: FastifyInstance,
  userId: number,
  columns: ProfileColumns,
  stored: readonly string[] = [],
): Promise<UserRecord> {
  if (Object.keys(columns).length === 0) {
    const own = await ownUserRecord(app.db, userId);
    if (!own) fail(E.userNotFound);
    return own;
  }
  let told = null as UserRecord | null;
  try {
    await transaction(app.db, async (trx) => {
      const held = await lockProfile(trx, userId);
      if (!held) fail(E.userNotFound);
      await updateUser(trx, userId, columns);
      const replaced: string[] = [];
      if ('avatar_url' in columns && held.avatar_url !== columns.avatar_url)
        replaced.push(held.avatar_url ?? '');
      if ('banner_url' in columns && held.banner_url !== columns.banner_url)
        replaced.push(held.banner_url ?? '');
      if ('profile_music' in columns) {
        const before = fileOfMusic(held.profile_music);
        if (before && before !== fileOfMusic(columns.profile_music)) replaced.push(before);
      }
      afterCommit(trx, () => removeProfileFiles(app.config, replaced));
      afterCommit(trx, async () => {
        told = await tellProfile(app, userId);
      });
    });
  } catch (err) {
    await removeProfileFiles(app.config, stored);
    throw err;
  }
  const own = told ?? (await ownUserRecord(app.db, userId));
  if (!own) fail(E.userNotFound);
  return own;
}

/** Tells the member's pages and their friends' pages, on every node; answers the own record. */
async function tellProfile(app: FastifyInstance, userId: number): Promise<UserRecord | null> {
  const [own, shown, friends] = await Promise.all([
    ownUserRecord(app.db, userId),
    userRecord(app.db, userId, null),
    friendIds(app.db, userId),
  ]);
  if (own) app.io.to(userRoom(userId)).emit('profile:update', { user: own });
  // One emit to every friend's room: the record is encoded once however many friends there are.
  if (shown && friends.length > 0)
    app.io.to(friends.map(userRoom)).emit('friends:update', { type: 'profile', user: shown });
  return own;
}
