/**
 * Posts, on SQLite and, when PostgreSQL is installed, on PostgreSQL in the same run, each beside
 * a floor measured in the same process:
 * - a feed page of a member following 1 000 authors among 1 M posts, those authors writing 5 %
 *   of them ÷ a bare keyset route reading 20 posts raw (goal ≤ 2 on SQLite, ≤ 3 on PostgreSQL);
 * - the same page for a member following 1 000 authors who wrote long ago ÷ the active one
 *   (goal ≤ 1.5: the feed written on publishing costs the same either way);
 * - a like until the author's socket has "notif:new" ÷ a raw Socket.IO ack round trip
 *   (goal ≤ 4.5);
 * - 200 likes of one post at once: likes counted ÷ likes sent (goal 1.00).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import type { Dialect } from '../server/src/db/dialect';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/harness/postgres';
import { answerPings, json, listening, ms, online, register, type Member } from './http';
import { percentiles, type Report } from './report';

const POSTS = 1_000_000;
const FOLLOWED = 1_000;
const OTHERS = 4_000;
/** One post in 20 (5 %) is written by a followed author. */
const ACTIVE_SHARE = 20;
const PAGES = 300;
const LIKES = 300;
const AT_ONCE = 200;

const NAMES: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** `count` members written straight to the table (they never sign in); answers their ids. */
async function authors(app: FastifyInstance, prefix: string, count: number): Promise<number[]> {
  const at = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => ({
    username: `${prefix}${i}`,
    username_key: `${prefix}${i}`,
    email: `${prefix}${i}@exemple.fr`,
    email_key: `${prefix}${i}@exemple.fr`,
    password_hash: 'x',
    display_name: `Auteur ${prefix} ${i}`,
    role: 'user' as const,
    avatar_url: null,
    banner_url: null,
    profile_music: null,
    status_mode: null,
    status_text: null,
    status_emoji: null,
    last_seen: null,
    last_login_at: null,
    badges_seen_at: null,
    created_at: at,
  }));
  const out: number[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const made = await app.db
      .insertInto('users')
      .values(rows.slice(i, i + 500))
      .returning('id')
      .execute();
    out.push(...made.map((r) => r.id));
  }
  return out;
}

/**
 * 1 M posts: the first `inactive.length` by the inactive authors, then one in `ACTIVE_SHARE` by
 * an active author in turn and the rest by the others; each in its author's own feed.
 */
async function fill(
  app: FastifyInstance,
  dialect: Dialect,
  active: number[],
  inactive: number[],
  others: number[],
): Promise<void> {
  const at = new Date(Date.now() - 86_400_000).toISOString();
  if (dialect === 'postgres') {
    await sql`INSERT INTO posts (author_id, kind, body, audience, created_at)
      SELECT CASE
          WHEN g < ${inactive.length} THEN (${inactive}::bigint[])[g + 1]
          WHEN g % ${ACTIVE_SHARE} = 0 THEN (${active}::bigint[])[(g / ${ACTIVE_SHARE}) % ${active.length} + 1]
          ELSE (${others}::bigint[])[g % ${others.length} + 1] END,
        'post', 'Publication numéro ' || g || ' #banc', 'public', ${at}::timestamptz
      FROM generate_series(0, ${POSTS - 1}) g`.execute(app.db);
    await sql`INSERT INTO feed_items (member_id, post_id, author_id) SELECT author_id, id, author_id FROM posts`.execute(
      app.db,
    );
    await sql`ANALYZE`.execute(app.db);
    return;
  }
  const insert = app.sqlite.prepare(
    "INSERT INTO posts (author_id, kind, body, audience, created_at) VALUES (?, 'post', ?, 'public', ?)",
  );
  app.sqlite.transaction(() => {
    for (let g = 0; g < POSTS; g++) {
      const author =
        g < inactive.length
          ? inactive[g]!
          : g % ACTIVE_SHARE === 0
            ? active[Math.floor(g / ACTIVE_SHARE) % active.length]!
            : others[g % others.length]!;
      insert.run(author, `Publication numéro ${g} #banc`, at);
    }
  })();
  app.sqlite.exec(
    'INSERT INTO feed_items (member_id, post_id, author_id) SELECT author_id, id, author_id FROM posts',
  );
  app.sqlite.exec('ANALYZE');
}

