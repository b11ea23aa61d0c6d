/**
 * PostgreSQL's half of message search. Bodies are indexed through `tessarine_search_vector`
 * (migration 0020): separators out, accents off, lower case, no stemming. A member's query is
 * split as for SQLite (`searchWords`), each word quoted as a lexeme, all of them required and
 * the last one as a prefix, then read with the same configuration, so "ecole" finds "École".
 */
import { sql, type Expression, type RawBuilder } from 'kysely';
import { searchWords } from './fts';

/** The `to_tsquery` text for a member's query; null when nothing searchable is left. */
export function tsQuery(query: string): string | null {
  const words = searchWords(query);
  if (words.length === 0) return null;
  return words
    .map((w, i) => `'${w.replace(/\\/g, '\\\\').replace(/'/g, "''")}'${i === words.length - 1 ? ':*' : ''}`)
    .join(' & ');
}

/**
 * The condition "this body matches the member's query", for a WHERE clause; null when nothing
 * searchable is left (the search then finds nothing, without asking the database).
 */
export function pgSearchMatch(body: Expression<string>, query: string): RawBuilder<boolean> | null {
  const text = tsQuery(query);
  if (text === null) return null;
  return sql<boolean>`tessarine_search_vector(${body}) @@ to_tsquery('tessarine_search', ${text})`;
}
