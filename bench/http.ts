/**
 * What the server benches share: a member as the routes see them, JSON calls, a member's
 * socket, and a stopwatch.
 */
import type { FastifyInstance } from 'fastify';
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

/** Registers `name` through the API (password "motdepasse") as a desktop client. */
export async function register(base: string, key: Record<string, string>, name: string): Promise<Member> {
  const r = await json(base, 'POST', '/api/v1/auth/register', key, {
    username: name,
    email: `${name}@exemple.fr`,
    password: 'motdepasse',
  });
  return {
    id: r.user.id,
    token: r.accessToken,
    headers: { ...key, authorization: `Bearer ${r.accessToken}` },
  };
}

/** Makes every socket of `app` answer "bench:ping" at once: the raw ack round trip, the floor. */
export function answerPings(app: FastifyInstance): void {
  app.io.on('connection', (socket) => {
    (socket as unknown as Socket).on('bench:ping', (_payload: unknown, ack: (x: object) => void) => ack({}));
  });
}

/** Starts `app` on a free loopback port; answers its base address. */
export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}
