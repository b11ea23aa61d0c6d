/**
 * Presence announcements: a member's first socket tells their friends they are online, the
 * last one leaving records `lastSeen` and tells them they left. A member who hides their
 * presence (`showOnline` false) is announced to nobody.
 */
import type { FastifyInstance } from 'fastify';
import { friendIds } from '../stores/friends';
import { setting } from '../accounts/settings';
import { updateUser } from '../stores/accounts';
import { settingsJson } from '../stores/settings';
import type { AppSocket } from './io';
import { userRoom } from './rooms';

export async function announcePresence(
  app: FastifyInstance,
  userId: number,
  online: boolean,
  lastSeen: string | null,
): Promise<void> {
  const json = await settingsJson(app.db, userId);
  if (json === null || !setting(json, 'showOnline')) return;
  const friends = await friendIds(app.db, userId);
  if (friends.length === 0) return;
  app.io.to(friends.map(userRoom)).emit('presence:user', { userId, online, lastSeen });
}

/** The member has no socket left: record when they were last seen and tell their friends. */
export async function wentAway(app: FastifyInstance, userId: number, lastSeen: string): Promise<void> {
  await updateUser(app.db, userId, { last_seen: lastSeen });
  await announcePresence(app, userId, false, lastSeen);
}

export function presenceHandler(app: FastifyInstance, socket: AppSocket): void {
  const { userId } = socket.data;
  const report = (err: unknown) => app.log.error({ err }, 'presence announcement failed');
  // Joined and left are counted in the order they happen, so a quick reconnection never leaves
  // the count behind: the leave waits for the join's answer.
  const joined = app.presence.joined(userId);
  joined.then((first) => (first ? announcePresence(app, userId, true, null) : undefined)).catch(report);
  socket.on('disconnect', () => {
    joined
      .catch(() => undefined)
      .then(() => app.presence.left(userId))
      .then((last) => (last ? wentAway(app, userId, new Date().toISOString()) : undefined))
      .catch(report);
  });
}
