/**
 * Chat administration: the member list, roles, removals and bans, member mutes, the chat photo
 * and the invitation code. Admins manage members, only the owner manages admins, and nobody
 * manages the owner; the refusal is decided before anything is written. Each change reaches the
 * room as "dm:conversation"; a member taken out is told "dm:conversation:removed" and their
 * sockets leave the room before the answer goes, so nothing posted afterwards reaches them.
 */
import type { FastifyInstance } from 'fastify';
import type { ChatMember, ChatRole } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { userRecords } from '../accounts/users';
import { E, fail } from '../errors';
import { removeStored } from '../media/storage';
import type { StoredUpload } from '../media/upload';
import {
  holdingConversation,
  lockConversation,
  updateConversation,
  updateMemberCount,
} from '../stores/conversations';
import { transaction } from '../stores/executor';
import {
  banMember,
  bannedIds,
  memberPage,
  removeMember,
  roleOf,
  setMemberFlags,
  setRole,
  unbanMember,
} from '../stores/members';
import type { MessageRow } from '../stores/messages';
import { isCommunity, rightsOf, type Access, type MemberRow } from './access';
import { emitConversation, leaveRoom } from './events';
import { announce, systemLine } from './membership';
import { newInviteCode, nowIso } from './util';

export type Managed = Access & { member: MemberRow };

/** Members a page of the list holds; the rest is found by searching. */
export const MEMBER_PAGE = 50;
const BANS_SHOWN = 500;
const MINUTE_MS = 60_000;

/** A group or channel, asked about by one of its members. */
export function requireCommunity(access: Managed): void {
  if (!isCommunity(access.conv)) fail(E.notACommunity);
}

/**
 * Whether the asker may manage `targetId` (whose role is `target`, null when not a member):
 * refuses plain members, anyone over the owner, and admins over other admins.
 */
function requireManage(access: Managed, target: ChatRole | null): void {
  if (!rightsOf(access).admin) fail(E.needAdmin);
  if (target === 'owner') fail(E.cannotManageOwner);
  if (target === 'admin' && access.member.role !== 'owner') fail(E.ownerManagesAdmins);
}

async function names(app: FastifyInstance, ids: number[]): Promise<(id: number) => string> {
  const users = await userRecords(app.db, ids, null);
  return (id) => users.get(id)?.displayName ?? 'Membre';
}

/** `chatMembers`: one page in list order; a channel shows plain subscribers to its admins only. */
export async function memberList(
  app: FastifyInstance,
  access: Access,
  viewerId: number,
  q: string,
): Promise<{ data: ChatMember[]; total: number }> {
  const staffOnly = access.conv.type === 'channel' && !rightsOf(access).admin;
  const rows = await memberPage(app.db, {
    conversationId: access.conv.id,
    q: q.trim(),
    staffOnly,
    limit: MEMBER_PAGE,
  });
  const users = await userRecords(
    app.db,
    rows.map((r) => r.user_id),
    viewerId,
  );
  const data: ChatMember[] = [];
  for (const r of rows) {
    const user = users.get(r.user_id);
    if (user) data.push({ ...user, memberRole: r.role });
  }
  return { data, total: access.conv.member_count };
}

/** `setChatRole`: the owner names or dismisses admins, or hands the ownership over. */
export async function changeRole(
  app: FastifyInstance,
  access: Managed,
  targetId: number,
  role: ChatRole,
): Promise<void> {
  const { conv, member } = access;
  if (member.role !== 'owner') fail(E.needOwner);
  if (targetId === member.user_id) fail(E.roleSelf);
  const current = await roleOf(app.db, conv.id, targetId);
  if (!current) fail(E.notChatMember);
  if (current === role) return;
  const name = role === 'owner' && conv.type === 'group' ? await names(app, [targetId]) : null;
  const lines = await holdingConversation(app.db, conv.id, async (trx): Promise<MessageRow[]> => {
    await setRole(trx, conv.id, targetId, role);
    if (role !== 'owner') return [];
    // The one owner becomes an admin in the same transaction: never two owners, never none.
    await setRole(trx, conv.id, member.user_id, 'admin');
    if (!name) return [];
    return [
      await systemLine(trx, conv.id, targetId, `${name(targetId)} est maintenant propriétaire du groupe`),
    ];
  });
  emitConversation(app, conv.id);
  await announce(app, lines);
}

