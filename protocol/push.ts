/** Web Push subscriptions of the website build. */
import { Type, type Static } from 'typebox';

/** Longest endpoint accepted: push services hand out addresses far shorter. */
export const PUSH_ENDPOINT_MAX = 1024;

export const PushKeyAnswer = Type.Object({
  /** The server's application server key, Base64url. */
  publicKey: Type.String(),
  /** Whether the device asking holds a subscription on the server. */
  subscribed: Type.Boolean(),
});
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/** A subscription in the Push API's standard serialised form. */
export const PushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      {
        /** The device's P-256 public key, uncompressed, Base64url (87 characters). */
        p256dh: Type.String({ minLength: 1, maxLength: 128 }),
        /** The 16-byte authentication secret, Base64url (22 characters). */
        auth: Type.String({ minLength: 1, maxLength: 64 }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** The endpoint comes in the body, or in `?endpoint=` for clients that send no DELETE body. */
export const PushUnsubscribeBody = Type.Object(
  { endpoint: Type.Optional(Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX })) },
  { additionalProperties: false },
);
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;

export const PushUnsubscribeQuery = Type.Object({
  endpoint: Type.Optional(Type.String({ maxLength: PUSH_ENDPOINT_MAX })),
});
export type PushUnsubscribeQuery = Static<typeof PushUnsubscribeQuery>;

/** What the worker receives: every field optional, as the page's worker reads it. */
export interface PushPayload {
  title?: string;
  body?: string;
  tag?: string;
  url?: string;
}
