/**
 * Several nodes, one real-time service: Socket.IO's Redis adapter carries every emit to a room,
 * a member or a socket, every `socketsJoin`, `socketsLeave` and `disconnectSockets`, to the
 * sockets of every node. Nothing in the areas changes for it: they keep calling `app.io`.
 *
 * A publish that fails (Redis away) is dropped rather than left to reject unheard; the node's
 * own sockets still get the event. When Redis comes back, every node closes its sockets'
 * transports: the pages reconnect at once (to whichever node) and catch up from the database
 * what other nodes sent meanwhile, and their handshakes check every session again, so a
 * sign-out that could not cross during the outage takes effect then.
 */
import { createAdapter } from '@socket.io/redis-adapter';
import type { SharedRedis } from '../redis/connection';
import type { Io } from './io';

/** The prefix of the adapter's channels. */
export const ADAPTER_KEY = 'tessarine:rt';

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
  io.adapter(createAdapter(publisher, redis.subscriber, { key: ADAPTER_KEY, requestsTimeout: 3000 }));
  return redis.onRecovered(() => {
    for (const socket of io.of('/').sockets.values()) socket.conn.close();
  });
}