/** `kickMember`: takes a member out, and with `ban` keeps them out until the ban is lifted. */
export async function removeOrBan(
  app: FastifyInstance,
  access: Managed,
  targetId: number,
  ban: boolean,
): Promise<void> {
  const { conv, member } = access;
  const role = await roleOf(app.db, conv.id, targetId);
  requireManage(access, role);
  if (!role && !ban) fail(E.notChatMember);
  if (!role && !(await userRecords(app.db, [targetId], null)).has(targetId)) fail(E.userMissing);
  const name = await names(app, [member.user_id, targetId]);
  const lines = await holdingConversation(app.db, conv.id, async (trx): Promise<MessageRow[]> => {
    if (ban) await banMember(trx, conv.id, targetId, nowIso());
    if (!role) return [];
    await removeMember(trx, conv.id, targetId);
    await updateMemberCount(trx, conv.id);
    if (conv.type !== 'group') return [];
    const text = ban
      ? `${name(member.user_id)} a banni ${name(targetId)}`
      : `${name(member.user_id)} a retiré ${name(targetId)} du groupe`;
    return [await systemLine(trx, conv.id, member.user_id, text)];
  });
  if (role) leaveRoom(app, [targetId], conv.id);
  emitConversation(app, conv.id);
  await announce(app, lines);
}

/** `chatBans`: the banned members, the latest first. */
export async function banList(
  app: FastifyInstance,
  access: Managed,
  viewerId: number,
): Promise<UserRecord[]> {
  if (!rightsOf(access).admin) fail(E.needAdmin);
  const ids = await bannedIds(app.db, access.conv.id, BANS_SHOWN);
  const users = await userRecords(app.db, ids, viewerId);
  return ids.map((id) => users.get(id)).filter((u): u is UserRecord => u !== undefined);
}

/** `unbanMember`: lets the member back; lifting a ban that is not there changes nothing. */
export async function liftBan(app: FastifyInstance, access: Managed, targetId: number): Promise<void> {
  if (!rightsOf(access).admin) fail(E.needAdmin);
  await unbanMember(app.db, access.conv.id, targetId);
  emitConversation(app, access.conv.id);
}

/** `muteMember`: silences a group member for `minutes` (0 lifts the mute). */
export async function muteFor(
  app: FastifyInstance,
  access: Managed,
  targetId: number,
  minutes: number,
  nowMs = Date.now(),
): Promise<void> {
  const { conv, member } = access;
  if (conv.type !== 'group') fail(E.muteGroupsOnly);
  if (targetId === member.user_id) {
    if (!rightsOf(access).admin) fail(E.needAdmin);
    fail(E.muteSelf);
  }
  const role = await roleOf(app.db, conv.id, targetId);
  requireManage(access, role);
  if (!role) fail(E.notChatMember);
  // Admins always write, so a mute on one would be a promise the server does not keep.
  if (role === 'admin' && minutes > 0) fail(E.muteAdmin);
  const until = minutes === 0 ? null : nowIso(nowMs + minutes * MINUTE_MS);
  await setMemberFlags(app.db, conv.id, targetId, { muted_until: until });
  emitConversation(app, conv.id);
}

/** `resetInvite`: a new invitation code; the old one stops working at once. */
export async function newInvitation(app: FastifyInstance, access: Managed): Promise<void> {
  if (!rightsOf(access).admin) fail(E.needAdmin);
  await updateConversation(app.db, access.conv.id, { invite_code: newInviteCode() });
  emitConversation(app, access.conv.id);
}

/** The `info` right, which the photo needs, checked before any file is read. */
export function requireInfo(access: Managed): void {
  requireCommunity(access);
  if (!rightsOf(access).info) fail(E.needInfoRight);
}

/**
 * `chatPhoto` and `removeChatPhoto`: puts the stored picture in place (or none) and removes the
 * file it replaces. The row is held while the names swap, so two uploads at once cannot both
 * believe they replaced the same file and leave the other behind.
 */
export async function replacePhoto(
  app: FastifyInstance,
  access: Managed,
  photo: StoredUpload | null,
): Promise<void> {
  const old = await transaction(app.db, async (trx) => {
    const row = await lockConversation(trx, access.conv.id);
    await updateConversation(trx, access.conv.id, { photo_name: photo?.storedName ?? null });
    return row?.photo_name ?? null;
  });
  if (old && old !== photo?.storedName) await removeStored(app.config, [old]);
  emitConversation(app, access.conv.id);
}
