/**
 * Hand-written statements for the hot paths, each written once with `?` placeholders. On SQLite
 * they run prepared, synchronously, whenever `preparedHandle` allows; otherwise (PostgreSQL, or
 * a SQLite connection held by a transaction) through the executor, placeholders numbered for
 * PostgreSQL. An id list is written `IN (?)` and given as `ids(list)`: SQLite gets one
 * placeholder per id, padded to a power of two so only a few texts are ever prepared;
 * PostgreSQL gets one array parameter, `= ANY($n)`.
 */
import { CompiledQuery } from 'kysely';
import { preparedStatement } from '../db/statements';
import { retryConflicts } from './conflicts';
import { dialectOf, preparedHandle, type Dialect, type Executor } from './executor';

class IdList {
  constructor(readonly values: readonly number[]) {}
}

export const ids = (values: readonly number[]): IdList => new IdList(values);

export type Param = string | number | null | IdList;

const padded = (n: number): number => (n <= 1 ? 1 : 2 ** Math.ceil(Math.log2(n)));

// Built texts by written text, then by engine and list lengths: the written text is a constant,
// so the first lookup costs no new string.
const texts = new Map<string, Map<string, string>>();

/** The text for one engine and the list lengths at hand, built once per shape. */
export function textFor(dialect: Dialect, text: string, params: readonly Param[]): string {
  let shape: string = dialect;
  for (const p of params) if (p instanceof IdList) shape += `,${padded(p.values.length)}`;
  let built = texts.get(text);
  if (!built) texts.set(text, (built = new Map()));
  const known = built.get(shape);
  if (known !== undefined) return known;
  const pieces = text.split('?');
  if (pieces.length - 1 !== params.length) {
    throw new Error(`statement expects ${pieces.length - 1} values, got ${params.length}`);
  }
  let out = pieces[0]!;
  let n = 0;
  params.forEach((p, i) => {
    const rest = pieces[i + 1]!;
    if (!(p instanceof IdList)) {
      out += (dialect === 'postgres' ? `$${++n}` : '?') + rest;
      return;
    }
    if (!/IN \($/i.test(out) || !rest.startsWith(')')) throw new Error('an id list is written IN (?)');
    if (dialect === 'postgres') {
      out = `${out.replace(/IN \($/i, '= ANY(')}$${++n}${rest}`;
    } else {
      out += Array.from({ length: padded(p.values.length) }, () => '?').join(', ') + rest;
    }
  });
  built.set(shape, out);
  return out;
}

function valuesFor(dialect: Dialect, params: readonly Param[]): unknown[] {
  const out: unknown[] = [];
  for (const p of params) {
    if (!(p instanceof IdList)) out.push(p);
    else if (dialect === 'postgres') out.push([...p.values]);
    else {
      // An empty list matches nothing: NULL is never IN anything.
      const last = p.values.length > 0 ? p.values[p.values.length - 1] : null;
      const size = padded(p.values.length);
      for (let i = 0; i < size; i++) out.push(i < p.values.length ? p.values[i] : last);
    }
  }
  return out;
}

async function viaExecutor<T>(ex: Executor, text: string, params: readonly Param[]) {
  const dialect = dialectOf(ex);
  const query = CompiledQuery.raw(textFor(dialect, text, params), valuesFor(dialect, params));
  // A statement on its own commits or rolls back by itself: one that met another write runs
  // again. Inside a transaction the whole transaction does (`transaction`).
  if (ex.isTransaction) return ex.executeQuery<T>(query);
  return retryConflicts(ex, () => ex.executeQuery<T>(query));
}

/** Every row a statement answers. */
export async function all<T>(ex: Executor, text: string, ...params: Param[]): Promise<T[]> {
  const sqlite = preparedHandle(ex);
  if (sqlite) {
    return preparedStatement(sqlite, textFor('sqlite', text, params)).all(
      ...valuesFor('sqlite', params),
    ) as T[];
  }
  return (await viaExecutor<T>(ex, text, params)).rows;
}

/**
 * Every row as the list of its values, in the order selected (each column named once). Long
 * answers read this way skip building an object with named fields for every row on SQLite;
 * the store builds the objects it needs from the lists.
 */
export async function lists(ex: Executor, text: string, ...params: Param[]): Promise<unknown[][]> {
  const sqlite = preparedHandle(ex);
  if (sqlite) {
    // The statement is shared with every caller of the same text: back to objects at once.
    const stmt = preparedStatement(sqlite, textFor('sqlite', text, params)).raw(true);
    try {
      return stmt.all(...valuesFor('sqlite', params)) as unknown[][];
    } finally {
      stmt.raw(false);
    }
  }
  return (await viaExecutor<Record<string, unknown>>(ex, text, params)).rows.map((row) => Object.values(row));
}

/** The first row a statement answers (a lookup by key, or a write with RETURNING). */
export async function one<T>(ex: Executor, text: string, ...params: Param[]): Promise<T | undefined> {
  const sqlite = preparedHandle(ex);
  if (sqlite) {
    return preparedStatement(sqlite, textFor('sqlite', text, params)).get(...valuesFor('sqlite', params)) as
      T | undefined;
  }
  return (await viaExecutor<T>(ex, text, params)).rows[0];
}

/** Runs a write without answer; answers how many rows it changed. */
export async function run(ex: Executor, text: string, ...params: Param[]): Promise<number> {
  const sqlite = preparedHandle(ex);
  if (sqlite) {
    return preparedStatement(sqlite, textFor('sqlite', text, params)).run(...valuesFor('sqlite', params))
      .changes;
  }
  return Number((await viaExecutor(ex, text, params)).numAffectedRows ?? 0);
}
