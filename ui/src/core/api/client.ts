/**
 * The machinery every server operation shares: the session held in memory, the single-flight
 * renewal, the JSON request and the upload with progress. It is built over the platform it is
 * given (fetch, XMLHttpRequest, the desktop vault), so tests and benchmarks pass their own.
 */
import type { SessionAnswer } from '@protocol/auth';
import type { UserRecord } from '@protocol/users';
import { ApiError } from './error';
import { withNewerSettings } from '../records/settings';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Called with the fraction of an upload sent so far, from 0 to 1. */
export type Progress = (fraction: number) => void;

/** One server operation, ready to send. `T` is the answer's type (never present at run time). */
export interface Op<T> {
  method: Method;
  /** Path under the API base, query string included. */
  path: string;
  /** JSON body; absent sends none. */
  body?: unknown;
  /** Multipart form sent through the upload with progress. */
  upload?: FormData;
  onProgress?: Progress;
  /** False for the operations that a 401 must not renew (sign-in, registration, sign-out). */
  renew?: boolean;
  readonly answer?: T;
}

/** The bridge's vault of the refresh token (desktop only). */
export interface Vault {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** The part of XMLHttpRequest the upload uses. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

export interface Platform {
  fetch: typeof fetch;
  createUpload: () => UploadRequest;
  /** Present in desktop mode only. */
  vault: Vault | null;
  /** Server address without trailing "/", or "" for the page's own origin. */
  serverUrl: string;
  /** Where a failing listener is reported. */
  log?: (message: string, error: unknown) => void;
}

/**
 * Why the session changed, as the listeners are told: `signout` when the member ended it on
 * purpose (sign-out, sign-out everywhere), `expired` when it ended without them asking (a
 * renewal refused, nothing left in the vault), `session` for a sign-in or new tokens, `profile`
 * for a changed record of the same member. Whatever belongs to a member alone (the outbox of
 * unsent messages) is erased on `signout` and kept on `expired`, for that same member's return.
 */
export type AuthCause = 'session' | 'signout' | 'expired' | 'profile';

export type AuthListener = (user: UserRecord | null, cause: AuthCause) => void;

/**
 * How the last renewal ended: `renewed`, `refused` (the server said no: the session is over), or
 * `unreachable` (no answer, or one of a server or proxy in trouble: 5xx, 429), which leaves
 * the session as it was.
 */
export type RenewalOutcome = 'renewed' | 'refused' | 'unreachable';

/**
 * Answers of the renewal that are not the server's verdict on the session: a proxy's 502 or a
 * busy server's 503 must not sign the member out (nor wipe what is kept for offline reading).
 */
export const renewalUnreachable = (status: number): boolean => status >= 500 || status === 429;

/** Reads an answer's text as JSON; anything unreadable or not an object counts as `{}`. */
export function parseAnswer(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Fire-and-forget for a promise-returning call that may also throw at once. */
function drop(call: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    /* a vault that throws at once fails the same quiet way */
  }
}

/** What offline reading asks of every request (`core/offline`). */
export interface OfflineLink {
  active(): boolean;
  answer(path: string): Promise<unknown>;
  keep(path: string, answer: unknown): void;
}

export function createClient(platform: Platform) {
  const { vault, serverUrl } = platform;
  const base = `${serverUrl}/api/v1`;
  const log = platform.log ?? ((m: string, e: unknown) => console.error(m, e));

  let accessToken: string | null = null;
  let user: UserRecord | null = null;
  /** Counts session changes, so a 401 can tell whether a renewal happened since it was sent. */
  let generation = 0;
  let inFlight: Promise<boolean> | null = null;
  let lastRenewal: RenewalOutcome | null = null;
  let offline: OfflineLink | null = null;
  const listeners: AuthListener[] = [];

  function notify(cause: AuthCause): void {
    for (const listener of listeners) {
      try {
        listener(user, cause);
      } catch (error) {
        log('auth-change listener failed', error);
      }
    }
  }

  /**
   * Adopts a session answer, or ends the session when there is none (an expiry unless the
   * caller says the member signed out).
   */
  function setSession(
    answer: Partial<SessionAnswer> | null | undefined,
    cause: AuthCause = answer ? 'session' : 'expired',
  ): void {
    if (vault) {
      if (!answer) drop(() => vault.clear());
      else if (answer.refreshToken) {
        const token = answer.refreshToken;
        drop(() => vault.set(token));
      }
    }
    accessToken = answer?.accessToken ?? null;
    const next = answer ? (answer.user ?? null) : null;
    // A renewal sent before a save may answer after it: the newer preferences stay.
    user = next && withNewerSettings(user, next);
    generation += 1;
    notify(cause);
  }

  /** Replaces the current member after a profile change; the tokens stay. */
  function setUser(next: UserRecord): UserRecord {
    user = withNewerSettings(user, next);
    notify('profile');
    return user;
  }

  async function renew(): Promise<boolean> {
    lastRenewal = 'unreachable';
    try {
      let body: { refreshToken?: string } = {};
      if (vault) {
        const stored = await vault.get();
        if (!stored) {
          lastRenewal = 'refused';
          setSession(null);
          return false;
        }
        body = { refreshToken: stored };
      }
      const res = await platform.fetch(`${base}/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'same-origin',
      });
      if (renewalUnreachable(res.status)) return false;
      if (!res.ok) {
        lastRenewal = 'refused';
        setSession(null);
        return false;
      }
      const answer = (await res.json()) as SessionAnswer;
      if (!answer || typeof answer !== 'object' || !answer.user) return false;
      lastRenewal = 'renewed';
      setSession(answer);
      return true;
    } catch {
      // Network, unreadable answer or vault failure: the session stays as it was.
      return false;
    }
  }

  /** Renews the session; every caller during one renewal shares it. */
  function refresh(): Promise<boolean> {
    if (inFlight) return inFlight;
    const running = renew().finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  /**
   * What a 401 leads to: renew (or share the renewal that already ran since the request left),
   * then say whether to repeat the request. A request sent for one member is never repeated as
   * another one who signed in meanwhile: it would post the first member's message in the
   * second one's name.
   */
  async function recover(sentAt: number, sentFor: number | null): Promise<boolean> {
    const again = generation !== sentAt ? user !== null : await refresh();
    return again && (sentFor === null || user?.id === sentFor);
  }

  function authHeaders(): Record<string, string> {
    return accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
  }

  async function request<T>(method: Method, path: string, body?: unknown, renewAllowed = true): Promise<T> {
    if (offline?.active()) {
      // Read-only while the server is out of reach: reads from what was kept, nothing sent.
      const kept = method === 'GET' ? await offline.answer(path).catch(() => undefined) : undefined;
      if (kept !== undefined) return kept as T;
      throw ApiError.offline();
    }
    const headers = authHeaders();
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const sentAt = generation;
    const sentFor = user?.id ?? null;
    let res: Response;
    try {
      res = await platform.fetch(base + path, { method, headers, body: payload, credentials: 'same-origin' });
    } catch {
      throw ApiError.network();
    }
    if (res.status === 401 && renewAllowed && (await recover(sentAt, sentFor))) {
      return request<T>(method, path, body, false);
    }
    if (res.status === 204) return null as T;
    let answer: Record<string, unknown>;
    try {
      answer = parseAnswer(await res.text());
    } catch {
      answer = {};
    }
    if (!res.ok) throw ApiError.fromAnswer(res.status, answer);
    if (method === 'GET' && offline && sentFor !== null && user?.id === sentFor) offline.keep(path, answer);
    return answer as T;
  }

  function upload<T>(
    method: Method,
    path: string,
    data: FormData,
    onProgress?: Progress,
    renewAllowed = true,
  ): Promise<T> {
    if (offline?.active()) return Promise.reject(ApiError.offline());
    return new Promise<T>((resolve, reject) => {
      const xhr = platform.createUpload();
      const sentAt = generation;
      const sentFor = user?.id ?? null;
      xhr.open(method, base + path);
      for (const [name, value] of Object.entries(authHeaders())) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        if (!onProgress || !e.lengthComputable || !e.total) return;
        try {
          onProgress(Math.min(1, e.loaded / e.total));
        } catch (error) {
          log('upload progress callback failed', error);
        }
      };
      const failed = () => reject(ApiError.network());
      xhr.onerror = failed;
      xhr.onabort = failed;
      xhr.ontimeout = failed;
      xhr.onload = () => {
        const status = xhr.status;
        const answer = parseAnswer(xhr.responseText);
        if (status === 401 && renewAllowed) {
          recover(sentAt, sentFor).then(
            (again) =>
              again
                ? resolve(upload<T>(method, path, data, onProgress, false))
                : reject(ApiError.fromAnswer(status, answer)),
            reject,
          );
          return;
        }
        if (status >= 200 && status < 300) resolve(answer as T);
        else reject(ApiError.fromAnswer(status, answer));
      };
      xhr.send(data);
    });
  }

  /** Sends one operation through the primitive it names. */
  function run<T>(op: Op<T>): Promise<T> {
    if (op.upload) return upload<T>(op.method, op.path, op.upload, op.onProgress, op.renew !== false);
    return request<T>(op.method, op.path, op.body, op.renew !== false);
  }

  return {
    run,
    refresh,
    setSession,
    setUser,
    onAuthChange(listener: AuthListener): void {
      listeners.push(listener);
    },
    /** Gives the client offline reading's link (once, at start-up). */
    useOffline(link: OfflineLink): void {
      offline = link;
    },
    get user(): UserRecord | null {
      return user;
    },
    get token(): string | null {
      return accessToken;
    },
    /** How the last renewal ended; null before the first. */
    get lastRenewal(): RenewalOutcome | null {
      return lastRenewal;
    },
    /** The refresh token held by the vault, or none (also when the vault fails). */
    async storedToken(): Promise<string | null> {
      if (!vault) return null;
      try {
        return (await vault.get()) || null;
      } catch {
        return null;
      }
    },
  };
}

export type Client = ReturnType<typeof createClient>;
