/**
 * A database's schema as one text, a line per fact and sorted, so two schemas compare as texts
 * and a difference reads as a diff: tables and their columns (type, nullability, default, key),
 * constraints, indexes (with their options and statistics targets), triggers, functions and,
 * on PostgreSQL, extensions and text search configurations. The migrator's own bookkeeping
 * tables are left out; everything else, full-text shadow tables included, is in.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../src/db/dialect';

const BOOKKEEPING = /^kysely_migration/;

// Spaces inside a statement as written vary with its source's indentation, not its meaning.
const oneLine = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();

async function sqliteDump(db: Kysely<unknown>): Promise<string[]> {
  const objects = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
    SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`.execute(db);
  const lines: string[] = [];
  for (const o of objects.rows) {
    if (BOOKKEEPING.test(o.tbl_name)) continue;
    lines.push(`${o.type} ${o.name} on ${o.tbl_name}: ${oneLine(o.sql)}`);
    if (o.type !== 'table') continue;
    const columns = await sql<{
      cid: number;
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>`
      SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_info(${o.name}) ORDER BY cid`.execute(
      db,
    );
    for (const c of columns.rows) {
      const facts = [c.type || '(none)', c.notnull ? 'not null' : 'null'];
      if (c.dflt_value !== null) facts.push(`default ${c.dflt_value}`);
      if (c.pk) facts.push(`key ${c.pk}`);
      lines.push(`column ${o.name}.${String(c.cid).padStart(2, '0')} ${c.name}: ${facts.join(', ')}`);
    }
  }
  return lines;
}

async function postgresDump(db: Kysely<unknown>): Promise<string[]> {
  const rows = async (query: ReturnType<typeof sql<{ line: string }>>) =>
    (await query.execute(db)).rows.map((r) => oneLine(r.line));
  // Objects an extension brought (pg_trgm's and unaccent's functions) belong to the extension.
  const own = (catalog: string, oid: string) =>
    sql.raw(`NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = '${catalog}'::regclass
      AND d.objid = ${oid} AND d.deptype = 'e')`);
  const pub = sql.raw(`(SELECT oid FROM pg_namespace WHERE nspname = 'public')`);
  return [
    ...(await rows(sql`SELECT 'extension ' || extname AS line FROM pg_extension WHERE extname <> 'plpgsql'`)),
    ...(await rows(sql`SELECT 'relation ' || c.relname || ': ' || c.relkind::text AS line FROM pg_class c
      WHERE c.relnamespace = ${pub} AND c.relkind IN ('r', 'v', 'm', 'p', 'S', 'f')
        AND c.relname !~ '^kysely_migration'`)),
    ...(await rows(sql`SELECT 'column ' || c.relname || '.' || lpad(a.attnum::text, 2, '0') || ' ' || a.attname
        || ': ' || format_type(a.atttypid, a.atttypmod)
        || CASE WHEN a.attnotnull THEN ', not null' ELSE ', null' END
        || coalesce(', default ' || pg_get_expr(ad.adbin, ad.adrelid), '')
        || CASE a.attidentity WHEN 'd' THEN ', identity by default' WHEN 'a' THEN ', identity always' ELSE '' END
        || CASE WHEN a.attstattarget > 0 THEN ', statistics ' || a.attstattarget ELSE '' END AS line
      FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
      LEFT JOIN pg_attrdef ad ON ad.adrelid = a.attrelid AND ad.adnum = a.attnum
      WHERE c.relnamespace = ${pub} AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
        AND c.relname !~ '^kysely_migration'`)),
    // The planner's statistics targets an index's columns were given.
    ...(await rows(sql`SELECT 'statistics ' || c.relname || '.' || a.attnum || ': ' || a.attstattarget AS line
      FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
      WHERE c.relnamespace = ${pub} AND c.relkind = 'i' AND a.attstattarget >= 0`)),
    ...(await rows(sql`SELECT 'constraint ' || c.relname || '.' || k.conname || ': ' || pg_get_constraintdef(k.oid) AS line
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid
      WHERE c.relnamespace = ${pub} AND c.relname !~ '^kysely_migration'`)),
    ...(await rows(sql`SELECT 'index ' || i.relname || ' on ' || t.relname || ': ' || pg_get_indexdef(i.oid) AS line
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      WHERE t.relnamespace = ${pub} AND t.relname !~ '^kysely_migration'`)),
    ...(await rows(sql`SELECT 'trigger ' || t.tgname || ' on ' || c.relname || ': ' || pg_get_triggerdef(t.oid) AS line
      FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE c.relnamespace = ${pub} AND NOT t.tgisinternal`)),
    ...(await rows(sql`SELECT 'function ' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || '): '
        || pg_get_functiondef(p.oid) AS line
      FROM pg_proc p WHERE p.pronamespace = ${pub} AND ${own('pg_proc', 'p.oid')}`)),
    ...(await rows(sql`SELECT 'text search configuration ' || c.cfgname || ' (' || p.prsname || '): ' || m.alias
        || ' with ' || m.dictionaries AS line
      FROM pg_ts_config c JOIN pg_ts_parser p ON p.oid = c.cfgparser
      JOIN LATERAL (SELECT t.alias, string_agg(d.dictname, ', ' ORDER BY cm.mapseqno) AS dictionaries
        FROM pg_ts_config_map cm JOIN pg_ts_dict d ON d.oid = cm.mapdict
        JOIN ts_token_type(c.cfgparser) t ON t.tokid = cm.maptokentype
        WHERE cm.mapcfg = c.oid GROUP BY t.alias) m ON true
      WHERE c.cfgnamespace = ${pub}`)),
  ];
}

/** The schema of `db` as sorted lines ending in a newline, for a fixture file. */
export async function schemaDump(db: Kysely<unknown>, dialect: Dialect): Promise<string> {
  const lines = dialect === 'sqlite' ? await sqliteDump(db) : await postgresDump(db);
  return `${[...lines].sort().join('\n')}\n`;
}
