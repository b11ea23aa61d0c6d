/**
 * Fakes of the platform the API client stands on: a scripted `fetch`, a scripted upload
 * request and an in-memory vault, each recording what the client did with it.
 */
import { createApi } from './index';
import type { UploadRequest, Vault } from './client';

/**
 * One request as the client issued it, in the same shape for fetch and for uploads. Upload entries
 * keep `credentials` undefined, since the upload fake has nothing to fill it from.
 */
export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The JSON body parsed, the FormData as it was sent, or undefined. */
  body: unknown;
  credentials: RequestCredentials | undefined;
}

export type Answer = { status: number; body?: unknown; text?: string } | 'network';
/**
 * Decides the answer from the request and its zero-based place in the list of calls; a returned
 * promise holds the answer back until the test releases it.
 */
type Handler = (req: Sent, index: number) => Answer | Promise<Answer>;

export const json = (status: number, body: unknown = {}): Answer => ({ status, body });

export function fakeFetch(handler: Handler = () => json(200, {})) {
  const calls: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // A string body is taken to be JSON: any other text makes the parse throw, which rejects the
    // call before it is recorded.
    const raw = init.body;
    const req: Sent = {
      method: init.method ?? 'GET',
      url: String(input),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof raw === 'string' ? JSON.parse(raw) : (raw ?? undefined),
      credentials: init.credentials,
    };
    // Recorded before the handler runs, so a test can already see a request whose answer is still
    // held back.
    calls.push(req);
    const answer = await handler(req, calls.length - 1);
    // A real fetch rejects with a TypeError when no answer arrives, whereas an HTTP error status
    // still resolves.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    // `text` wins over `body`, which lets a test send something that is not JSON; with neither,
    // the answer is empty.
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    // The Response constructor throws on a 204 with any non-null body, even an empty string.
    return new Response(answer.status === 204 ? null : text, { status: answer.status });
  };
  return { fetch: fetch as typeof globalThis.fetch, calls };
}

/** Uploads: each request is recorded; the handler answers it (after an optional progress). */
export function fakeUploads(handler: Handler = () => json(200, {}), progress: [number, number][] = []) {
  const calls: Sent[] = [];
  const create = (): UploadRequest => {
    // Filled in step by step by `open`, `setRequestHeader` and `send`; it joins `calls` at `send`,
    // so a request that is opened but not sent leaves no trace.
    const req: Sent = { method: '', url: '', headers: {}, body: undefined, credentials: undefined };
    const xhr: UploadRequest & { status: number; responseText: string } = {
      status: 0,
      responseText: '',
      upload: { onprogress: null },
      onload: null,
      onerror: null,
      onabort: null,
      ontimeout: null,
      open(method, url) {
        req.method = method;
        req.url = url;
      },
      setRequestHeader(name, value) {
        req.headers[name] = value;
      },
      send(body) {
        req.body = body;
        calls.push(req);
        // Taken before the first await, because another upload may lengthen `calls` while this
        // handler is pending.
        const index = calls.length - 1;
        // This body runs synchronously up to its first await, so progress events fire inside
        // `send` itself and the client must have set its callbacks before sending. The final
        // `onload` or `onerror` comes later.
        void (async () => {
          for (const [loaded, total] of progress) {
            xhr.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
          }
          const answer = await handler(req, index);
          if (answer === 'network') return xhr.onerror?.();
          // Status and text must be in place before `onload`, whose callback takes no answer as an
          // argument.
          xhr.status = answer.status;
          xhr.responseText = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
          xhr.onload?.();
        })();
      },
    };
    return xhr;
  };
  return { create, calls };
}

export function fakeVault(initial: string | null = null) {
  // Live state for the test to read: `sets` lists written tokens in order, without the initial
  // one, and the counters also count calls that change nothing, such as clearing an empty vault.
  const state = { token: initial, sets: [] as string[], clears: 0, gets: 0 };
  const vault: Vault = {
    async get() {
      state.gets += 1;
      return state.token;
    },
    async set(token) {
      state.sets.push(token);
      state.token = token;
    },
    async clear() {
      state.clears += 1;
      state.token = null;
    },
  };
  return { vault, state };
}

export const SERVER = 'https://srv.example';

export const member = (id = 1, username = 'alice') => ({
  id,
  username,
  displayName: username,
  role: 'user' as const,
  avatarUrl: null,
  verified: false,
  premium: false,
  badges: [],
});

/**
 * Numbered tokens show which renewal a request used: `session(3)` carries "access-3" and
 * "refresh-3".
 */
export const session = (n: number) => ({
  user: member(),
  accessToken: `access-${n}`,
  refreshToken: `refresh-${n}`,
});

/** An API over fakes: desktop mode when a vault is given. */
export function setup(
  options: {
    handler?: Handler;
    uploadHandler?: Handler;
    progress?: [number, number][];
    vault?: Vault | null;
    serverUrl?: string;
  } = {},
) {
  const net = fakeFetch(options.handler);
  // One handler can serve both channels, but each keeps its own list, so the index restarts at 0
  // for uploads.
  const uploads = fakeUploads(options.uploadHandler ?? options.handler, options.progress);
  // Collects only the errors passed to the client's log; the messages are dropped.
  const logged: unknown[] = [];
  const api = createApi({
    fetch: net.fetch,
    createUpload: uploads.create,
    vault: options.vault ?? null,
    serverUrl: options.serverUrl ?? (options.vault ? SERVER : ''),
    log: (_m, e) => logged.push(e),
  });
  return { api, calls: net.calls, uploads: uploads.calls, logged };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
