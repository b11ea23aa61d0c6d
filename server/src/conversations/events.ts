/**
 * Real-time delivery of conversation changes. Members' sockets sit in the conversation's room,
 * so each change is encoded once and sent to the room, never looped over members.
 */
import type { FastifyInstance } from 'fastify';
import type { Message } from '@protocol/messages';
import { conversationRoom, userRoom } from '../realtime/rooms';

/** A new message: to every member, with `clientId` on the sender's own sockets only. */
export function emitNewMessage(app: FastifyInstance, message: Message, clientId: string | null): void {
  app.push.messageStored(message); // devices with no live socket, in the background
  const room = conversationRoom(message.conversationId);
  const authorId = message.author?.id ?? null;
  if (authorId === null || !clientId) {
    app.io.to(room).emit('dm:message', { message });
    return;
  }
  app.io.to(room).except(userRoom(authorId)).emit('dm:message', { message });
  app.io.to(userRoom(authorId)).emit('dm:message', { message, clientId });
}

export function emitMessageUpdate(app: FastifyInstance, message: Message): void {
  app.io.to(conversationRoom(message.conversationId)).emit('dm:message:update', { message });
}

/** The conversation changed: members fetch it again. `extra` reaches members not yet in the room. */
export function emitConversation(app: FastifyInstance, id: number, extraUserIds: number[] = []): void {
  app.io.to([conversationRoom(id), ...extraUserIds.map(userRoom)]).emit('dm:conversation', { id });
}

/** The members' sockets enter the conversation's room (they were added or joined). */
export function enterRoom(app: FastifyInstance, userIds: number[], conversationId: number): void {
  if (userIds.length > 0) app.io.in(userIds.map(userRoom)).socketsJoin(conversationRoom(conversationId));
}

/** The members are no longer in the conversation: they are told, and their sockets leave. */
export function leaveRoom(app: FastifyInstance, userIds: number[], conversationId: number): void {
  if (userIds.length === 0) return;
  const rooms = userIds.map(userRoom);
  app.io.in(rooms).socketsLeave(conversationRoom(conversationId));
  app.io.to(rooms).emit('dm:conversation:removed', { id: conversationId });
  // Out of the conversation, out of its call.
  app.calls
    .membersLeft(conversationId, userIds)
    .catch((err: unknown) => app.log.error({ err }, 'call removal failed'));
}
