/**
 * Members of servers that run as processes of their own (the built server, killed and started
 * again by the fault tests): registered in desktop mode over HTTP, made friends, and given
 * sockets that never reconnect by themselves, so each test says where a page goes back.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { call } from '../helpers';

export interface RemoteMember {
  id: number;
  token: string;
  headers: Record<string, string>;
}

export function remoteWorld(apiKey: string) {
  const sockets: Socket[] = [];
  let n = 0;

  const member = async (base: string, prefix: string): Promise<RemoteMember> => {
    const name = `${prefix}${++n}`;
    const r = await call(
      base,
      'POST',
      '/api/v1/auth/register',
      { username: name, email: `${name}@exemple.fr`, password: 'motdepasse' },
      { 'x-api-key': apiKey },
    );
    if (r.status !== 200) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
    const token: string = r.body.accessToken;
    return { id: r.body.user.id, token, headers: { 'x-api-key': apiKey, authorization: `Bearer ${token}` } };
  };

  const api = (base: string, m: RemoteMember, method: string, p: string, body?: unknown) =>
    call(base, method, `/api/v1${p}`, body, m.headers);

  const befriend = async (base: string, a: RemoteMember, b: RemoteMember): Promise<void> => {
    await api(base, a, 'POST', '/friends/requests', { userId: b.id });
    const list = await api(base, b, 'GET', '/friends');
    const req = list.body.requests.incoming.find((r: { user: { id: number } }) => r.user.id === a.id);
    await api(base, b, 'POST', `/friends/requests/${req.id}/accept`, {});
  };

  /** Two friends and their direct conversation. */
  const direct = async (base: string, a: RemoteMember, b: RemoteMember): Promise<number> => {
    await befriend(base, a, b);
    return (await api(base, a, 'POST', '/conversations/direct', { userId: b.id })).body.conversation.id;
  };

  /** A group of `owner` and `others` (made friends first). */
  const group = async (base: string, owner: RemoteMember, others: RemoteMember[]): Promise<number> => {
    for (const o of others) await befriend(base, owner, o);
    const r = await api(base, owner, 'POST', '/conversations', {
      type: 'group',
      name: 'Banc',
      memberIds: others.map((o) => o.id),
    });
    return r.body.conversation.id;
  };

  const online = (base: string, m: RemoteMember): Promise<Socket> => {
    const s = connect(base, {
      auth: { token: m.token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    sockets.push(s);
    return new Promise((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  };

  /** The call messages of a conversation. */
  const callMessages = async (base: string, m: RemoteMember, conv: number) =>
    (
      (await api(base, m, 'GET', `/conversations/${conv}/messages?limit=50`)).body.data as {
        kind: string;
        body: string;
        meta: unknown;
      }[]
    ).filter((x) => x.kind === 'call');

  return {
    member,
    api,
    direct,
    group,
    online,
    callMessages,
    disconnectAll() {
      for (const s of sockets.splice(0)) s.disconnect();
    },
  };
}
