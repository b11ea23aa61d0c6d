/** Public chat rooms ("/chat/channels"): an older kind of open conversation kept by the service. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { UserRecord } from './users';

export const Room = Type.Object({
  id: Id,
  slug: Type.String(),
  name: Type.String(),
  description: Type.Optional(Nullable(Type.String())),
  createdAt: Type.Optional(Timestamp),
});
export type Room = Static<typeof Room>;

export const RoomsAnswer = Type.Object({ data: Type.Array(Room) });
export type RoomsAnswer = Static<typeof RoomsAnswer>;

/**
 * A request without `slug` passes, yet `Room` requires one, so the receiver has to supply it. A
 * `slug` that is sent is held to 1 to 40 characters, with no pattern.
 */
export const CreateRoomBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 60 }),
    slug: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    description: Type.Optional(Type.String({ maxLength: 500 })),
  },
  { additionalProperties: false },
);
export type CreateRoomBody = Static<typeof CreateRoomBody>;

/**
 * The room travels under the key `channel`, not `room`; renaming it changes the wire format.
 */
export const RoomAnswer = Type.Object({ channel: Room });
export type RoomAnswer = Static<typeof RoomAnswer>;

/**
 * `author` must be present but may be null, so check it before reading a name.
 */
export const RoomMessage = Type.Object({
  id: Id,
  body: Type.String(),
  author: Nullable(UserRecord),
  createdAt: Timestamp,
});
export type RoomMessage = Static<typeof RoomMessage>;

export const RoomMessagesAnswer = Type.Object({ data: Type.Array(RoomMessage) });
export type RoomMessagesAnswer = Static<typeof RoomMessagesAnswer>;
