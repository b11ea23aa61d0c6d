/**
 * Story expiry beside other nodes. Two nodes in this process run their passes at once over
 * fifty due stories, twenty times: each story is removed once, each audience socket told once,
 * no file left. Then a built server as a process: its expiry pass commits rows into
 * `media_removals` while the files stay (a removal grace of an hour), it is killed (`kill -9`),
 * and once started again the next removal pass takes the files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../../src/stores/executor';
import { insertStory } from '../../src/stores/stories';
import { expirePass, removalPass } from '../../src/stories/expiry';
import { tellMembers } from '../../src/stories/events';
import { FAST_AUTH_ENV } from '../auth-helpers';
import { world, type Member } from '../conversations-helpers';
import { call, tempDir, type TestServer } from '../helpers';
import { createDatabase } from '../harness/postgres';
import { startRedis } from '../harness/redis';
import { distDir, startServerProcess, type ServerProcess } from '../harness/server-process';
import { clusterMissing, startCluster, type Cluster } from './cluster';

const missing = clusterMissing();
const built = fs.existsSync(path.join(distDir, 'server/main.js'));

const AUTHORS = 50;
const ROUNDS = 20;

/** Counts every `name` a socket hears. */
function counter(socket: Socket, name: string) {
  const box = { n: 0, waiters: [] as { at: number; resolve: () => void }[] };
  socket.on(name, () => {
    box.n++;
    for (const w of box.waiters.filter((x) => x.at <= box.n)) w.resolve();
    box.waiters = box.waiters.filter((x) => x.at > box.n);
  });
  return {
    get n() {
      return box.n;
    },
    /** Resolves once the count reaches `at`. */
    reach(at: number) {
      return new Promise<void>((resolve) => {
        if (box.n >= at) resolve();
        else box.waiters.push({ at, resolve });
      });
    },
  };
}

describe.skipIf(missing !== null)('stories on two nodes', () => {
  let cluster: Cluster;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    cluster = await startCluster(2);
    [one, two] = cluster.nodes as [TestServer, TestServer];
  });
  afterAll(async () => {
    await cluster?.close();
  });

  it('removes fifty due stories once each while both nodes pass at once, twenty times', async () => {
    const w1 = world(one);
    const w2 = world(two);
    const authors = (await w1.members(AUTHORS, 'auteur')) as Member[];
    const friends = (await w1.members(AUTHORS, 'ami')) as Member[];
    for (let i = 0; i < AUTHORS; i++) await w1.befriend(authors[i]!, friends[i]!);
    // Each friend listens on one node or the other.
    const sockets = await Promise.all(friends.map((f, i) => (i % 2 ? w2 : w1).online(f)));
    const told = sockets.map((s) => counter(s, 'stories:changed'));
    const files = one.app.config.filesDir;
    fs.mkdirSync(files, { recursive: true });

    for (let round = 1; round <= ROUNDS; round++) {
      const past = new Date(Date.now() - 1000).toISOString();
      await transaction(one.app.db, async (trx) => {
        for (const a of authors) {
          const name = `${randomBytes(18).toString('base64url')}.png`;
          fs.writeFileSync(path.join(files, name), 'x');
          await insertStory(trx, {
            authorId: a.user.id,
            kind: 'image',
            mediaName: name,
            mediaMime: 'image/png',
            audioName: null,
            audioMime: null,
            music: null,
            caption: '',
            bg: 'violet',
            createdAt: past,
            expiresAt: past,
          });
        }
      });
      // Both nodes at once, several passes each, the removal passes among them.
      const taken = await Promise.all(
        [one, two, one, two].map(async (node) => {
          const n = await expirePass(node.app);
          await removalPass(node.app);
          return n;
        }),
      );
      // A node's own timer may take some too; none is taken twice (the events below).
      expect(taken.reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(AUTHORS);
      await Promise.all(told.map((t) => t.reach(round)));
    }
    await Promise.all([removalPass(one.app), removalPass(two.app)]);
    // A marker to every socket from node one: nobody heard a story's end twice.
    tellMembers(
      one.app,
      friends.map((f) => f.user.id),
    );
    await Promise.all(told.map((t) => t.reach(ROUNDS + 1)));
    expect(told.map((t) => t.n)).toEqual(friends.map(() => ROUNDS + 1));
    expect(fs.readdirSync(files)).toEqual([]);
    const left = await one.app.db
      .selectFrom('media_removals')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(left?.n)).toBe(0);
    w1.disconnectAll();
    w2.disconnectAll();
  }, 120_000);
});

describe.skipIf(missing !== null || !built)('a node killed with removals waiting', () => {
  it('leaves the files to the next pass after a restart', async () => {
    const database = await createDatabase(process.env.TEST_DATABASE_URL!);
    const redis = await startRedis();
    const files = tempDir('tessarine-files-');
    const dataDir = tempDir();
    const env = {
      ...FAST_AUTH_ENV,
      LOG_LEVEL: 'error',
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      FILES_DIR: files,
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'no-web'),
      SERVER_SECRET: 's'.repeat(43),
      API_KEY: 'k'.repeat(43),
    };
    const db = new pg.Client({ connectionString: database.url });
    let node: ServerProcess | null = null;
    try {
      node = await startServerProcess(env);
      const r = await call(
        node.url,
        'POST',
        '/api/v1/auth/register',
        { username: 'auteur', email: 'auteur@exemple.fr', password: 'motdepasse' },
        { 'x-api-key': env.API_KEY },
      );
      expect(r.status).toBe(200);
      await node.stop();

      // A story due two seconds after the node starts again, its file in the folder.
      await db.connect();
      const name = `${randomBytes(18).toString('base64url')}.png`;
      fs.writeFileSync(path.join(files, name), 'x');
      const due = new Date(Date.now() + 2000).toISOString();
      await db.query(
        `INSERT INTO stories (author_id, kind, media_name, media_mime, created_at, expires_at)
          VALUES ($1, 'image', $2, 'image/png', $3, $3)`,
        [r.body.user.id, name, due],
      );
      node = await startServerProcess({ ...env, MEDIA_REMOVAL_GRACE: '3600' });
      const count = async (table: string) =>
        Number((await db.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
      await expect.poll(() => count('media_removals'), { timeout: 20_000 }).toBe(1);
      expect(await count('stories')).toBe(0);
      expect(fs.existsSync(path.join(files, name))).toBe(true);

      await node.stop('SIGKILL');
      node = await startServerProcess({ ...env, MEDIA_REMOVAL_GRACE: '0' });
      await expect.poll(() => fs.existsSync(path.join(files, name)), { timeout: 20_000 }).toBe(false);
      expect(await count('media_removals')).toBe(0);
    } finally {
      await node?.stop();
      await db.end().catch(() => undefined);
      await redis.destroy();
      await database.drop();
      fs.rmSync(files, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
