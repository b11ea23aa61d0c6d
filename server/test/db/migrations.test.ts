/**
 * The migrations: numbered once each, written once for both engines, making the very schema
 * the shipped twin files made (dumped in `fixtures/`), upgrading a database those made without
 * running anything twice, refusing one out of order; and the two engines' schemas as twins,
 * with rows that read back in the same shapes (ISO times, numeric keys and counts, 1/0 for
 * truth).
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrationSets, openDatabase } from '../../src/db/database';
import { dialectOf, type Dialect } from '../../src/db/dialect';
import { migrationsFor, numberingFaults } from '../../src/db/migrations';
import { addColumn, c, change, compile, ddl, index, table } from '../../src/db/migrations/form';
import { FAST_AUTH_ENV, desktopHeaders } from '../auth-helpers';
import { call, startServer, tempDir } from '../helpers';
import { createDatabase } from '../harness/postgres';
import { dialects, openEngine, postgresUrl, type Engine } from './engines';
import { LAST_SHIPPED } from './fixtures/migrations-0025';
import { SQLITE_FILE, makeShipped, openBare } from './fixtures/shipped-database';
import { schemaDump } from './schema-dump';

const AT = '2024-03-05T07:08:09.123Z';
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const shippedSchema = (dialect: Dialect) =>
  fs.readFileSync(path.join(FIXTURES, `schema-0025.${dialect}.txt`), 'utf8');

/** A fresh, empty place for a database: a data folder, or a PostgreSQL database. */
async function freshPlace(
  dialect: Dialect,
): Promise<{ where: string; dataDir: string; drop(): Promise<void> }> {
  const dataDir = tempDir();
  const database = dialect === 'postgres' ? await createDatabase(postgresUrl() as string) : null;
  return {
    where: database?.url ?? dataDir,
    dataDir,
    async drop() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const ranMigrations = async (db: Kysely<unknown>) =>
  (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map(
    (r) => r.name,
  );

describe('numbering', () => {
  it('gives every migration its own number, in the NNNN_name form, the same on both engines', () => {
    const names = Object.keys(migrationSets.sqlite);
    expect(numberingFaults(names)).toEqual([]);
    expect(Object.keys(migrationSets.postgres)).toEqual(names);
    expect(names).toContain(LAST_SHIPPED);
  });

  const MALFORMED = 'un nom de migration est NNNN_mots_en_minuscules';
  it.each([
    [['0001_meta', '0026_posts', '0026_polls'], ['0026_polls : le numéro 0026 est déjà pris par 0026_posts']],
    [['0001_meta', '0001_meta_again'], ['0001_meta_again : le numéro 0001 est déjà pris par 0001_meta']],
    [
      ['26_posts', '0027_Posts', '0028_', '0029-polls'],
      ['26_posts', '0027_Posts', '0028_', '0029-polls'].map((n) => `${n} : ${MALFORMED}`),
    ],
    [['0001_meta', '0026_posts', '0027_polls'], []],
  ])('finds the faults of %j', (names, faults) => {
    expect(numberingFaults(names)).toEqual(faults);
  });

  it('refuses to run a set where two migrations share a number', () => {
    const one = change(table('a', { id: c.id() }));
    expect(() => migrationsFor('sqlite', { '0030_a': one, '0030_b': one })).toThrow(
      'Migrations mal numérotées : 0030_b : le numéro 0030 est déjà pris par 0030_a',
    );
  });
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
    expect(await ranMigrations(db as Kysely<unknown>)).toEqual(Object.keys(migrationSets[dialect]).sort());
  });

  it('makes, up to the last shipped migration, the schema the shipped twin files made', async () => {
    const place = await freshPlace(dialect);
    const written = openBare(dialect, place.where);
    try {
      const provider = { getMigrations: () => Promise.resolve(migrationSets[dialect]) };
      const { error } = await new Migrator({ db: written, provider }).migrateTo(LAST_SHIPPED);
      expect(error).toBeUndefined();
      expect(await schemaDump(written, dialect)).toBe(shippedSchema(dialect));
    } finally {
      await written.destroy();
      await place.drop();
    }
  });

  it('keeps its fixture true to the shipped twin files', async () => {
    const place = await freshPlace(dialect);
    const db = await makeShipped(dialect, place.where);
    try {
      expect(await schemaDump(db, dialect)).toBe(shippedSchema(dialect));
    } finally {
      await db.destroy();
      await place.drop();
    }
  });

  it('opens a database the shipped twin files made, runs only what it lacks and keeps its rows', async () => {
    const place = await freshPlace(dialect);
    const old = await makeShipped(dialect, place.where);
    await sql`INSERT INTO users (username, username_key, email, email_key, password_hash, display_name, created_at)
      VALUES ('Zoé', 'zoé', 'zoe@example.org', 'zoe@example.org', 'x', 'Zoé Martin', ${AT})`.execute(old);
    await sql`INSERT INTO conversations (type, last_activity_at, created_at, created_by)
      VALUES ('saved', ${AT}, ${AT}, 1)`.execute(old);
    await sql`INSERT INTO messages (conversation_id, author_id, kind, body, created_at)
      VALUES (1, 1, 'text', 'Rendez-vous à l’école', ${AT})`.execute(old);
    const before = await ranMigrations(old);
    await old.destroy();

    const storage = await openDatabase({
      dataDir: place.dataDir,
      databaseUrl: dialect === 'postgres' ? place.where : null,
    });
    try {
      const db = storage.db as Kysely<unknown>;
      const after = await ranMigrations(db);
      expect(before).toEqual(Object.keys(migrationSets[dialect]).filter((n) => n <= LAST_SHIPPED));
      expect(after).toEqual(Object.keys(migrationSets[dialect]).sort());
      const found =
        dialect === 'sqlite'
          ? sql<{ body: string }>`SELECT m.body FROM messages_fts f JOIN messages m ON m.id = f.rowid
              WHERE messages_fts MATCH ${'"ecole"'}`
          : sql<{ body: string }>`SELECT body FROM messages
              WHERE tessarine_search_vector(body) @@ to_tsquery('tessarine_search', ${"'ecole'"})`;
      expect((await found.execute(db)).rows).toEqual([{ body: 'Rendez-vous à l’école' }]);
      const user = await storage.db
        .selectFrom('users')
        .select(['id', 'display_name', 'created_at'])
        .execute();
      expect(user).toEqual([{ id: 1, display_name: 'Zoé Martin', created_at: AT }]);
      // A second opening has nothing left to run.
      await migrate(db, migrationSets[dialect]);
      expect(await ranMigrations(db)).toEqual(after);
    } finally {
      await storage.close();
      await place.drop();
    }
  });

  it('maps each column kind to the engine’s type and runs every kind of step', async () => {
    const db = engine.storage.db as Kysely<unknown>;
    await compile(probe, dialect).up(db);
    const lines = (await schemaDump(db, dialect)).split('\n');
    const columns = lines.flatMap((l) => /^column probe\.\d+ (.*)$/.exec(l)?.[1] ?? []);
    const indexes = lines.flatMap((l) => /^index (\w+) on probe:/.exec(l)?.[1] ?? []);
    expect({ columns, indexes }).toEqual(PROBED[dialect]);
    const checks = lines.filter((l) => l.includes('probe_price') && /check \(\(?price >= /i.test(l));
    expect(checks).toHaveLength(1);
    expect((await sql`SELECT value FROM meta WHERE key = 'probe'`.execute(db)).rows).toEqual([
      { value: dialect },
    ]);
  });
});

/** Every kind of column and of step, run on top of the latest schema. */
const probe = change(
  table(
    'probe',
    {
      id: c.id(),
      user_id: c.ref('users.id', 'cascade'),
      seen_id: c.ref().nullable(),
      at: c.time(),
      price: c.money().default(0),
      extra: c.json().default('{}'),
      done: c.flag().default(0),
      count: c.int().nullable(),
      bytes: c.big(),
      label: c.text().unique(),
    },
    { unique: { probe_once: ['user_id', 'at'] }, check: { probe_price: sql`price >= 0` } },
  ),
  index('probe_user', 'probe', ['user_id', 'id'], { unique: true }),
  addColumn('probe', 'later_at', c.time().nullable()),
  ddl`ALTER TABLE probe ADD COLUMN fee ${'money'} NOT NULL DEFAULT 0`,
  sql`CREATE INDEX probe_done ON probe (user_id) WHERE done = 1`,
  {
    sqlite: sql`CREATE INDEX probe_lite ON probe (at)`,
    postgres: [sql`CREATE INDEX probe_pg ON probe (at DESC)`],
  },
  async (db, dialect) => {
    await sql`INSERT INTO meta (key, value) VALUES ('probe', ${dialect})`.execute(db);
  },
);

/** The probe's columns as each engine stores them, and the indexes each engine was given. */
const PROBED: Record<Dialect, { columns: string[]; indexes: string[] }> = {
  sqlite: {
    columns: [
      'id: INTEGER, null, key 1',
      'user_id: INTEGER, not null',
      'seen_id: INTEGER, null',
      'at: TEXT, not null',
      'price: REAL, not null, default 0',
      "extra: TEXT, not null, default '{}'",
      'done: INTEGER, not null, default 0',
      'count: INTEGER, null',
      'bytes: INTEGER, not null',
      'label: TEXT, not null',
      'later_at: TEXT, null',
      'fee: REAL, not null, default 0',
    ],
    indexes: [
      'probe_done',
      'probe_lite',
      'probe_user',
      'sqlite_autoindex_probe_1',
      'sqlite_autoindex_probe_2',
    ],
  },
  postgres: {
    columns: [
      'id: bigint, not null, identity by default',
      'user_id: bigint, not null',
      'seen_id: bigint, null',
      'at: timestamp with time zone, not null',
      'price: numeric(12,2), not null, default 0',
      "extra: text, not null, default '{}'::text",
      'done: integer, not null, default 0',
      'count: integer, null',
      'bytes: bigint, not null',
      'label: text, not null',
      'later_at: timestamp with time zone, null',
      'fee: numeric(12,2), not null, default 0',
    ],
    indexes: ['probe_done', 'probe_label_key', 'probe_once', 'probe_pg', 'probe_pkey', 'probe_user'],
  },
};

describe('order', () => {
  it('refuses a migration that sorts before one the database already ran', async () => {
    const place = await freshPlace('sqlite');
    const db = openBare('sqlite', place.where);
    try {
      const step = (name: string) => change(table(name, { id: c.id() }));
      await migrate(
        db,
        migrationsFor('sqlite', { '0001_first': step('first'), '0030_later': step('later') }),
      );
      const late = migrationsFor('sqlite', {
        '0001_first': step('first'),
        '0026_between': step('between'),
        '0030_later': step('later'),
      });
      await expect(migrate(db, late)).rejects.toThrow(/0026_between/);
      const tables = await sql<{
        name: string;
      }>`SELECT name FROM sqlite_master WHERE name = 'between'`.execute(db);
      expect(tables.rows).toEqual([]);
      expect(await ranMigrations(db)).toEqual(['0001_first', '0030_later']);
    } finally {
      await db.destroy();
      await place.drop();
    }
  });
});

describe('a SQLite database the server wrote before the single migration form', () => {
  it('opens with today’s server: members sign in, find their messages, and the directory finds its channel', async () => {
    const dataDir = tempDir();
    fs.copyFileSync(path.join(FIXTURES, 'shipped.sqlite'), path.join(dataDir, SQLITE_FILE));
    const s = await startServer({ dataDir, env: FAST_AUTH_ENV });
    try {
      const login = await call(
        s.url,
        'POST',
        '/api/v1/auth/login',
        { login: 'ancien1x0', password: 'motdepasse' },
        desktopHeaders(s),
      );
      expect(login.status).toBe(200);
      const headers = { ...desktopHeaders(s), authorization: `Bearer ${login.body.accessToken}` };
      const api = async (p: string) => (await call(s.url, 'GET', `/api/v1${p}`, undefined, headers)).body;
      const list = await api('/conversations');
      expect(list.data.map((x: { type: string }) => x.type).sort()).toEqual(['channel', 'direct']);
      const found = await api('/conversations/search?q=ecole');
      expect(found.messages.map((m: { text: string }) => m.text)).toEqual(['Bonjour depuis l’école']);
      const channels = await api('/conversations/discover?type=channel&q=cinema');
      expect(channels.data.map((x: { handle: string }) => x.handle)).toEqual(['cinema_jeudi']);
      expect(await ranMigrations(s.app.db as Kysely<unknown>)).toEqual(
        Object.keys(migrationSets.sqlite).sort(),
      );
    } finally {
      await s.close();
    }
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
