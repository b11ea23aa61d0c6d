/** The public rooms (channels) and their messages. */
import type { CreateRoomBody, RoomAnswer, RoomMessagesAnswer, RoomsAnswer } from '@protocol/rooms';
import { query as q, seg } from '../query';
import { get, post, del } from './ops';

/**
 * Describes the requests on rooms and their messages. A room's messages are addressed by its slug,
 * passed through `seg`, while a message is deleted by number alone, without its room.
 */
export const rooms = {
  channels: () => get<RoomsAnswer>('/chat/channels'),
  createChannel: (data: CreateRoomBody) => post<RoomAnswer>('/chat/channels', data),
  messages: (slug: string, before?: number) =>
    get<RoomMessagesAnswer>(`/chat/channels/${seg(slug)}/messages${q({ before })}`),
  deleteMessage: (id: number) => del(`/chat/messages/${id}`),
};
