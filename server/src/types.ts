// What every area plugin finds on the server instance: the storage, the configuration and the
// real-time server. Areas add their own decorations (the sign-in check) beside these.
import type { RateLimiters } from './auth/rate-limit';
import type { CallService } from './calls/service';
import type { Config } from './config';
import type { Db, Dialect, Sqlite } from './db/database';
import type { MediaProbe } from './media/probe';
import type { Io } from './realtime/io';
import type { PushService } from './push/service';
import type { Presence } from './realtime/presence';
import type { Throttle } from './realtime/throttle';
import type { SharedRedis } from './redis/connection';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** The database engine, for the few stores whose SQL differs between the two. */
    dialect: Dialect;
    /** SQLite's raw handle, for prepared statements on hot paths; absent on PostgreSQL. */
    sqlite: Sqlite;
    io: Io;
    /** Who is connected: this node's sockets, and with Redis every node's. */
    presence: Presence;
    /** The connections to the Redis several nodes share (`REDIS_URL`); null for a node alone. */
    redis: SharedRedis | null;
    /** Attempt counters: in this node's memory, or in Redis for every node. */
    rateLimiters: RateLimiters;
    /** Once per interval per key (relayed typing), on this node or across all of them. */
    throttle: Throttle;
    /** Reads and remuxes voice notes and round videos, in worker threads. */
    probe: MediaProbe;
    /** The clock of the sign-in limits and device marks, in milliseconds; tests pass their own. */
    clock: () => number;
    /** Web Push: the server's key, and the pushes that follow a stored message or a request. */
    push: PushService;
    /** Calls: their events, their live state (here, or in Redis beside other nodes), their clocks. */
    calls: CallService;
  }
}

export {};
