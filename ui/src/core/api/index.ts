/**
 * `API`, the page's one client of the server. Desktop mode (the host's bridge gives a vault)
 * sends Bearer tokens and keeps the refresh token in the vault; website mode relies on the
 * server's cookies. Every operation of the catalogue is a method; the session-changing ones
 * also update the session held here.
 */
import type { RegisterBody } from '@protocol/auth';
import type { UpdateProfileBody, UserRecord } from '@protocol/users';
import { createClient, type Platform, type Progress, type UploadRequest, type Vault } from './client';
import { catalogue, type Methods, type OperationName } from './catalogue';
import { ApiError } from './error';
import { pageConfig, serverAddress } from '../config';

export { ApiError } from './error';
export type { AuthCause, AuthListener, OfflineLink, Progress, RenewalOutcome, Vault } from './client';

/** The operations that change the session, and so do more than send their row. */
type SessionOps =
  | 'register'
  | 'login'
  | 'logout'
  | 'logoutAll'
  | 'changePassword'
  | 'updateProfile'
  | 'uploadProfileImage'
  | 'uploadProfileMusic';

export function createApi(platform: Platform) {
  const client = createClient(platform);
  const { run } = client;
  const { serverUrl } = platform;

  const methods = {} as Record<OperationName, (...args: unknown[]) => Promise<unknown>>;
  for (const name of Object.keys(catalogue) as OperationName[]) {
    const row = catalogue[name] as (...args: unknown[]) => Parameters<typeof run>[0];
    methods[name] = (...args) => run(row(...args));
  }

  const session = {
    async register(data: RegisterBody): Promise<UserRecord> {
      const answer = await run(catalogue.register(data));
      client.setSession(answer);
      return answer.user;
    },
    async login(login: string, password: string): Promise<UserRecord> {
      const answer = await run(catalogue.login(login, password));
      client.setSession(answer);
      return answer.user;
    },
    /** Ends the session on the server if it can be reached, and here in every case. */
    async logout(): Promise<void> {
      try {
        await run(catalogue.logout(await client.storedToken()));
      } catch {
        // Offline or refused: the member is signed out here all the same.
      }
      client.setSession(null, 'signout');
    },
    async logoutAll(): Promise<void> {
      await run(catalogue.logoutAll());
      client.setSession(null, 'signout');
    },
    async changePassword(currentPassword: string, newPassword: string): Promise<UserRecord> {
      const answer = await run(catalogue.changePassword(currentPassword, newPassword));
      client.setSession(answer);
      return answer.user;
    },
    async updateProfile(data: UpdateProfileBody): Promise<UserRecord> {
      return client.setUser((await run(catalogue.updateProfile(data))).user);
    },
    async uploadProfileImage(
      kind: 'avatar' | 'banner',
      file: Blob,
      onProgress?: Progress,
    ): Promise<UserRecord> {
      return client.setUser((await run(catalogue.uploadProfileImage(kind, file, onProgress))).user);
    },
    async uploadProfileMusic(file: Blob, onProgress?: Progress): Promise<UserRecord> {
      return client.setUser((await run(catalogue.uploadProfileMusic(file, onProgress))).user);
    },
    /**
     * The own record another page's profile change brought ("profile:update"), taken as a
     * profile answer is, for the member signed in here only; the preferences held stay when
     * they are newer than the record's. Answers the record kept, or null when it was not this
     * member's.
     */
    receiveProfile(next: UserRecord): UserRecord | null {
      const held = client.user;
      if (!held || !next || typeof next !== 'object' || next.id !== held.id) return null;
      // Preferences held with a higher revision stay (`setUser` keeps the newer copy).
      return client.setUser(next);
    },
  };

  let starting: Promise<UserRecord | null> | null = null;
  const api = {
    ...(methods as unknown as Omit<Methods, SessionOps>),
    ...session,
    ApiError,
    get user(): UserRecord | null {
      return client.user;
    },
    get token(): string | null {
      return client.token;
    },
    /** How the last renewal ended: `unreachable` when the server could not be reached. */
    get lastRenewal() {
      return client.lastRenewal;
    },
    onAuthChange: client.onAuthChange,
    useOffline: client.useOffline,
    setSession: client.setSession,
    refresh: client.refresh,
    /**
     * Renews once at start-up; the member it signed in, or null. Every call shares that one
     * renewal, so the page can send it while its later modules still load.
     */
    init(): Promise<UserRecord | null> {
      starting ??= client.refresh().then(() => client.user);
      return starting;
    },
    serverUrl,
    isDesktop: platform.vault !== null,
    /** A server path ("/…") becomes a full address; anything else is returned as it is. */
    mediaUrl<T extends string | null | undefined>(path: T): T | string {
      return typeof path === 'string' && path.startsWith('/') ? serverUrl + path : path;
    },
    windowsDownloadUrl: `${serverUrl}/download/windows`,
  };
  return api;
}

export type Api = ReturnType<typeof createApi>;

/** The bridge's vault when the host gave one: the one sign of desktop mode. */
export function bridgeVault(scope: object): Vault | null {
  const tokens = (scope as { qrnDesktop?: { tokens?: Vault } }).qrnDesktop?.tokens;
  return tokens && typeof tokens.get === 'function' ? tokens : null;
}

export const API = createApi({
  fetch: (input, init) => globalThis.fetch(input, init),
  createUpload: () => new XMLHttpRequest() as unknown as UploadRequest,
  vault: bridgeVault(globalThis),
  serverUrl: serverAddress(pageConfig),
});
