/**
 * Joining, adding and leaving. Each change writes its service line (groups only: a channel's
 * subscribers come and go silently) and moves the member count in the same transaction, then
 * moves sockets in and out of the conversation's room. An owner who leaves hands the chat on:
 * to the longest-serving admin, else to the longest-standing member; a chat left empty is
 * deleted.
 */
import type { FastifyInstance } from 'fastify';
import type { ChatRole } from '@protocol/conversations';
import { getSettings } from '../accounts/settings';
import { userRecords } from '../accounts/users';
import { E, fail } from '../errors';
import { mediaUrlFor, removeStored } from '../media/storage';
import {
  deleteConversationRows,
  holdingConversation,
  storedNamesIn,
  updateMemberCount,
  type ConversationRow,
} from '../stores/conversations';
import type { Executor, Trx } from '../stores/executor';
import { areFriends, blockBetween } from '../stores/friends';
import {
  addMemberRows,
  bannedMembers,
  isBanned,
  isMember,
  memberIds,
  othersCount,
  presentMembers,
  removeMember,
  roleOf,
  setRole,
  successorOf,
} from '../stores/members';
import { insertMessage, referencedNames, type MessageRow } from '../stores/messages';
import { emitConversation, emitNewMessage, enterRoom, leaveRoom } from './events';
import { messageRecords } from './messages';
import { tellInOrder } from './told-in-order';
import { nowIso } from './util';

/** Puts members in, with the member count, in the caller's transaction. */
export async function addMembersIn(
  trx: Trx,
  conv: ConversationRow,
  userIds: number[],
  role: ChatRole,
  at: string,
): Promise<void> {
  if (userIds.length === 0) return;
  await addMemberRows(
    trx,
    { conversationId: conv.id, lastMessageId: conv.last_message_id },
    userIds,
    role,
    at,
  );
  await updateMemberCount(trx, conv.id);
}

/** A service line, in the caller's transaction. */
export function systemLine(
  trx: Trx,
  conversationId: number,
  actorId: number | null,
  text: string,
): Promise<MessageRow> {
  return insertMessage(trx, { conversationId, authorId: actorId, kind: 'system', body: text, at: nowIso() });
}

/** Sends the new service lines to the room after their transaction committed. */
export async function announce(app: FastifyInstance, rows: MessageRow[]): Promise<void> {
  if (rows.length === 0) return;
  // Behind the sends already written there (the caller comes straight from the commit).
  await tellInOrder(app, rows[0]!.conversation_id, async () => {
    const records = await messageRecords(app.db, rows, mediaUrlFor(app.config));
    for (const m of records) emitNewMessage(app, m, null);
  });
}

const nameList = (names: string[]): string =>
  names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} et ${names[names.length - 1]}`;

/**
 * Who the adder may put in a group or channel: existing members, no block between them, and
 * each one's `groupInvites` preference ("friends": friends of the adder only; "nobody": nobody).
 * `friendsOnly` also requires friendship whatever the preference (creation).
 */
export async function checkInvitees(
  db: Executor,
  adderId: number,
  userIds: number[],
  friendsOnly: boolean,
): Promise<void> {
  const users = await userRecords(db, userIds, adderId);
  for (const id of userIds) {
    const user = users.get(id);
    if (!user || id === adderId) fail(E.userMissing);
    const friends = await areFriends(db, adderId, id);
    if (await blockBetween(db, adderId, id)) {
      fail(E.invitesRefused, { message: `${user.displayName} ne peut pas être ajouté` });
    }
    if (friendsOnly && !friends)
      fail(E.notFriendMember, { message: `${user.displayName} ne fait pas partie de tes amis` });
    const pref = (await getSettings(db, id)).groupInvites;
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
  const { db } = app;
  const present = await presentMembers(db, conv.id, userIds);
  const fresh = userIds.filter((id) => !present.has(id));
  if (fresh.length === 0) return;
  await checkInvitees(db, adderId, fresh, false);
  const banned = await bannedMembers(db, conv.id, fresh);
  // Adding someone lifts nothing: a banned member stays out until an admin lifts the ban.
  const allowed = fresh.filter((id) => !banned.has(id));
  if (allowed.length === 0) fail(E.bannedFromChat, { message: 'Ce membre est banni de cette discussion' });
  const names = await userRecords(db, [adderId, ...allowed], null);
  const lines = await holdingConversation(db, conv.id, async (trx) => {
    await addMembersIn(trx, conv, allowed, 'member', nowIso());
    if (conv.type !== 'group') return [];
    const who = nameList(allowed.map((id) => names.get(id)?.displayName ?? 'Membre'));
    const adder = names.get(adderId)?.displayName ?? 'Membre';
    return [await systemLine(trx, conv.id, adderId, `${adder} a ajouté ${who}`)];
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
  const { db } = app;
  if (await isMember(db, conv.id, userId)) return;
  if (await isBanned(db, conv.id, userId)) {
    fail(E.bannedFromChat, {
      message: `Tu as été banni ${conv.type === 'channel' ? 'de ce canal' : 'de ce groupe'}`,
    });
  }
  const user = (await userRecords(db, [userId], null)).get(userId);
  const lines = await holdingConversation(db, conv.id, async (trx) => {
    await addMembersIn(trx, conv, [userId], 'member', nowIso());
    if (conv.type !== 'group') return [];
    return [await systemLine(trx, conv.id, userId, `${user?.displayName ?? 'Membre'} a rejoint le groupe`)];
  });
  enterRoom(app, [userId], conv.id);
  emitConversation(app, conv.id);
  await announce(app, lines);
}

/** Deletes a conversation with everything in it, files included, and tells its members. */
export async function deleteConversation(app: FastifyInstance, conversationId: number): Promise<void> {
  const { db } = app;
  const members = await memberIds(db, conversationId);
  const files = await storedNamesIn(db, conversationId);
  await holdingConversation(db, conversationId, (trx) => deleteConversationRows(trx, conversationId));
  await removeUnreferenced(app, files);
  leaveRoom(app, members, conversationId);
}

/** Removes stored files that no attachment refers to any more (forwards share files). */
export async function removeUnreferenced(app: FastifyInstance, storedNames: string[]): Promise<void> {
  const unique = [...new Set(storedNames)];
  if (unique.length === 0) return;
  const kept = await referencedNames(app.db, unique);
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
  const { db } = app;
  const role = await roleOf(db, conv.id, userId);
  if (!role) fail(E.conversationNotFound);
  if ((await othersCount(db, conv.id, userId)) === 0) {
    await deleteConversation(app, conv.id);
    return;
  }
  const successor = role === 'owner' ? await successorOf(db, conv.id, userId) : null;
  const names = await userRecords(db, [userId, ...(successor !== null ? [successor] : [])], null);
  const name = (id: number) => names.get(id)?.displayName ?? 'Membre';
  const lines = await holdingConversation(db, conv.id, async (trx) => {
    await removeMember(trx, conv.id, userId);
    await updateMemberCount(trx, conv.id);
    if (successor !== null) await setRole(trx, conv.id, successor, 'owner');
    const out: MessageRow[] = [];
    if (conv.type === 'group') {
      out.push(await systemLine(trx, conv.id, userId, `${name(userId)} a quitté le groupe`));
      if (successor !== null) {
        out.push(
          await systemLine(
            trx,
            conv.id,
            successor,
            `${name(successor)} est maintenant propriétaire du groupe`,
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
