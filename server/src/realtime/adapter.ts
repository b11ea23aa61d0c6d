/**
 * Several nodes, one real-time service: Socket.IO's Redis adapter carries every emit to a room,
 * a member or a socket, every `socketsJoin`, `socketsLeave` and `disconnectSockets`, to the
 * sockets of every node. Nothing in the areas changes for it: they keep calling `app.io`.
 *
 * The adapter applies a room change or a disconnection to this node's own sockets only when its
 * request comes back from Redis, so an emit that follows at once (a group created, then its
 * first line) would miss the members on this very node, and with Redis away nothing would
 * happen here at all. Here it is applied to this node's sockets at once, and the request that
 * goes out leaves them out (every socket sits in its node's room, which the others do not have).
 *
 * A publish that fails (Redis away) is dropped rather than left to reject unheard; the node's
 * own sockets still get the event. When Redis comes back, every node closes its sockets'
 * transports: the pages reconnect at once (to whichever node) and catch up from the database
 * what other nodes sent meanwhile, and their handshakes check every session again, so a
 * sign-out that could not cross during the outage takes effect then.
 */
import { RedisAdapter } from '@socket.io/redis-adapter';
import type { Namespace } from 'socket.io';
import type { SharedRedis } from '../redis/connection';
import type { Io } from './io';

/** The prefix of the adapter's channels. */
export const ADAPTER_KEY = 'tessarine:rt';

type Opts = Parameters<RedisAdapter['addSockets']>[0];

/** The room every socket of a node sits in. */
export const nodeRoom = (nodeId: string): string => `node:${nodeId}`;

class PromptAdapter extends RedisAdapter {
  here = '';

  /** The same request for the other nodes: this node's sockets are left out. */
  private others(opts: Opts): Opts {
    return { ...opts, except: new Set([...(opts.except ?? []), this.here]) };
  }

  private local(opts: Opts): Opts {
    return { ...opts, flags: { ...opts.flags, local: true } };
  }

  override addSockets(opts: Opts, rooms: string[]): void {
    super.addSockets(this.local(opts), rooms);
    if (!opts.flags?.local) super.addSockets(this.others(opts), rooms);
  }

  override delSockets(opts: Opts, rooms: string[]): void {
    super.delSockets(this.local(opts), rooms);
    if (!opts.flags?.local) super.delSockets(this.others(opts), rooms);
  }

  override disconnectSockets(opts: Opts, close: boolean): void {
    super.disconnectSockets(this.local(opts), close);
    if (!opts.flags?.local) super.disconnectSockets(this.others(opts), close);
  }
}

export function installAdapter(io: Io, redis: SharedRedis): () => void {
  const { client } = redis;
  // The adapter reaches for these few methods only; the client's own promise of each publish
  // is answered here, so an outage never surfaces as an unhandled rejection.
  const publisher = {
    publish: (channel: string, message: string | Buffer) => client.publish(channel, message).catch(() => 0),
    sPublish: (channel: string, message: string | Buffer) => client.sPublish(channel, message).catch(() => 0),
    sendCommand: (args: string[]) => client.sendCommand(args),
    pSubscribe: client.pSubscribe.bind(client),
    sSubscribe: client.sSubscribe.bind(client),
    on: client.on.bind(client),
    off: client.off.bind(client),
  };
  const here = nodeRoom(redis.nodeId);
  const options = { key: ADAPTER_KEY, requestsTimeout: 3000 };
  // Socket.IO builds one adapter per namespace with `new`.
  io.adapter(
    class extends PromptAdapter {
      constructor(nsp: Namespace) {
        super(nsp, publisher, redis.subscriber, options);
        this.here = here;
      }
    },
  );
  io.on('connection', (socket) => void socket.join(here));
  return redis.onRecovered(() => {
    for (const socket of io.of('/').sockets.values()) socket.conn.close();
  });
}
