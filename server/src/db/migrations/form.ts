/**
 * How a migration is written: once, for both engines, as a list of steps over a small
 * vocabulary of column kinds that each engine maps to its own type. What only one engine has
 * (SQLite's FTS5 tables and their triggers, PostgreSQL's text search, trigram indexes and
 * planner settings) goes in a named branch, `{ sqlite: …, postgres: … }`.
 *
 * A new migration is one file, `NNNN_what_it_does.ts` in this folder, whose default export is
 * `change(…steps)`, plus its one line at the end of `registry.ts`:
 *
 *     export { default as '0026_bookmarks' } from './0026_bookmarks';
 *
 * NNNN is the next free number after the last migration on main, taken when the change lands
 * (on a rebase that meets a newer one, renumber the file and its line): a number names one
 * migration only, and a database refuses a migration that sorts before one it already ran.
 * Never edit a migration that has shipped; add the next one instead. The rows' types, as the
 * stores see them, are declared apart, in `../tables/`. For example:
 *
 *     import { sql } from 'kysely';
 *     import { c, change, index, table } from './form';
 *
 *     // Bookmarks: messages a member keeps to read again, with a note of their own.
 *     export default change(
 *       table(
 *         'bookmarks',
 *         {
 *           id: c.id(),
 *           user_id: c.ref('users.id', 'cascade'),
 *           message_id: c.ref('messages.id', 'cascade'),
 *           note: c.text().nullable(),
 *           created_at: c.time(),
 *         },
 *         { unique: { bookmarks_once: ['user_id', 'message_id'] } },
 *       ),
 *       index('bookmarks_message', 'bookmarks', ['message_id']),
 *       sql`CREATE INDEX bookmarks_noted ON bookmarks (user_id, id) WHERE note IS NOT NULL`,
 *       { postgres: sql`ALTER TABLE bookmarks ALTER COLUMN user_id SET STATISTICS 1000` },
 *     );
 *
 * Columns are NOT NULL unless `.nullable()`. A step is one of: `table`, `index` or
 * `addColumn` below; a `sql` statement both engines read alike; `ddl` for a statement that
 * names a kind's type; a branch of steps per engine (`{ sqlite: …, postgres: … }`, either
 * one step or a list, either side left out when it has nothing to do); or, for data that
 * must be reworked in code, a function of the executor and the engine.
 */
import { sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect';

/**
 * The kinds of column, and what each engine stores them as:
 * - `id`: the row's own key, drawn by the database (SQLite's integer key, an identity column);
 * - `ref`: the id of a row, with or without a foreign key (`integer`, `bigint`);
 * - `time`: an instant, read as an ISO 8601 text in UTC (`text`, `timestamptz`);
 * - `money`: euros to the cent (`real`, `numeric(12, 2)`);
 * - `json`: a JSON text (`text` on both; the stores parse it);
 * - `flag`: a truth as 0 or 1 (`integer` on both);
 * - `int`: a counter or small whole number (`integer` on both);
 * - `big`: a whole number past 2^31, such as a size in bytes (`integer`, `bigint`);
 * - `text`.
 */
export type Kind = 'id' | 'ref' | 'time' | 'money' | 'json' | 'flag' | 'int' | 'big' | 'text';

const TYPES: Record<Dialect, Record<Kind, string>> = {
  sqlite: {
    id: 'integer',
    ref: 'integer',
    time: 'text',
    money: 'real',
    json: 'text',
    flag: 'integer',
    int: 'integer',
    big: 'integer',
    text: 'text',
  },
  postgres: {
    id: 'bigint',
    ref: 'bigint',
    time: 'timestamptz',
    money: 'numeric(12, 2)',
    json: 'text',
    flag: 'integer',
    int: 'integer',
    big: 'bigint',
    text: 'text',
  },
};

/** The type a kind is stored as on an engine. */
export const typeOf = (kind: Kind, dialect: Dialect): string => TYPES[dialect][kind];

type OnDelete = 'cascade' | 'set null' | 'restrict' | 'no action';
type Target = `${string}.${string}`;

interface ColumnShape {
  kind: Kind;
  nullable: boolean;
  unique: boolean;
  primaryKey: boolean;
  defaultTo?: string | number;
  references?: { target: Target; onDelete?: OnDelete };
}

/** A column of a kind, NOT NULL unless said otherwise; each call gives a new column. */
export class Column {
  constructor(readonly shape: ColumnShape) {}
  private with(more: Partial<ColumnShape>): Column {
    return new Column({ ...this.shape, ...more });
  }
  nullable(): Column {
    return this.with({ nullable: true });
  }
  unique(): Column {
    return this.with({ unique: true });
  }
  /** The table's key, a column of its own (a key of several columns is the table's option). */
  primaryKey(): Column {
    return this.with({ primaryKey: true });
  }
  default(value: string | number): Column {
    return this.with({ defaultTo: value });
  }
  /** A foreign key to `table.column`, and what deleting that row does to this one. */
  references(target: Target, onDelete?: OnDelete): Column {
    return this.with({ references: { target, onDelete } });
  }
}

const kind = (k: Kind) => (): Column =>
  new Column({ kind: k, nullable: false, unique: false, primaryKey: false });

/** The column kinds; `c.ref('users.id', 'cascade')` is a reference with its foreign key. */
export const c = {
  id: kind('id'),
  ref: (target?: Target, onDelete?: OnDelete): Column => {
    const column = kind('ref')();
    return target ? column.references(target, onDelete) : column;
  },
  time: kind('time'),
  money: kind('money'),
  json: kind('json'),
  flag: kind('flag'),
  int: kind('int'),
  big: kind('big'),
  text: kind('text'),
};

function define(shape: ColumnShape, dialect: Dialect) {
  return (col: ColumnDefinitionBuilder): ColumnDefinitionBuilder => {
    if (shape.kind === 'id') {
      const key = col.primaryKey();
      return dialect === 'sqlite' ? key.autoIncrement() : key.generatedByDefaultAsIdentity();
    }
    let out = col;
    // A key is never null on PostgreSQL; SQLite's text keys were made without saying so.
    if (shape.primaryKey) out = out.primaryKey();
    else if (!shape.nullable) out = out.notNull();
    if (shape.unique) out = out.unique();
    if (shape.defaultTo !== undefined) out = out.defaultTo(shape.defaultTo);
    if (shape.references) {
      const ref = out.references(shape.references.target);
      out = shape.references.onDelete ? ref.onDelete(shape.references.onDelete) : ref;
    }
    return out;
  };
}

type Executor = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A step that compiles itself for the engine it runs on. */
class Statement {
  constructor(readonly run: (db: Executor, dialect: Dialect) => Promise<unknown>) {}
}

export interface TableOptions {
  /** A key of several columns, named `<table>_pk`. */
  primaryKey?: string[];
  /** Named unique constraints over several columns. */
  unique?: Record<string, string[]>;
  /** Named checks, each a condition both engines read alike. */
  check?: Record<string, Expression<unknown>>;
}

/** Creates a table; its columns keep the order they are written in. */
export function table(name: string, columns: Record<string, Column>, options: TableOptions = {}): Statement {
  return new Statement((db, dialect) => {
    let build = db.schema.createTable(name);
    for (const [column, { shape }] of Object.entries(columns)) {
      build = build.addColumn(column, sql.raw(typeOf(shape.kind, dialect)), define(shape, dialect));
    }
    if (options.primaryKey) build = build.addPrimaryKeyConstraint(`${name}_pk`, options.primaryKey as never);
    for (const [constraint, cols] of Object.entries(options.unique ?? {})) {
      build = build.addUniqueConstraint(constraint, cols as never);
    }
    for (const [constraint, condition] of Object.entries(options.check ?? {})) {
      build = build.addCheckConstraint(constraint, condition);
    }
    return build.execute();
  });
}

/** An index over plain columns; one over expressions or with a condition is a `sql` step. */
export function index(
  name: string,
  on: string,
  columns: string[],
  options: { unique?: boolean } = {},
): Statement {
  return new Statement((db) => {
    const build = db.schema.createIndex(name).on(on).columns(columns);
    return (options.unique ? build.unique() : build).execute();
  });
}

/** Adds a column to a table (SQLite wants a default for a NOT NULL one). */
export function addColumn(on: string, name: string, column: Column): Statement {
  return new Statement((db, dialect) =>
    db.schema
      .alterTable(on)
      .addColumn(name, sql.raw(typeOf(column.shape.kind, dialect)), define(column.shape, dialect))
      .execute(),
  );
}

/**
 * A statement written as text whose interpolations are kinds, each replaced by its type on the
 * engine: ddl`ALTER TABLE users ADD COLUMN donated_euros ${'money'} NOT NULL DEFAULT 0`.
 * Only our own text and kind names go in, never a value.
 */
export function ddl(strings: TemplateStringsArray, ...kinds: Kind[]): Statement {
  return new Statement((db, dialect) => {
    const text = strings.reduce(
      (out, part, i) => out + part + (i < kinds.length ? typeOf(kinds[i]!, dialect) : ''),
      '',
    );
    return sql.raw(text).execute(db);
  });
}

/** Steps that run on one engine only. */
export type Branch = { [D in Dialect]?: Step | Step[] };
/** Data reworked in code, on the migration's executor. */
export type CodeStep = (db: Executor, dialect: Dialect) => Promise<unknown>;
export type Step = Statement | RawBuilder<unknown> | Branch | CodeStep;

/** A migration: its steps, run in order on either engine. */
export interface Change {
  readonly steps: readonly Step[];
}

export const change = (...steps: Step[]): Change => ({ steps });

const isRaw = (step: object): step is RawBuilder<unknown> =>
  (step as { isRawBuilder?: unknown }).isRawBuilder === true;

async function runStep(step: Step, db: Executor, dialect: Dialect): Promise<void> {
  if (typeof step === 'function') await step(db, dialect);
  else if (step instanceof Statement) await step.run(db, dialect);
  else if (isRaw(step)) await step.execute(db);
  else {
    const own = step[dialect];
    for (const inner of own === undefined ? [] : Array.isArray(own) ? own : [own])
      await runStep(inner, db, dialect);
  }
}

/** The migration as the migrator runs it on one engine. */
export const compile = (migration: Change, dialect: Dialect): Migration => ({
  async up(db) {
    for (const step of migration.steps) await runStep(step, db, dialect);
  },
});
