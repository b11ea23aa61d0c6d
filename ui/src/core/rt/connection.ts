/**
 * The one real-time connection of a signed-in member: opened over the Socket.IO client, with
 * the access token read afresh at every attempt, one session renewal per "unauthorized"
 * refusal, a new attempt when the server closed the connection itself, the transport's own
 * reconnection for everything else, and each forwarded server
 * event re-fired on the local bus.
 */
import type { Bus } from './bus';
import type { AckedEventName, ClientEventName, ClientPayload, EmitAnswer } from './events';
import type { RtApi, RtPorts, SocketLike } from './ports';

/** How long an emit waits for the server's acknowledgement. */
export const EMIT_TIMEOUT_MS = 10_000;
/** After a renewal that could not reach the server, the next attempt waits this long. */
export const RENEW_RETRY_MS = 5_000;

export const OFFLINE_ERROR = 'Connexion au serveur en cours, réessaie dans un instant';
export const NO_ANSWER_ERROR = 'Le serveur ne répond pas';
/** The transport's reason when the server itself closed the connection. */
const SERVER_CLOSED = 'io server disconnect';

export interface ConnectionHooks {
  /** The connection came up (`again`: it had been up before, so events may have been missed). */
  onConnect(again: boolean): void;
  onDisconnect(reason: string): void;
}

export function createConnection<M extends object>(deps: {
  ports: Pick<RtPorts, 'api' | 'openSocket'>;
  bus: Bus<M>;
  /** The server events re-fired on the bus; any other is not seen by the page. */
  forwarded: readonly (keyof M & string)[];
  hooks: ConnectionHooks;
}) {
  const { ports, bus, forwarded, hooks } = deps;
  let socket: SocketLike | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Handshakes refused since the last successful connection. */
  let refusals = 0;
  /** When the server last closed the connection itself. */
  let lastClosedAt = -Infinity;

  const signedIn = (): RtApi | null => {
    const a = ports.api();
    return a?.user ? a : null;
  };

  function clearRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** The server refused the handshake: renew once, then try again with the new token. */
  async function renewAndRetry(s: SocketLike): Promise<void> {
    const a = signedIn();
    if (!a) return;
    let renewed: boolean;
    try {
      renewed = await a.refresh();
    } catch {
      renewed = false;
    }
    if (socket !== s) return; // signed out (or reconnected afresh) meanwhile
    // A server that refuses even a freshly renewed token would otherwise be asked in a tight
    // loop: from the second refusal in a row, the new attempt waits.
    if (renewed) {
      if (refusals > 1) retryLater(s);
      else s.connect();
      return;
    }
    // A refused renewal ends the session, and the start-up code then disconnects the hub. A
    // renewal that never reached the server leaves the member signed in: try again later
    // rather than stay offline for good.
    if (signedIn()) retryLater(s);
  }

  function retryLater(s: SocketLike): void {
    clearRetry();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (socket === s && !s.connected) s.connect();
    }, RENEW_RETRY_MS);
  }

  function connect(): void {
    if (socket) return;
    const a = signedIn();
    if (!a) return;
    let wasUp = false;
    const s = ports.openSocket(a.serverUrl, {
      auth: (callback) => callback({ token: ports.api()?.token ?? null }),
      // WebSocket in both modes: one connection to one server node, so nodes behind a plain
      // load balancer need no sticky sessions (a long-polling session lives on one node).
      websocketOnly: true,
    });
    socket = s;
    s.on('connect', () => {
      clearRetry();
      refusals = 0;
      const again = wasUp;
      wasUp = true;
      hooks.onConnect(again);
    });
    s.on('disconnect', (reason: string) => {
      hooks.onDisconnect(String(reason ?? ''));
      if (reason === SERVER_CLOSED && socket === s) knockAgain(s);
    });
    s.on('connect_error', (error: Error) => {
      if (error?.message !== 'unauthorized') return;
      refusals++;
      void renewAndRetry(s);
    });
    for (const name of forwarded) {
      // The wire is where types end: the server sends each event with its declared payload.
      s.on(name, (payload: M[typeof name]) => bus.fire(name, payload));
    }
  }

  /**
   * The server closed the connection on purpose (a revoked session, a suspended member) and the
   * transport will not come back by itself: ask again, and let the handshake say whether the
   * member is still welcome (a refusal ends the session through the renewal). A server that
   * keeps closing right after accepting is asked again only after a pause.
   */
  function knockAgain(s: SocketLike): void {
    const now = Date.now();
    const soon = now - lastClosedAt < RENEW_RETRY_MS;
    lastClosedAt = now;
    if (soon) retryLater(s);
    else s.connect();
  }

  /** Closes the connection and forgets it; its listeners go with it. */
  function disconnect(): void {
    clearRetry();
    const s = socket;
    socket = null;
    refusals = 0;
    if (!s) return;
    s.removeAllListeners();
    s.disconnect();
  }

  function emit<K extends AckedEventName>(name: K, payload: ClientPayload<K>): Promise<EmitAnswer<K>> {
    // Every field of an answer is optional, so an answer holding only `error` is one.
    const failed = (error: string) => ({ error }) as EmitAnswer<K>;
    const s = socket;
    if (!s?.connected) return Promise.resolve(failed(OFFLINE_ERROR));
    return new Promise((resolve) => {
      try {
        s.timeout(EMIT_TIMEOUT_MS).emit(name, payload ?? {}, (error, answer) => {
          if (error) resolve(failed(NO_ANSWER_ERROR));
          else resolve((answer && typeof answer === 'object' ? answer : {}) as EmitAnswer<K>);
        });
      } catch {
        resolve(failed(OFFLINE_ERROR));
      }
    });
  }

  function send<K extends ClientEventName>(name: K, payload: ClientPayload<K>): void {
    socket?.emit(name, payload);
  }

  return {
    connect,
    disconnect,
    emit,
    send,
    connected: (): boolean => socket?.connected === true,
    /** Whether a connection object exists (connected or trying). */
    exists: (): boolean => socket !== null,
  };
}

export type Connection = ReturnType<typeof createConnection>;