/** `reader` follows `followed`, with the feed rows publishing would have written. */
async function followAll(app: FastifyInstance, reader: number, followed: number[]): Promise<void> {
  const at = new Date().toISOString();
  for (let i = 0; i < followed.length; i += 500) {
    await app.db
      .insertInto('follows')
      .values(
        followed.slice(i, i + 500).map((f) => ({ follower_id: reader, followee_id: f, created_at: at })),
      )
      .execute();
  }
  await sql`UPDATE users SET following_count = ${followed.length} WHERE id = ${reader}`.execute(app.db);
  await sql`INSERT INTO feed_items (member_id, post_id, author_id)
    SELECT ${reader}, p.id, p.author_id FROM posts p JOIN follows f ON f.followee_id = p.author_id
    WHERE f.follower_id = ${reader}`.execute(app.db);
}

async function engine(dialect: Dialect, report: Report): Promise<void> {
  const label = (text: string) => `${text} (${NAMES[dialect]})`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-posts-'));
  const postgres = dialect === 'postgres' ? await startPostgres({ durable: true }) : null;
  const database = postgres ? await createDatabase(postgres.url) : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'none'),
    SCRYPT_COST: '1024',
    REGISTER_LIMIT_PER_IP: '1000000',
    ...(database ? { DATABASE_URL: database.url } : {}),
  });
  const app = await buildServer({
    config,
    async testRoutes(api) {
      // The floor: 20 posts of one author read by key and answered raw.
      const text = 'SELECT * FROM posts WHERE author_id = ? AND id < ? ORDER BY id DESC LIMIT 20';
      const stmt = dialect === 'sqlite' ? api.sqlite.prepare(text) : null;
      const pgText = 'SELECT * FROM posts WHERE author_id = $1 AND id < $2 ORDER BY id DESC LIMIT 20';
      api.get<{ Querystring: { a: string; before: string } }>('/bench/bare-posts', async (request) => {
        const values = [Number(request.query.a), Number(request.query.before)];
        return {
          data: stmt
            ? stmt.all(...values)
            : (await api.db.executeQuery(CompiledQuery.raw(pgText, values))).rows,
        };
      });
    },
  });
  answerPings(app);
  const base = await listening(app);
  const key = { 'x-api-key': config.apiKey };
  const sockets: Socket[] = [];
  try {
    const reader = await register(base, key, 'lecteur');
    const idle = await register(base, key, 'lecteurcalme');
    const active = await authors(app, 'actif', FOLLOWED);
    const inactive = await authors(app, 'ancien', FOLLOWED);
    const others = await authors(app, 'autre', OTHERS);
    const t0 = performance.now();
    await fill(app, dialect, active, inactive, others);
    report.figure(label(`writing ${POSTS} posts and their authors’ feed rows`), ms(t0) / 1000, 's');
    await followAll(app, reader.id, active);
    await followAll(app, idle.id, inactive);
    if (dialect === 'postgres') await sql`ANALYZE`.execute(app.db);

    // --- Feed pages, the idle reader's and the bare route taking turns with the active one's.
    const feed = await json(base, 'GET', '/api/v1/posts/feed', reader.headers);
    const idleFeed = await json(base, 'GET', '/api/v1/posts/feed', idle.headers);
    if (feed.data.length !== 20 || idleFeed.data.length !== 20)
      throw new Error('a feed page came back short');
    const before = feed.data[0].id + 1;
    const turns: [string, Record<string, string>, number[]][] = [
      ['/api/v1/posts/feed', reader.headers, []],
      ['/api/v1/posts/feed', idle.headers, []],
      [`/api/v1/bench/bare-posts?a=${active[0]}&before=${before}`, {}, []],
    ];
    for (let i = 0; i < 30; i++) for (const [url, headers] of turns) await json(base, 'GET', url, headers);
    for (let i = 0; i < PAGES; i++) {
      for (const [url, headers, out] of turns) {
        const t = performance.now();
        await json(base, 'GET', url, headers);
        out.push(ms(t));
      }
    }
    const [page, idlePage, bare] = turns.map(([, , out]) => percentiles(out).median) as [
      number,
      number,
      number,
    ];
    report.figure(label('feed page (1 000 followed authors, 1 M posts), median'), page, 'ms');
    report.figure(label('feed page of inactive followed authors, median'), idlePage, 'ms');
    report.figure(label('bare keyset route (20 posts raw), median'), bare, 'ms');
    report.ratio(label(`feed page ÷ bare keyset route (goal ≤ ${dialect === 'sqlite' ? 2 : 3})`), page, bare);
    report.ratio(label('inactive ÷ active followed authors (goal ≤ 1.5)'), idlePage, page);

    // --- A like until the author hears of it, against the raw ack.
    const author = await register(base, key, 'auteur');
    const post = (await json(base, 'POST', '/api/v1/posts', author.headers, { body: 'Aimez-moi' })).post;
    const authorSocket = await online(base, author.token);
    sockets.push(authorSocket);
    const fans: Member[] = [];
    for (let i = 0; i < LIKES + 30; i++) fans.push(await register(base, key, `fan${i}`));
    const likeSamples: number[] = [];
    const ackSamples: number[] = [];
    for (const [i, fan] of fans.entries()) {
      const told = new Promise<void>((resolve) => authorSocket.once('notif:new', () => resolve()));
      const t = performance.now();
      await Promise.all([json(base, 'PUT', `/api/v1/posts/${post.id}/like`, fan.headers), told]);
      const like = ms(t);
      const a0 = performance.now();
      await new Promise((resolve) => authorSocket.emit('bench:ping', {}, resolve));
      const ack = ms(a0);
      if (i < 30) continue;
      likeSamples.push(like);
      ackSamples.push(ack);
    }
    const like = percentiles(likeSamples).median;
    const ack = percentiles(ackSamples).median;
    report.figure(label('like → author’s "notif:new", median'), like, 'ms');
    report.figure(label('raw Socket.IO ack round trip, median'), ack, 'ms');
    report.ratio(label('like → "notif:new" ÷ raw ack round trip (goal ≤ 4.5)'), like, ack);

    // --- 200 likes of one new post at once.
    const crowded = (await json(base, 'POST', '/api/v1/posts', author.headers, { body: 'Foule' })).post;
    const t1 = performance.now();
    const answers = await Promise.all(
      fans.slice(0, AT_ONCE).map((fan) => json(base, 'PUT', `/api/v1/posts/${crowded.id}/like`, fan.headers)),
    );
    report.figure(label(`${AT_ONCE} likes at once`), ms(t1), 'ms');
    const counted = (await json(base, 'GET', `/api/v1/posts/${crowded.id}`, author.headers)).post.counts
      .likes;
    report.ratio(label(`${AT_ONCE} likes at once: counted ÷ sent (goal 1.00)`), counted, AT_ONCE);
    report.ratio(
      label(`${AT_ONCE} likes at once: highest count answered ÷ sent`),
      Math.max(...answers.map((a) => a.likes as number)),
      AT_ONCE,
    );
  } finally {
    for (const s of sockets) s.disconnect();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (database) await database.drop();
    if (postgres) await postgres.destroy();
  }
}

export async function run(report: Report): Promise<void> {
  await engine('sqlite', report);
  const missing = postgresMissing();
  if (missing) console.log(`PostgreSQL left out: ${missing}`);
  else await engine('postgres', report);
}
