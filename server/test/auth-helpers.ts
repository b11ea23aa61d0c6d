/**
 * Members for server tests: a fast password hash and open rate limits, and a one-call
 * registration in desktop mode that answers the tokens and the headers to send.
 */
import type { UserRecord } from '@protocol/users';
import { call, startServer, type TestServer } from './helpers';

/** Settings that keep tests fast: the cheapest scrypt cost and limits no test reaches. */
export const FAST_AUTH_ENV: Record<string, string> = {
  SCRYPT_COST: '1024',
  LOGIN_LIMIT_PER_IP: '100000',
  LOGIN_LIMIT_PER_ACCOUNT: '100000',
  REGISTER_LIMIT_PER_IP: '100000',
};

export const startAccountsServer = (env: Record<string, string> = {}): Promise<TestServer> =>
  startServer({ env: { ...FAST_AUTH_ENV, ...env } });

export interface Member {
  user: UserRecord;
  accessToken: string;
  refreshToken: string;
  /** Headers of a signed-in desktop request. */
  headers: Record<string, string>;
}

export const desktopHeaders = (s: TestServer): Record<string, string> => ({
  'x-api-key': s.app.config.apiKey,
});

/** Registers `username` (password "motdepasse") in desktop mode. */
export async function signUp(s: TestServer, username: string, password = 'motdepasse'): Promise<Member> {
  const r = await call(
    s.url,
    'POST',
    '/api/v1/auth/register',
    { username, email: `${username.toLowerCase()}@exemple.fr`, password },
    desktopHeaders(s),
  );
  if (r.status !== 200) throw new Error(`registration of ${username} failed: ${JSON.stringify(r.body)}`);
  return {
    user: r.body.user,
    accessToken: r.body.accessToken,
    refreshToken: r.body.refreshToken,
    headers: { ...desktopHeaders(s), authorization: `Bearer ${r.body.accessToken}` },
  };
}
