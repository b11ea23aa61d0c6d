/**
 * Joining, adding and leaving. Each change writes its service line (groups only: a channel's
 * subscribers come and go silently), moves the member count, and moves sockets in and out of
 * the conversation's room. An owner who leaves hands the chat on: to the longest-serving admin,
 * else to the longest-standing member; a chat left empty is deleted.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ChatRole } from '@protocol/conversations';
import { areFriends, blockBetween } from '../accounts/relations';
import { getSettings } from '../accounts/settings';
import { userRecords } from '../accounts/users';
import type { Sqlite } from '../db/database';
import { E, fail } from '../errors';
import { removeStored } from '../media/storage';
import type { ConversationRow } from './access';
import { emitConversation, emitNewMessage, enterRoom, leaveRoom } from './events';
import { insertMessage, messageRecords, type MessageRow, type Trx } from './messages';
import { mediaUrlFor } from '../media/storage';
import { nowIso } from './util';

export async function addMemberRows(
  trx: Trx,
  conv: ConversationRow,
  userIds: number[],
  role: ChatRole,
  at: string,
): Promise<void> {
  if (userIds.length === 0) return;
  await trx
    .insertInto('conversation_members')
    .values(
      userIds.map((user_id) => ({
        conversation_id: conv.id,
        user_id,
        role,
        joined_at: at,
        // Newcomers start with everything before them read.
        last_read_id: conv.last_message_id ?? 0,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  await updateMemberCount(trx, conv.id);
}

export async function updateMemberCount(trx: Trx, conversationId: number): Promise<void> {
  await trx
    .updateTable('conversations')
    .set({
      member_count: sql<number>`(SELECT count(*) FROM conversation_members WHERE conversation_id = ${conversationId})`,
    })
    .where('id', '=', conversationId)
    .execute();
}

/** A service line; inside the caller's transaction (see `insertMessage`). */
export function systemLine(
  sqlite: Sqlite,
  conversationId: number,
  actorId: number | null,
  text: string,
): MessageRow {
  return insertMessage(sqlite, { conversationId, authorId: actorId, kind: 'system', body: text });
}

/** Sends the new service lines to the room after their transaction committed. */
export async function announce(app: FastifyInstance, rows: MessageRow[]): Promise<void> {
  if (rows.length === 0) return;
  const records = await messageRecords(app, rows, mediaUrlFor(app.config));
  for (const m of records) emitNewMessage(app, m, null);
}

