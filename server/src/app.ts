/**
 * `buildServer` makes the whole service without listening, so tests can start it on port 0 or
 * drive it with `inject`. `main.ts` adds `listen` and the signals.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import type { Config } from './config';
import { openDatabase, type OpenedDatabase, type Sqlite } from './db/database';
import {
  clientErrorHandler,
  frameworkErrorHandler,
  installErrorHandling,
  installExpectationAnswer,
} from './http/error-handler';
import { installOnePassEncoding } from './http/encoding';
import { installIdleClosing } from './http/connections';
import { createSecurityHeaders, installSecurityHeaders } from './http/security';
import { validatorCompiler } from './http/validation';
import { installWeb } from './http/web';
import { installRealtimeAnswers } from './realtime/http-answers';
import { installAdapter } from './realtime/adapter';
import { createRealtime } from './realtime/io';
import { localPresence } from './realtime/presence';
import { announcePresence, wentAway } from './realtime/presence-handler';
import { sharedPresence } from './realtime/shared-presence';
import { localThrottle, sharedThrottle } from './realtime/throttle';
import { openRedis } from './redis/connection';
import { onWriteConflict } from './stores/conflicts';
import { attachPresence } from './accounts/extensions';
import { createRateLimiter } from './auth/rate-limit';
import { sharedRateLimiters } from './auth/shared-rate-limit';
import { apiRoutes } from './routes';
import { memoryRegistry } from './calls/memory-registry';
import { redisRegistry } from './calls/redis-registry';
import { createCallService } from './calls/service';
import { mediaRoutes } from './media/route';
import { installProbe } from './media/probe';
import { createPushService, type PushOptions } from './push/service';
import downloadRoutes from './routes/releases/download';
import profileFileRoutes from './routes/users/profile-files';
import './types';

export interface BuildOptions {
  config: Config;
  logger?: FastifyServerOptions['logger'];
  /** Extra routes under `/api/v1`, for tests only. */
  testRoutes?: (api: FastifyInstance) => void | Promise<void>;
  /** Told of every route as it is registered, for tests only (the fuzz finds its routes so). */
  onRoute?: (route: RouteOptions) => void;
  /** The clock of the sign-in limits and device marks, for tests that move time. */
  clock?: () => number;
  /** How pushes leave (tests trust their own push service); `web-push` through our agent by default. */
  push?: PushOptions;
}

// The raw SQLite handle exists only on SQLite; on PostgreSQL reaching for it is a fault of ours.
function decorateSqlite(app: FastifyInstance, storage: OpenedDatabase): void {
  if (storage.dialect === 'sqlite') {
    app.decorate('sqlite', storage.sqlite);
    return;
  }
  app.decorate('sqlite', {
    getter(): Sqlite {
      throw new Error('the SQLite handle is not available on PostgreSQL');
    },
  });
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const securityHeaders = createSecurityHeaders(config);
  const app = Fastify({
    logger: options.logger ?? false,
    // A hop count is accepted at run time though the option's type omits it.
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: config.bodyLimit,
    forceCloseConnections: 'idle',
    // The error handling answers 503 itself while closing, in the envelope.
    return503OnClosing: false,
    ajv: { customOptions: { removeAdditional: false } },
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    frameworkErrors: frameworkErrorHandler(securityHeaders),
    clientErrorHandler: clientErrorHandler(securityHeaders),
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  installIdleClosing(app);
  app.setValidatorCompiler(validatorCompiler);
  // JSON routes take JSON only; uploads register their own multipart parser.
  app.removeContentTypeParser('text/plain');

  const storage = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.database.url,
    poolSize: config.database.poolSize,
    onIdleError: (err) => app.log.warn({ err }, 'database connection lost while idle'),
  });
  // Beside other nodes: Redis at start or not at all, as for PostgreSQL.
  const redis = config.redisUrl
    ? await openRedis(config.redisUrl, app.log).catch(async (err: unknown) => {
        await storage.close();
        throw err;
      })
    : null;
  const clock = options.clock ?? (() => Date.now());
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('redis', redis);
  app.decorate('db', storage.db);
  onWriteConflict(storage.db, (e) =>
    app.log.warn(e, e.gaveUp ? 'write conflict: given up, answered busy' : 'write conflict: retried'),
  );
  app.decorate('dialect', storage.dialect);
  decorateSqlite(app, storage);
  const io = createRealtime(app.server, config);
  installRealtimeAnswers(io, securityHeaders);
  app.decorate('io', io);
  const stopRecycling = redis ? installAdapter(io, redis) : () => undefined;
  const presence = redis
    ? sharedPresence(redis, {
        timeoutMs: config.nodeTimeoutSeconds * 1000,
        log: app.log,
        onGone: async (userIds, lastSeen) => {
          for (const id of userIds) await wentAway(app, id, lastSeen);
        },
        onBack: async (userIds) => {
          for (const id of userIds) await announcePresence(app, id, true, null);
        },
        onNodeGone: (gone) => app.calls.nodeGone(gone),
      })
    : localPresence();
  app.decorate('presence', presence);
  attachPresence(storage.db, presence.onlineAmong);
  app.decorate(
    'rateLimiters',
    redis
      ? sharedRateLimiters(redis, clock, app.log)
      : (_name: string, limit: number, windowMs: number) => createRateLimiter(limit, windowMs, clock),
  );
  app.decorate('throttle', redis ? sharedThrottle(redis) : localThrottle());
  installProbe(app);
  const push = await createPushService(app, options.push).catch(async (err: unknown) => {
    await redis?.close();
    await storage.close();
    throw err;
  });
  app.decorate('push', push);
  app.decorate(
    'calls',
    createCallService(app, {
      registry: redis ? redisRegistry(redis.client) : memoryRegistry(),
      nodeId: redis?.nodeId ?? 'local',
      shared: redis !== null,
    }),
  );

  // Sockets first, so no event reaches a handler whose database is closing.
  app.addHook('preClose', async () => {
    app.calls.stopping();
    io.local.disconnectSockets(true);
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    stopRecycling();
    await push.close();
    await app.calls.close();
    await presence.close();
    if (redis) {
      io.of('/').adapter.close();
      await redis.close();
    }
    await storage.close();
  });

  // Security headers first, so every answer after them carries them, refusals included.
  installSecurityHeaders(app, securityHeaders);
  installErrorHandling(app);
  installExpectationAnswer(app, securityHeaders);
  installOnePassEncoding(app);
  await app.register(cookie, { secret: config.secret });
  await app.register(cors, {
    origin: [...config.corsOrigins, ...(config.publicUrl ? [config.publicUrl] : [])],
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-API-Key', 'X-Device-Mark'],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      await apiRoutes(api);
      if (options.testRoutes) await options.testRoutes(api);
    },
    { prefix: '/api/v1' },
  );
  await app.register(mediaRoutes); // message files at /media/, outside /api/v1
  await app.register(profileFileRoutes); // avatars, banners and profile music at /media/profile/
  await app.register(downloadRoutes); // application packages at /download/{platform}
  await installWeb(app, { webRoot: config.webRoot, siteRoot: config.siteRoot });
  return app;
}
