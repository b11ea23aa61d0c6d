/**
 * Several server nodes in this process, as a deployment runs them behind one address: one
 * PostgreSQL database, one Redis, one files folder and the same two secrets, each node with a
 * data folder of its own. Redis comes from the harness (its own port and folder) and can be
 * taken away and brought back; the database is a fresh one on the run's PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { FAST_AUTH_ENV } from '../auth-helpers';
import type { BuildOptions } from '../../src/app';
import { startServer, tempDir, type TestServer } from '../helpers';
import { createDatabase } from '../harness/postgres';
import { redisServer, startRedis, type LocalRedis } from '../harness/redis';
import { membersKey } from '../../src/realtime/shared-presence';

/** Why these tests cannot run here, or null when they can; CI must be able to. */
export function clusterMissing(): string | null {
  const missing = !redisServer()
    ? 'redis-server introuvable (paquet Debian redis-server)'
    : !process.env.TEST_DATABASE_URL
      ? 'PostgreSQL absent'
      : null;
  if (missing && process.env.CI)
    throw new Error(`Les tests à plusieurs nœuds sont requis en CI : ${missing}`);
  return missing;
}

export interface Cluster {
  nodes: TestServer[];
  redis: LocalRedis;
  /** What every node is started with. */
  env: Record<string, string>;
  /** One more node on the same database, Redis and folders. */
  addNode(extra?: Record<string, string>): Promise<TestServer>;
  close(): Promise<void>;
}

export async function startCluster(
  count = 2,
  extra: Record<string, string> = {},
  push?: BuildOptions['push'],
  clock?: () => number,
): Promise<Cluster> {
  const database = await createDatabase(process.env.TEST_DATABASE_URL!);
  const redis = await startRedis();
  const filesDir = tempDir('tessarine-files-');
  const env = {
    ...FAST_AUTH_ENV,
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    FILES_DIR: filesDir,
    SERVER_SECRET: randomBytes(32).toString('base64url'),
    API_KEY: randomBytes(32).toString('base64url'),
    ...extra,
  };
  const nodes: TestServer[] = [];
  const addNode = async (more: Record<string, string> = {}) => {
    const node = await startServer({ env: { ...env, ...more }, push, clock });
    nodes.push(node);
    return node;
  };
  // All at once, as a deployment starts them: the migrations run once under their lock.
  await Promise.all(Array.from({ length: count }, () => addNode()));
  return {
    nodes,
    redis,
    env,
    addNode,
    async close() {
      await Promise.all(nodes.map((n) => n.close()));
      await redis.destroy();
      fs.rmSync(filesDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}

/** Waits until `node` has counted a socket of the member in Redis (its connection handler ran). */
export async function countedOn(node: TestServer, userId: number): Promise<void> {
  const redis = node.app.redis!;
  while (!(await redis.client.sIsMember(membersKey(redis.nodeId), String(userId)))) {
    await new Promise((r) => setTimeout(r, 5));
  }
}