const nameList = (names: string[]): string =>
  names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} et ${names[names.length - 1]}`;

/**
 * Who the adder may put in a group or channel: existing members, no block between them, and
 * each one's `groupInvites` preference ("friends": friends of the adder only; "nobody": nobody).
 * `friendsOnly` also requires friendship whatever the preference (creation).
 */
export async function checkInvitees(
  app: FastifyInstance,
  adderId: number,
  userIds: number[],
  friendsOnly: boolean,
): Promise<void> {
  const users = await userRecords(app.db, userIds, adderId);
  for (const id of userIds) {
    const user = users.get(id);
    if (!user || id === adderId) fail(E.userMissing);
    const friends = await areFriends(app.db, adderId, id);
    if (await blockBetween(app.db, adderId, id)) {
      fail(E.invitesRefused, { message: `${user.displayName} ne peut pas être ajouté` });
    }
    if (friendsOnly && !friends)
      fail(E.notFriendMember, { message: `${user.displayName} ne fait pas partie de tes amis` });
    const pref = (await getSettings(app.db, id)).groupInvites;
    if (pref === 'nobody' || (pref === 'friends' && !friends)) {
      fail(E.invitesRefused, { message: `${user.displayName} n’accepte pas d’être ajouté à des groupes` });
    }
  }
}

/** Adds members (the adder's rights are checked by the caller) and tells everybody. */
export async function addMembers(
  app: FastifyInstance,
  conv: ConversationRow,
  adderId: number,
  userIds: number[],
): Promise<void> {
  const existing = await app.db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conv.id)
    .where('user_id', 'in', userIds)
    .execute();
  const present = new Set(existing.map((r) => r.user_id));
  const fresh = userIds.filter((id) => !present.has(id));
  if (fresh.length === 0) return;
  await checkInvitees(app, adderId, fresh, false);
  const banned = await app.db
    .selectFrom('conversation_bans')
    .select('user_id')
    .where('conversation_id', '=', conv.id)
    .where('user_id', 'in', fresh)
    .execute();
  // Adding someone lifts nothing: a banned member stays out until an admin lifts the ban.
  const allowed = fresh.filter((id) => !banned.some((b) => b.user_id === id));
  if (allowed.length === 0) fail(E.bannedFromChat, { message: 'Ce membre est banni de cette discussion' });
  const names = await userRecords(app.db, [adderId, ...allowed], null);
  const lines = await app.db.transaction().execute(async (trx) => {
    await addMemberRows(trx, conv, allowed, 'member', nowIso());
    if (conv.type !== 'group') return [];
    const who = nameList(allowed.map((id) => names.get(id)?.displayName ?? 'Membre'));
    return [
      systemLine(
        app.sqlite,
        conv.id,
        adderId,
        `${names.get(adderId)?.displayName ?? 'Membre'} a ajouté ${who}`,
      ),
    ];
  });
  enterRoom(app, allowed, conv.id);
  emitConversation(app, conv.id);
  await announce(app, lines);
}

/** Joins by invitation or handle (the caller found the chat); banned members are refused. */
export async function joinConversation(
  app: FastifyInstance,
  conv: ConversationRow,
  userId: number,
): Promise<void> {
  const member = await app.db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conv.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (member) return;
  const ban = await app.db
    .selectFrom('conversation_bans')
    .select('user_id')
    .where('conversation_id', '=', conv.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (ban) {
    fail(E.bannedFromChat, {
      message: `Tu as été banni ${conv.type === 'channel' ? 'de ce canal' : 'de ce groupe'}`,
    });
  }
  const user = (await userRecords(app.db, [userId], null)).get(userId);
  const lines = await app.db.transaction().execute(async (trx) => {
    await addMemberRows(trx, conv, [userId], 'member', nowIso());
    if (conv.type !== 'group') return [];
    return [systemLine(app.sqlite, conv.id, userId, `${user?.displayName ?? 'Membre'} a rejoint le groupe`)];
  });
  enterRoom(app, [userId], conv.id);
  emitConversation(app, conv.id);
  await announce(app, lines);
}

/** Deletes a conversation with everything in it, files included, and tells its members. */
export async function deleteConversation(app: FastifyInstance, conversationId: number): Promise<void> {
  const members = await app.db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .execute();
  const files = await app.db
    .selectFrom('attachments')
    .select('stored_name')
    .where('conversation_id', '=', conversationId)
    .execute();
  await app.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('attachments').where('conversation_id', '=', conversationId).execute();
    await trx.deleteFrom('conversations').where('id', '=', conversationId).execute();
  });
  await removeUnreferenced(
    app,
    files.map((f) => f.stored_name),
  );
  leaveRoom(
    app,
    members.map((m) => m.user_id),
    conversationId,
  );
}

/** Removes stored files that no attachment refers to any more (forwards share files). */
export async function removeUnreferenced(app: FastifyInstance, storedNames: string[]): Promise<void> {
  const unique = [...new Set(storedNames)];
  if (unique.length === 0) return;
  const still = await app.db
    .selectFrom('attachments')
    .select('stored_name')
    .where('stored_name', 'in', unique)
    .execute();
  const kept = new Set(still.map((r) => r.stored_name));
  await removeStored(
    app.config,
    unique.filter((n) => !kept.has(n)),
  );
}

/** A member leaves; an owner hands the chat on first. */
export async function leaveConversation(
  app: FastifyInstance,
  conv: ConversationRow,
  userId: number,
): Promise<void> {
  const me = await app.db
    .selectFrom('conversation_members')
    .select(['role'])
    .where('conversation_id', '=', conv.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!me) fail(E.conversationNotFound);
  const successor =
    me.role === 'owner'
      ? await app.db
          .selectFrom('conversation_members')
          .select('user_id')
          .where('conversation_id', '=', conv.id)
          .where('user_id', '<>', userId)
          .orderBy(sql`CASE role WHEN 'admin' THEN 0 ELSE 1 END`)
          .orderBy('joined_at')
          .orderBy('user_id')
          .executeTakeFirst()
      : undefined;
  const others = await app.db
    .selectFrom('conversation_members')
    .select(sql<number>`count(*)`.as('n'))
    .where('conversation_id', '=', conv.id)
    .where('user_id', '<>', userId)
    .executeTakeFirst();
  if (Number(others?.n ?? 0) === 0) {
    await deleteConversation(app, conv.id);
    return;
  }
  const names = await userRecords(app.db, [userId, ...(successor ? [successor.user_id] : [])], null);
  const lines = await app.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', conv.id)
      .where('user_id', '=', userId)
      .execute();
    await trx
      .deleteFrom('scheduled_messages')
      .where('conversation_id', '=', conv.id)
      .where('author_id', '=', userId)
      .execute();
    await updateMemberCount(trx, conv.id);
    const out: MessageRow[] = [];
    if (successor) {
      await trx
        .updateTable('conversation_members')
        .set({ role: 'owner' })
        .where('conversation_id', '=', conv.id)
        .where('user_id', '=', successor.user_id)
        .execute();
    }
    if (conv.type === 'group') {
      out.push(
        systemLine(
          app.sqlite,
          conv.id,
          userId,
          `${names.get(userId)?.displayName ?? 'Membre'} a quitté le groupe`,
        ),
      );
      if (successor) {
        out.push(
          systemLine(
            app.sqlite,
            conv.id,
            successor.user_id,
            `${names.get(successor.user_id)?.displayName ?? 'Membre'} est maintenant propriétaire du groupe`,
          ),
        );
      }
    }
    return out;
  });
  leaveRoom(app, [userId], conv.id);
  emitConversation(app, conv.id);
  await announce(app, lines);
}
