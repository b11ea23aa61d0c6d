/**
 * What the server benches share: a member as the routes see them, JSON calls, a member's
 * socket, and a stopwatch.
 */
import { io as connect, type Socket } from 'socket.io-client';

export interface Member {
  id: number;
  token: string;
  headers: Record<string, string>;
}

/** One JSON call to the server; a refusal throws with its status and text. */
export async function json(
  base: string,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  const res = await fetch(base + urlPath, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as any) : null;
}

/** Milliseconds since `t0`, read from `performance.now()`. */
export const ms = (t0: number) => performance.now() - t0;

/** A member's real-time connection to `base`, once it is up. */
export function online(base: string, token: string): Promise<Socket> {
  const socket = connect(base, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}
