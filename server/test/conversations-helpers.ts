/**
 * Members, friendships and sockets for the conversation tests: one server per file, fresh
 * members per test, and sockets that are known to sit in their conversations' rooms before a
 * test acts.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { conversationRoom } from '../src/realtime/rooms';
import { call, type TestServer } from './helpers';
import { signUp, type Member } from './auth-helpers';

export type { Member };

export function world(s: TestServer) {
  let n = 0;
  const sockets: Socket[] = [];
  const api = (m: Member, method: string, path: string, body?: unknown) =>
    call(s.url, method, `/api/v1${path}`, body, m.headers);

  /** `count` fresh members named after `prefix`. */
  const members = async (count: number, prefix = 'm'): Promise<Member[]> => {
    n += 1;
    const out: Member[] = [];
    for (let i = 0; i < count; i++) out.push(await signUp(s, `${prefix}${n}x${i}`));
    return out;
  };

  const befriend = async (a: Member, b: Member) => {
    const sent = await api(a, 'POST', '/friends/requests', { userId: b.user.id });
    if (sent.body?.status === 'accepted' || sent.body?.error?.code === 'ALREADY_FRIENDS') return;
    const list = await api(b, 'GET', '/friends');
    const req = list.body.requests.incoming.find((r: { user: { id: number } }) => r.user.id === a.user.id);
    const ok = await api(b, 'POST', `/friends/requests/${req.id}/accept`, {});
    if (ok.status >= 300) throw new Error(`befriend failed: ${JSON.stringify(ok.body)}`);
  };

  /** A direct conversation between two friends. */
  const direct = async (a: Member, b: Member): Promise<number> => {
    await befriend(a, b);
    const r = await api(a, 'POST', '/conversations/direct', { userId: b.user.id });
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    return r.body.conversation.id as number;
  };

  /** A group (or channel) created by `owner` with `others` (made friends first). */
  const community = async (
    owner: Member,
    others: Member[],
    extra: Record<string, unknown> = {},
  ): Promise<number> => {
    for (const o of others) await befriend(owner, o);
    const r = await api(owner, 'POST', '/conversations', {
      type: 'group',
      name: 'Équipe',
      memberIds: others.map((o) => o.user.id),
      ...extra,
    });
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    return r.body.conversation.id as number;
  };

  const send = (m: Member, conversationId: number, body: string, more: Record<string, unknown> = {}) =>
    api(m, 'POST', `/conversations/${conversationId}/messages`, { body, ...more });

  /** A connected socket of `m`. */
  const online = async (m: Member): Promise<Socket> => {
    const socket = connect(s.url, {
      auth: { token: m.accessToken },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  };

  /** Waits until `count` sockets sit in the conversation's room. */
  const inRoom = async (conversationId: number, count: number) => {
    for (let i = 0; i < 200; i++) {
      const found = await s.app.io.in(conversationRoom(conversationId)).fetchSockets();
      if (found.length >= count) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`room of ${conversationId} never reached ${count} sockets`);
  };

  const disconnectAll = () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  };

  return { api, members, befriend, direct, community, send, online, inRoom, disconnectAll };
}

/** Records every event of the given names a socket receives. */
export function recorder(socket: Socket, names: string[]) {
  const got: { name: string; payload: any }[] = [];
  for (const name of names) socket.on(name, (payload: unknown) => got.push({ name, payload }));
  return got;
}

/** Lets in-flight events arrive. */
export const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));

/** The payload of the next event of that name (and matching `when`) the socket receives. */
export function nextEvent(socket: Socket, name: string, when: (payload: any) => boolean = () => true) {
  return new Promise<any>((resolve) => {
    const seen = (payload: unknown) => {
      if (!when(payload)) return;
      socket.off(name, seen);
      resolve(payload);
    };
    socket.on(name, seen);
  });
}
