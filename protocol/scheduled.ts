/** Messages a member has scheduled for later in a conversation. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';
import { MESSAGE_BODY_MAX } from './messages';

/**
 * Does not carry the `replyTo` of `ScheduleBody`, so a list of these cannot show which message one
 * answers.
 */
export const ScheduledMessage = Type.Object({ id: Id, sendAt: Timestamp, body: Type.String() });
export type ScheduledMessage = Static<typeof ScheduledMessage>;

export const ScheduledListAnswer = Type.Object({ data: Type.Array(ScheduledMessage) });
export type ScheduledListAnswer = Static<typeof ScheduledListAnswer>;

/**
 * The body limit is the imported `MESSAGE_BODY_MAX`, so changing it there changes it here.
 * `replyTo` may be absent or null; both pass.
 */
export const ScheduleBody = Type.Object(
  {
    body: Type.String({ minLength: 1, maxLength: MESSAGE_BODY_MAX }),
    sendAt: Timestamp,
    replyTo: Type.Optional(Nullable(Id)),
  },
  { additionalProperties: false },
);
export type ScheduleBody = Static<typeof ScheduleBody>;

export const ScheduledParams = Type.Object({ id: Id, scheduledId: Id }, { additionalProperties: false });
export type ScheduledParams = Static<typeof ScheduledParams>;
