/**
 * Full-text search, the one dialect-specific piece of the storage: SQLite's FTS5 here. A
 * member's words are turned into quoted FTS terms, so no operator, column filter or quote they
 * type ever reaches the query syntax.
 */

/**
 * An FTS5 MATCH expression for a member's query: every word must appear, the last one as a
 * prefix (the member may still be typing). Null when nothing searchable is left.
 */
export function ftsMatch(query: string): string | null {
  const words = query
    .normalize('NFKC')
    .split(/[\s\p{P}\p{S}]+/u)
    .map((w) => w.replace(/"/g, ''))
    .filter((w) => w.length > 0)
    .slice(0, 16);
  if (words.length === 0) return null;
  return words.map((w, i) => `"${w}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}
