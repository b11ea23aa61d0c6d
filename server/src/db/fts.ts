/**
 * Full-text search, the one dialect-specific piece of the storage: SQLite's FTS5 here,
 * PostgreSQL's text search in `tsquery.ts`. Both start from the same split of a member's words
 * and quote every word, so no operator, column filter or quote they type ever reaches the query
 * syntax: every word must appear, the last one as a prefix, accents and case aside.
 */

/** Control and format characters and lone surrogates, except the white space among them. */
const INVISIBLE = /(?!\s)[\p{Cc}\p{Cf}\p{Cs}]/gu;

/**
 * The words of a member's query, at most 16: invisible characters removed first (a NUL would
 * end the engine's reading of the expression mid-term), then split on spaces, punctuation and
 * symbols. The same words serve every dialect's match expression.
 */
export function searchWords(query: string): string[] {
  return query
    .replace(INVISIBLE, '')
    .normalize('NFKC')
    .split(/[\s\p{P}\p{S}]+/u)
    .map((w) => w.replace(INVISIBLE, ''))
    .filter((w) => w.length > 0)
    .slice(0, 16);
}

/**
 * An FTS5 MATCH expression for a member's query: every word must appear, the last one as a
 * prefix (the member may still be typing). Null when nothing searchable is left.
 */
export function ftsMatch(query: string): string | null {
  const words = searchWords(query);
  if (words.length === 0) return null;
  return words.map((w, i) => `"${w}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

/**
 * A text as the name searches compare it: accents off, lower case, invisible characters out.
 * SQLite gets it as the SQL function `tessarine_fold` (PostgreSQL has its own of that name,
 * over `unaccent`), for searches too short for the trigram indexes.
 */
export const foldText = (text: string): string =>
  text.replace(INVISIBLE, '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The shortest text the trigram indexes can look up; shorter ones are matched by scanning. */
export const TRIGRAM_MIN = 3;

/**
 * The FTS5 trigram expression for a text matched anywhere, as typed (one quoted phrase, so no
 * operator reaches the query syntax); null when the text is too short for the index.
 */
export function trigramMatch(text: string): string | null {
  const clean = text.replace(INVISIBLE, '');
  if ([...clean].length < TRIGRAM_MIN) return null;
  return `"${clean.replace(/"/g, '""')}"`;
}
