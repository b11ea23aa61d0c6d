/**
 * The storage figures, on SQLite and, when PostgreSQL is installed, on PostgreSQL in the same
 * run, each beside a bare route on the same engine measured in the same process:
 * - send (POST to the messages route) until the other member's socket has the "dm:message",
 *   ÷ a bare route that inserts one row and emits to a room;
 * - a history page deep in a 100 000-message conversation ÷ a bare route running the keyset
 *   query raw;
 * - the conversation list of a member with 200 conversations over 1 M messages ÷ that bare
 *   keyset route, the two taking turns;
 * - beside the send, what its sign-in check costs as a statement of its own (PostgreSQL's send
 *   does it in the same call);
 * - a member search in a 10 000-member group ÷ that bare keyset route (`chat-admin.ts`);
 * - the directory's search over 10 000 public chats ÷ that bare keyset route (`directory.ts`).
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
import { liveSession } from '../server/src/auth/sessions';
import { historyPage } from '../server/src/conversations/history';
import type { Dialect } from '../server/src/db/dialect';
import { conversationRoom, userRoom } from '../server/src/realtime/rooms';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/harness/postgres';
import { memberSearch } from './chat-admin';
import { directorySearch } from './directory';
import { json, ms, online } from './http';
import { percentiles, type Report } from './report';

const SENDS = 300;
const DEEP = 100_000;
const LIST_CONVERSATIONS = 200;
const LIST_MESSAGES = 1_000_000;
const PAGES = 300;

const NAMES: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

async function inRoom(app: FastifyInstance, room: string, count: number) {
  while ((await app.io.in(room).fetchSockets()).length < count) await new Promise((r) => setTimeout(r, 10));
}

/** One statement, as bare as the engine allows: prepared on SQLite, straight to the pool on PostgreSQL. */
function bareStatement(app: FastifyInstance, dialect: Dialect, sqliteText: string, postgresText: string) {
  if (dialect === 'sqlite') {
    const stmt = app.sqlite.prepare(sqliteText);
    return async (...values: unknown[]) =>
      (stmt.reader ? stmt.all(...values) : [stmt.run(...values)]) as any[];
  }
  return async (...values: unknown[]) =>
    (await app.db.executeQuery(CompiledQuery.raw(postgresText, values))).rows as any[];
}

/** Friends both ways, written straight to the table (the bench measures messages, not requests). */
const befriend = (app: FastifyInstance, a: number, b: number) =>
  sql`INSERT INTO friends (user_id, friend_id, created_at) VALUES (${a}, ${b}, ${new Date().toISOString()}),
    (${b}, ${a}, ${new Date().toISOString()}) ON CONFLICT DO NOTHING`.execute(app.db);

/** `count` messages in turn over `conversations`, by `authors` in turn. */
async function fill(
  app: FastifyInstance,
  dialect: Dialect,
  conversations: number[],
  authors: number[],
  count: number,
) {
  const at = new Date().toISOString();
  if (dialect === 'postgres') {
    await sql`INSERT INTO messages (conversation_id, author_id, kind, body, created_at)
      SELECT (${conversations}::bigint[])[g % ${conversations.length} + 1],
        (${authors}::bigint[])[g % ${authors.length} + 1], 'text', 'message numéro ' || g, ${at}::timestamptz
      FROM generate_series(0, ${count - 1}) g`.execute(app.db);
    await sql`ANALYZE messages`.execute(app.db);
    return;
  }
  const insert = app.sqlite.prepare(
    "INSERT INTO messages (conversation_id, author_id, kind, body, created_at) VALUES (?, ?, 'text', ?, ?)",
  );
  app.sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        conversations[i % conversations.length],
        authors[i % authors.length],
        `message numéro ${i}`,
        at,
      );
    }
  })();
}

