/** Sign-in, registration, renewal and device sessions. */
import { Type, type Static } from 'typebox';
import { Timestamp } from './common';
import { UserRecord } from './users';

/**
 * Answer of sign-in, registration, renewal and password change. The desktop client (which sends
 * the application key) also receives the tokens; the website receives cookies instead.
 */
export const SessionAnswer = Type.Object({
  user: UserRecord,
  accessToken: Type.Optional(Type.String()),
  refreshToken: Type.Optional(Type.String()),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

export const RegisterBody = Type.Object(
  {
    username: Type.String(),
    email: Type.String(),
    password: Type.String(),
    displayName: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object(
  { login: Type.String(), password: Type.String() },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/** Renewal and sign-out: the desktop sends its refresh token, the website an empty object. */
export const RefreshBody = Type.Object(
  { refreshToken: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type RefreshBody = Static<typeof RefreshBody>;

export const ChangePasswordBody = Type.Object(
  { currentPassword: Type.String(), newPassword: Type.String() },
  { additionalProperties: false },
);
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** Answer of the availability checks (user names, chat handles). */
export const AvailabilityAnswer = Type.Object({ available: Type.Boolean(), message: Type.String() });
export type AvailabilityAnswer = Static<typeof AvailabilityAnswer>;

export const DeviceSession = Type.Object({
  id: Type.String(),
  userAgent: Type.String(),
  current: Type.Boolean(),
  createdAt: Timestamp,
  lastUsedAt: Timestamp,
  ip: Type.String(),
});
export type DeviceSession = Static<typeof DeviceSession>;

export const SessionsAnswer = Type.Object({ data: Type.Array(DeviceSession) });
export type SessionsAnswer = Static<typeof SessionsAnswer>;
