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
import { socketJoined, socketLeft } from './presence';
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

export function presenceHandler(app: FastifyInstance, socket: AppSocket): void {
  const { userId } = socket.data;
  const report = (err: unknown) => app.log.error({ err }, 'presence announcement failed');
  if (socketJoined(userId)) announcePresence(app, userId, true, null).catch(report);
  socket.on('disconnect', () => {
    if (!socketLeft(userId)) return;
    const lastSeen = new Date().toISOString();
    updateUser(app.db, userId, { last_seen: lastSeen })
      .then(() => announcePresence(app, userId, false, lastSeen))
      .catch(report);
  });
}
