/** Sign-in, registration, sign-out and the sessions of the account. */
import type {
  AvailabilityAnswer,
  ChangePasswordBody,
  RegisterBody,
  SessionAnswer,
  SessionsAnswer,
} from '@protocol/auth';
import { query as q, seg } from '../query';
import { get, post, del, noRenew } from './ops';

/**
 * Describes the requests that open, change and end sessions. Registering, signing in and signing
 * out are wrapped in `noRenew`, so a 401 rejects at once; the other rows keep the default, where a
 * 401 may renew the session and repeat the request once. A returned `SessionAnswer` is not adopted
 * by `run`: it takes effect when passed to the client's `setSession`.
 */
export const auth = {
  register: (data: RegisterBody) => noRenew(post<SessionAnswer>('/auth/register', data)),
  login: (login: string, password: string) =>
    noRenew(post<SessionAnswer>('/auth/login', { login, password })),
  // Null, undefined and an empty string all send `{}`, so the field is present only with a real
  // token.
  logout: (refreshToken?: string | null) =>
    noRenew(post('/auth/logout', refreshToken ? { refreshToken } : {})),
  logoutAll: () => post('/auth/logout-all', {}),
  // `satisfies` checks the field names against the protocol type at compile time and adds nothing
  // at run time.
  changePassword: (currentPassword: string, newPassword: string) =>
    post<SessionAnswer>('/auth/change-password', {
      currentPassword,
      newPassword,
    } satisfies ChangePasswordBody),
  usernameAvailable: (u: string) => get<AvailabilityAnswer>(`/auth/username-available${q({ u })}`),
  sessions: () => get<SessionsAnswer>('/auth/sessions'),
  revokeSession: (id: string) => del(`/auth/sessions/${seg(id)}`),
};
