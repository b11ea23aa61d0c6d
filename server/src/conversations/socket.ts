/**
 * The conversation side of each socket: it enters the rooms of its member's conversations,
 * and relays "dm:typing" to the other members when the member may write there, at most once
 * every 2 s per member and conversation.
 */
import type { FastifyInstance } from 'fastify';
import { userRecord } from '../accounts/users';
import type { AppSocket } from '../realtime/io';
import { conversationRoom, userRoom } from '../realtime/rooms';
import { memberOf } from '../stores/conversations';
import { loadAccess, sendState } from './access';

export const TYPING_INTERVAL_MS = 2000;

/** When each member last typed in each conversation, per server. */
const typingClocks = new WeakMap<FastifyInstance, Map<string, number>>();

function throttled(app: FastifyInstance, userId: number, conversationId: number, now: number): boolean {
  let lastTyping = typingClocks.get(app);
  if (!lastTyping) {
    lastTyping = new Map();
    typingClocks.set(app, lastTyping);
  }
  const key = `${userId}:${conversationId}`;
  const last = lastTyping.get(key);
  if (last !== undefined && now - last < TYPING_INTERVAL_MS) return true;
  lastTyping.set(key, now);
  if (lastTyping.size > 50_000) {
    for (const [k, at] of lastTyping) if (now - at >= TYPING_INTERVAL_MS) lastTyping.delete(k);
  }
  return false;
}

async function relayTyping(app: FastifyInstance, socket: AppSocket, payload: unknown): Promise<void> {
  const conversationId = (payload as { conversationId?: unknown } | null)?.conversationId;
  if (typeof conversationId !== 'number' || !Number.isSafeInteger(conversationId) || conversationId < 1)
    return;
  const { userId } = socket.data;
  if (throttled(app, userId, conversationId, Date.now())) return;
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
