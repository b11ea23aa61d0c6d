/**
 * The two schemas are twins: the same migrations by name, the same tables and columns, and rows
 * that read back in the same shapes (ISO times, numeric keys and counts, 1/0 for truth).
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationSets } from '../../src/db/database';
import { dialectOf } from '../../src/db/dialect';
import { dialects, openEngine, type Engine } from './engines';

const AT = '2024-03-05T07:08:09.123Z';

it('has one PostgreSQL migration for every SQLite one, under the same name', () => {
  expect(Object.keys(migrationSets.postgres)).toEqual(Object.keys(migrationSets.sqlite));
});

describe.each(dialects())('on %s', (dialect) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openEngine(dialect);
  });
  afterAll(() => engine?.dispose());

  it('migrates to the latest schema and names its engine', async () => {
    const { db } = engine.storage;
    expect(engine.storage.dialect).toBe(dialect);
    expect(dialectOf(db)).toBe(dialect);
    await db.transaction().execute(async (trx) => expect(dialectOf(trx)).toBe(dialect));
    const done = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(done.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrationSets[dialect]));
  });
});

describe.runIf(dialects().length === 2)('SQLite and PostgreSQL side by side', () => {
  let lite: Engine;
  let pg: Engine;
  beforeAll(async () => {
    [lite, pg] = await Promise.all([openEngine('sqlite'), openEngine('postgres')]);
  });
  afterAll(async () => {
    await Promise.all([lite?.dispose(), pg?.dispose()]);
  });

  it('have the same tables and columns', async () => {
    // SQLite lets a primary key column hold null unless it says NOT NULL; its tables never do.
    const keys = await sql<{ tbl: string; col: string }>`SELECT m.name AS tbl, p.name AS col
      FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND p.pk > 0`.execute(
      lite.storage.db,
    );
    const key = new Set(keys.rows.map((r) => `${r.tbl}.${r.col}`));
    const shape = async (e: Engine) =>
      (await e.storage.db.introspection.getTables())
        // Full-text indexes (SQLite's `*_fts` tables) have no twin: PostgreSQL indexes the rows.
        .filter((t) => !/_fts(_|$)/.test(t.name))
        .map((t) => ({
          table: t.name,
          columns: t.columns
            .map((c) => `${c.name}${c.isNullable && !key.has(`${t.name}.${c.name}`) ? '?' : ''}`)
            .sort(),
        }))
        .sort((a, b) => a.table.localeCompare(b.table));
    expect(await shape(pg)).toEqual(await shape(lite));
  });

  it('give rows back in the same shapes', async () => {
    const read = async ({ storage: { db } }: Engine) => {
      const user = await db
        .insertInto('users')
        .values({
          username: 'Zoé',
          username_key: 'zoé',
          email: 'zoe@example.org',
          email_key: 'zoe@example.org',
          password_hash: 'x',
          display_name: 'Zoé',
          role: 'user',
          last_seen: '2024-03-05T07:08:09.000Z',
          created_at: AT,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const conversation = await db
        .insertInto('conversations')
        .values({ type: 'saved', last_activity_at: AT, created_at: AT, created_by: user.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('messages')
        .values(
          [1, 2, 3].map((n) => ({
            conversation_id: conversation.id,
            author_id: user.id,
            kind: 'text',
            body: `m${n}`,
            created_at: AT,
          })),
        )
        .execute();
      const figures = await sql<{ n: number; total: number; newest: string; later: number; sooner: number }>`
        SELECT count(*) AS n, sum(id) AS total, max(created_at) AS newest,
          (max(created_at) > ${'2024-01-01T00:00:00.000Z'}) AS later, (min(id) > 1) AS sooner
        FROM messages`.execute(db);
      const page = await db
        .selectFrom('messages')
        .select(['id', 'body', 'created_at', 'edited'])
        .where('conversation_id', '=', conversation.id)
        .where('id', '<', 3)
        .orderBy('id', 'desc')
        .execute();
      return { user, figures: figures.rows[0], page };
    };
    const [a, b] = [await read(lite), await read(pg)];
    expect(b).toEqual(a);
    expect(a.user).toMatchObject({ id: 1, created_at: AT, verified: 0, last_login_at: null });
    expect(a.figures).toEqual({ n: 3, total: 6, newest: AT, later: 1, sooner: 0 });
  });
});
