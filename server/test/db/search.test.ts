/**
 * Message search finds the same messages on both engines: literal words, every word required,
 * the last one as a prefix, accents and case aside, punctuation of either side ignored.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ftsMatch } from '../../src/db/fts';
import { pgSearchMatch, tsQuery } from '../../src/db/tsquery';
import type { Dialect } from '../../src/db/dialect';
import { HOSTILE_SEARCH_TEXTS } from '../hostile-texts';
import { dialects, openEngine, type Engine } from './engines';

describe('the PostgreSQL query text', () => {
  it.each([
    ['école', "'école':*"],
    ['Bonjour  le monde', "'Bonjour' & 'le' & 'monde':*"],
    ['l’école', "'l' & 'école':*"],
    ["it's \\ ok", "'it' & 's' & 'ok':*"],
    ['a & b | !c <-> d:*', "'a' & 'b' & 'c' & 'd':*"],
    ['"quoted"', "'quoted':*"],
    ['inter\u00ADnational', "'international':*"],
    ['a\u0000b', "'ab':*"],
    ['ＡＢＣ', "'ABC':*"],
  ])('%j → %s', (query, expected) => {
    expect(tsQuery(query)).toBe(expected);
  });

  it.each(['', '   ', '!!!', '&|', "''", '👍🎉'])('has nothing to search in %j', (query) => {
    expect(tsQuery(query)).toBeNull();
    expect(ftsMatch(query)).toBeNull();
  });

  it('keeps at most 16 words, as the SQLite side does', () => {
    const query = Array.from({ length: 20 }, (_, i) => `w${i}`).join(' ');
    expect(tsQuery(query)?.split(' & ')).toHaveLength(16);
    expect(ftsMatch(query)?.split(' ')).toHaveLength(16);
  });
});

const BODIES = [
  'École primaire',
  'l’école du quartier',
  'e\u0301cole en lettres décomposées',
  'Les ECOLES ferment',
  'voir www.exemple.com ou écrire à zoé@exemple.fr',
  'un mot-composé, et 3,14',
  'il a dit "bonjour" puis AND OR NOT',
  '👍 super!',
  'Москва зимой',
  '',
];

const QUERIES = [
  'ecole',
  'ÉCOLE',
  'écol',
  'ecole primaire',
  'primaire ecole',
  'prim',
  'ecoles',
  'quartier ecole',
  'exemple',
  'exemple.com',
  'zoe',
  'compose',
  'mot composé',
  '14',
  '"bonjour"',
  'bonjour" OR "super',
  'AND',
  'NOT ecole',
  'super',
  'москва',
  'ecol*',
  'body:ecole',
  'nothing here',
];

interface Fixture {
  engine: Engine;
  ids: number[];
  search(query: string): Promise<number[]>;
  bodies(query: string): Promise<string[]>;
}

async function fixture(dialect: Dialect): Promise<Fixture> {
  const engine = await openEngine(dialect);
  const { db } = engine.storage;
  const at = '2024-01-01T00:00:00.000Z';
  const conv = await db
    .insertInto('conversations')
    .values({ type: 'group', name: 'g', last_activity_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = await db
    .insertInto('messages')
    .values(BODIES.map((body) => ({ conversation_id: conv.id, kind: 'text', body, created_at: at })))
    .returning('id')
    .execute();
  const ids = rows.map((r) => r.id);

  // The query the stores make, reduced to its matching part, newest last.
  const search = async (query: string): Promise<number[]> => {
    if (dialect === 'sqlite') {
      const match = ftsMatch(query);
      if (!match) return [];
      const r = await sql<{ id: number }>`SELECT m.id FROM messages_fts f JOIN messages m ON m.id = f.rowid
        WHERE messages_fts MATCH ${match} ORDER BY m.id`.execute(db);
      return r.rows.map((row) => row.id);
    }
    const match = pgSearchMatch(sql.ref('m.body'), query);
    if (!match) return [];
    const r = await sql<{ id: number }>`SELECT m.id FROM messages m WHERE ${match} ORDER BY m.id`.execute(db);
    return r.rows.map((row) => row.id);
  };
  const bodies = async (query: string) =>
    (await search(query)).map((id) => BODIES[ids.indexOf(id)] as string);
  return { engine, ids, search, bodies };
}

const fixtures: Partial<Record<Dialect, Fixture>> = {};
beforeAll(async () => {
  for (const d of dialects()) fixtures[d] = await fixture(d);
});
afterAll(async () => {
  await Promise.all(Object.values(fixtures).map((f) => f.engine.dispose()));
});

describe.each(dialects())('on %s', (dialect) => {
  const the = () => fixtures[dialect] as Fixture;

  it.each([
    [
      'ecole',
      ['École primaire', 'l’école du quartier', 'e\u0301cole en lettres décomposées', 'Les ECOLES ferment'],
    ],
    ['primaire ecole', ['École primaire']],
    ['ecoles', ['Les ECOLES ferment']],
    ['exemple', ['voir www.exemple.com ou écrire à zoé@exemple.fr']],
    ['"bonjour"', ['il a dit "bonjour" puis AND OR NOT']],
    ['NOT ecole', []],
  ])('%j finds what a member expects', async (query, expected) => {
    expect(await the().bodies(query)).toEqual(expected);
  });

  it.each(HOSTILE_SEARCH_TEXTS)('searches %s without a database error', async (_name, query) => {
    await expect(the().search(query)).resolves.toEqual(expect.any(Array));
  });

  it.each([
    ['e\u0000cole', 4],
    ['pri\u0007maire', 1],
    ['ec\u200bole', 4],
  ])('reads %j as one word, the invisible character aside', async (query, count) => {
    expect(await the().search(query)).toHaveLength(count);
  });

  it('follows an edit of the body', async () => {
    const { engine, ids, search } = the();
    const { db } = engine.storage;
    await db
      .updateTable('messages')
      .set({ body: 'tout neuf' })
      .where('id', '=', ids[7] as number)
      .execute();
    expect(await search('neuf')).toEqual([ids[7]]);
    expect(await search('super')).toEqual([]);
    await db
      .updateTable('messages')
      .set({ body: BODIES[7] })
      .where('id', '=', ids[7] as number)
      .execute();
    expect(await search('super')).toEqual([ids[7]]);
  });
});

it.runIf(dialects().length === 2)('gives the same hits on both engines', async () => {
  const hits = async (f: Fixture) =>
    Object.fromEntries(await Promise.all(QUERIES.map(async (q) => [q, await f.bodies(q)] as const)));
  expect(await hits(fixtures.postgres as Fixture)).toEqual(await hits(fixtures.sqlite as Fixture));
});
