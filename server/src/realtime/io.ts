/**
 * The real-time server, on the same HTTP server as the REST interface. Browsers are accepted
 * only from the allowed origins (the server's own, the public address, the desktop page and the
 * configured extras); clients that send no Origin (not a browser) are judged at the handshake.
 *
 * Nodes sharing Redis take WebSocket only: a long-polling session lives on the node that opened
 * it, so behind a plain load balancer its next request could land on another node. One
 * WebSocket is one connection to one node, and needs no sticky sessions.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@protocol/events';
import type { Config } from '../config';

/** The authenticated member of a socket, set at the handshake. */
export interface SocketData {
  userId: number;
  sessionId: string;
}

/** What nodes tell each other (with Redis): a timed job's next time may have moved. */
export interface ServerSideEvents {
  'timed:wake': (job: string) => void;
}

export type Io = Server<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, SocketData>;

export function isAllowedOrigin(
  config: Config,
  origin: string | undefined,
  host: string | undefined,
): boolean {
  if (!origin) return true;
  if (config.corsOrigins.includes(origin)) return true;
  if (config.publicUrl && origin === config.publicUrl) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function createRealtime(server: HttpServer, config: Config): Io {
  return new Server(server, {
    path: '/socket.io/',
    serveClient: false,
    perMessageDeflate: false,
    ...(config.redisUrl ? { transports: ['websocket' as const] } : {}),
    cors: {
      origin: [...config.corsOrigins, ...(config.publicUrl ? [config.publicUrl] : [])],
      credentials: true,
    },
    allowRequest(req, callback) {
      callback(null, isAllowedOrigin(config, req.headers.origin, req.headers.host));
    },
  });
}