async function engine(dialect: Dialect, report: Report): Promise<void> {
  const label = (text: string) => `${text} (${NAMES[dialect]})`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-bench-storage-'));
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
      await sql
        .raw(
          dialect === 'sqlite'
            ? 'CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL)'
            : 'CREATE TABLE bench_rows (id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, body text NOT NULL, created_at timestamptz NOT NULL)',
        )
        .execute(api.db);
      const insert = bareStatement(
        api,
        dialect,
        'INSERT INTO bench_rows (body, created_at) VALUES (?, ?) RETURNING id',
        'INSERT INTO bench_rows (body, created_at) VALUES ($1, $2) RETURNING id',
      );
      api.post<{ Body: { body: string; to: number } }>('/bench/bare-send', async (request) => {
        const [row] = await insert(request.body.body, new Date().toISOString());
        api.io
          .to(userRoom(request.body.to))
          .emit('dm:message', { message: { id: row.id, body: request.body.body } as never });
        return { id: row.id };
      });
      const keyset = bareStatement(
        api,
        dialect,
        'SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 50',
        'SELECT * FROM messages WHERE conversation_id = $1 AND id < $2 ORDER BY id DESC LIMIT 50',
      );
      api.get<{ Querystring: { c: string; before: string } }>('/bench/bare-page', async (request) => ({
        data: (await keyset(Number(request.query.c), Number(request.query.before))).reverse(),
      }));
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = { 'x-api-key': config.apiKey };
  const sockets: Socket[] = [];
  try {
    const members: { id: number; token: string; headers: Record<string, string> }[] = [];
    for (let i = 0; i <= LIST_CONVERSATIONS; i++) {
      const r = await json(base, 'POST', '/api/v1/auth/register', key, {
        username: `bench${i}`,
        email: `bench${i}@exemple.fr`,
        password: 'motdepasse',
      });
      members.push({
        id: r.user.id,
        token: r.accessToken,
        headers: { ...key, authorization: `Bearer ${r.accessToken}` },
      });
    }
    const [a, b, c] = [members[0]!, members[1]!, members[2]!];
    await befriend(app, a.id, b.id);
    await befriend(app, a.id, c.id);

    // --- Send until the other member's socket has it.
    const direct = (await json(base, 'POST', '/api/v1/conversations/direct', a.headers, { userId: b.id }))
      .conversation.id;
    const sb = await online(base, b.token);
    sockets.push(sb);
    await inRoom(app, conversationRoom(direct), 1);
    const timeUntilReceived = async (send: () => Promise<unknown>): Promise<number> => {
      const got = new Promise<void>((resolve) => sb.once('dm:message', () => resolve()));
      const t0 = performance.now();
      await Promise.all([send(), got]);
      return ms(t0);
    };
    const sendSamples: number[] = [];
    const bareSamples: number[] = [];
    for (let i = 0; i < 30; i++) {
      await timeUntilReceived(() =>
        json(base, 'POST', `/api/v1/conversations/${direct}/messages`, a.headers, { body: 'échauffement' }),
      );
      await timeUntilReceived(() =>
        json(base, 'POST', '/api/v1/bench/bare-send', {}, { body: 'échauffement', to: b.id }),
      );
    }
    for (let i = 0; i < SENDS; i++) {
      sendSamples.push(
        await timeUntilReceived(() =>
          json(base, 'POST', `/api/v1/conversations/${direct}/messages`, a.headers, {
            body: `message ${i}`,
            clientId: `c${i}`,
          }),
        ),
      );
      bareSamples.push(
        await timeUntilReceived(() =>
          json(base, 'POST', '/api/v1/bench/bare-send', {}, { body: `message ${i}`, to: b.id }),
        ),
      );
    }
    const send = percentiles(sendSamples);
    const bare = percentiles(bareSamples);
    report.figure(label('send → other socket, median'), send.median, 'ms');
    report.figure(label('bare insert + room emit → socket, median'), bare.median, 'ms');
    report.ratio(label('send ÷ bare route, median (goal ≤ 1.5)'), send.median, bare.median);
    // What the send would pay for its sign-in check as a statement of its own (the device
    // session's read, which PostgreSQL's send function does in the same call).
    const sessionId = (
      await sql<{
        id: string;
      }>`SELECT id FROM sessions WHERE user_id = ${a.id} ORDER BY created_at DESC LIMIT 1`.execute(app.db)
    ).rows[0]!.id;
    const check: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const t = performance.now();
      await liveSession(app.db, sessionId);
      check.push(ms(t));
    }
    report.figure(
      label('the sign-in check as a statement of its own, median'),
      percentiles(check).median,
      'ms',
    );

    // --- A history page deep in a 100 000-message conversation.
    const deep = (await json(base, 'POST', '/api/v1/conversations/direct', a.headers, { userId: c.id }))
      .conversation.id;
    await fill(app, dialect, [deep], [a.id, c.id], DEEP);
    const range = (
      await sql<{
        lo: number;
        hi: number;
      }>`SELECT min(id) AS lo, max(id) AS hi FROM messages WHERE conversation_id = ${deep}`.execute(app.db)
    ).rows[0]!;
    await sql`UPDATE conversations SET last_message_id = ${range.hi} WHERE id = ${deep}`.execute(app.db);
    const before = Math.floor((Number(range.lo) + Number(range.hi)) / 2);
    // The two routes take turns, so a busy spell on the shared machine weighs on each alike.
    const turns: [string, Record<string, string>, number[]][] = [
      [`/api/v1/conversations/${deep}/messages?before=${before}&limit=50`, a.headers, []],
      [`/api/v1/bench/bare-page?c=${deep}&before=${before}`, {}, []],
    ];
    for (let i = 0; i < 20; i++) for (const [url, headers] of turns) await json(base, 'GET', url, headers);
    for (let i = 0; i < PAGES; i++) {
      for (const [url, headers, out] of turns) {
        const t = performance.now();
        await json(base, 'GET', url, headers);
        out.push(ms(t));
      }
    }
    const [page, barePage] = turns.map(([, , out]) => percentiles(out));
    report.figure(label('history page (50, deep) over HTTP, median'), page!.median, 'ms');
    report.figure(label('bare keyset route over HTTP, median'), barePage!.median, 'ms');
    report.ratio(
      label('history page ÷ bare keyset route, median (goal ≤ 1.5)'),
      page!.median,
      barePage!.median,
    );
    if (dialect === 'sqlite') {
      const raw = app.sqlite.prepare(
        'SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 50',
      );
      const timeQuery = async (fn: () => unknown) => {
        const out: number[] = [];
        for (let i = 0; i < PAGES; i++) {
          const t = performance.now();
          await fn();
          out.push(ms(t));
        }
        return percentiles(out).median;
      };
      const ours = await timeQuery(() => historyPage(app.db, deep, a.id, 0, { before, limit: 50 }));
      const rawQuery = await timeQuery(() => raw.all(deep, before));
      report.ratio(label('history store query ÷ raw prepared query'), ours, rawQuery);
    }

    // --- The list of a member with 200 conversations over 1 M messages.
    const listMember = members[LIST_CONVERSATIONS]!;
    const others = members.slice(0, LIST_CONVERSATIONS);
    const at = new Date().toISOString();
    const convIds: number[] = [];
    for (const o of others) {
      const conv = await app.db
        .insertInto('conversations')
        .values({
          type: 'direct',
          pair_key: `bench:${listMember.id}:${o.id}`,
          member_count: 2,
          last_activity_at: at,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await app.db
        .insertInto('conversation_members')
        .values([
          { conversation_id: conv.id, user_id: listMember.id, role: 'member', joined_at: at },
          { conversation_id: conv.id, user_id: o.id, role: 'member', joined_at: at },
        ])
        .execute();
      await befriend(app, listMember.id, o.id);
      convIds.push(conv.id);
    }
    const t1 = performance.now();
    await fill(app, dialect, convIds, [listMember.id, ...others.map((o) => o.id)], LIST_MESSAGES);
    report.figure(label(`stored ${LIST_MESSAGES} messages in`), ms(t1) / 1000, 's');
    await sql`UPDATE conversations SET last_message_id = (SELECT max(id) FROM messages m WHERE m.conversation_id = conversations.id)
      WHERE id IN (${sql.join(convIds)})`.execute(app.db);
    // Activity spread over time, so the list has an order to keep.
    for (const [i, id] of convIds.entries()) {
      await sql`UPDATE conversations SET last_activity_at = ${new Date(Date.now() - i * 1000).toISOString()} WHERE id = ${id}`.execute(
        app.db,
      );
    }
    await sql`UPDATE conversation_members SET unread = ${LIST_MESSAGES / LIST_CONVERSATIONS / 2} WHERE user_id = ${listMember.id}`.execute(
      app.db,
    );
    // The list and the bare route take turns too, so both meet the same spells of load.
    const listTurns: [string, Record<string, string>, number[]][] = [
      ['/api/v1/conversations', listMember.headers, []],
      [`/api/v1/bench/bare-page?c=${deep}&before=${before}`, {}, []],
    ];
    for (let i = 0; i < 20; i++)
      for (const [url, headers] of listTurns) await json(base, 'GET', url, headers);
    for (let i = 0; i < PAGES; i++) {
      for (const [url, headers, out] of listTurns) {
        const t = performance.now();
        await json(base, 'GET', url, headers);
        out.push(ms(t));
      }
    }
    const [listed, bareBeside] = listTurns.map(([, , out]) => percentiles(out));
    report.figure(
      label(`conversation list (${LIST_CONVERSATIONS} conversations), median`),
      listed!.median,
      'ms',
    );
    report.ratio(
      label('conversation list ÷ bare keyset route (goal ≤ 4)'),
      listed!.median,
      bareBeside!.median,
    );

    // --- The chat administration's member search.
    const benchContext = {
      app,
      base,
      json: (method: string, urlPath: string, headers: Record<string, string>, body?: unknown) =>
        json(base, method, urlPath, headers, body),
      inRoom: (room: string, count: number) => inRoom(app, room, count),
      bareMedian: barePage!.median,
    };
    await memberSearch(report, benchContext, a, label);
    await directorySearch(report, benchContext, a, label);
  } finally {
    for (const s of sockets) s.disconnect();
    await app.close();
    await database?.drop();
    await postgres?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  await engine('sqlite', report);
  const missing = postgresMissing();
  if (missing) console.log(`PostgreSQL absent (${missing}) : pas de figures PostgreSQL.`);
  else await engine('postgres', report);
}
