/**
 * The conversation side of each socket: it enters the rooms of its member's conversations,
 * and relays "dm:typing" to the other members when the member may write there, at most once
 * every 2 s per member and conversation, on whichever nodes their devices are.
 */
import type { FastifyInstance } from 'fastify';
import { userRecord } from '../accounts/users';
import type { AppSocket } from '../realtime/io';
import { conversationRoom, userRoom } from '../realtime/rooms';
import { memberOf } from '../stores/conversations';
import { loadAccess, sendState } from './access';

export const TYPING_INTERVAL_MS = 2000;

async function relayTyping(app: FastifyInstance, socket: AppSocket, payload: unknown): Promise<void> {
  const conversationId = (payload as { conversationId?: unknown } | null)?.conversationId;
  if (typeof conversationId !== 'number' || !Number.isSafeInteger(conversationId) || conversationId < 1)
    return;
  const { userId } = socket.data;
  if (!(await app.throttle(`typing:${userId}:${conversationId}`, TYPING_INTERVAL_MS))) return;
  const access = await loadAccess(app.db, conversationId, userId);
  if (!access?.member) return;
  const state = await sendState(app.db, access, userId);
  if (!state.canSend) return;
  const user = await userRecord(app.db, userId, null);
  if (!user) return;
  app.io
    .to(conversationRoom(conversationId))
    .except(userRoom(userId))
    .emit('dm:typing', { conversationId, userId, name: user.displayName });
}

export function conversationSocketHandler(app: FastifyInstance, socket: AppSocket): void {
  const { userId } = socket.data;
  const report = (err: unknown) => app.log.error({ err }, 'conversation socket handler failed');
  memberOf(app.db, userId)
    .then((rows) => {
      if (rows.length > 0 && socket.connected) void socket.join(rows.map(conversationRoom));
    })
    .catch(report);
  socket.on('dm:typing', (payload) => {
    relayTyping(app, socket, payload).catch(report);
  });
}
