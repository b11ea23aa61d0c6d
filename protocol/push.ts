/** Web Push subscriptions of the website build. */
import { Type, type Static } from 'typebox';

export const PushKeyAnswer = Type.Object({
  /** The server's application server key, Base64url. */
  publicKey: Type.String(),
});
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/** A subscription in the Push API's standard serialised form. */
export const PushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      { p256dh: Type.String({ maxLength: 512 }), auth: Type.String({ maxLength: 512 }) },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

export const PushUnsubscribeBody = Type.Object(
  { endpoint: Type.String({ minLength: 1, maxLength: 2048 }) },
  { additionalProperties: false },
);
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;
