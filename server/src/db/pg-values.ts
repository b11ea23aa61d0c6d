/**
 * How PostgreSQL's values reach the code: in the same JavaScript shapes as on SQLite, so the
 * stores read rows the same way on both. Times come back as ISO 8601 texts in UTC with
 * milliseconds (`2024-05-01T08:30:00.000Z`), as the server writes them and as they travel on
 * the wire; 64-bit integers (identity keys, `count(*)`) and numerics as numbers; booleans as 1
 * or 0, like SQLite's comparisons; JSON as its text, like SQLite's JSON functions.
 */
import pg from 'pg';

const OID = {
  bool: 16,
  int8: 20,
  json: 114,
  timestamp: 1114,
  timestamptz: 1184,
  numeric: 1700,
  jsonb: 3802,
} as const;

// PostgreSQL's ISO output: "2024-05-01 08:30:00.123456+02", "+05:30" or "+00:00:00" for odd
// zones, no fraction when it is zero.
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:([+-])(\d{2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/;

// What every connection of ours answers (UTC, ISO style): "2024-05-01 08:30:00.123+00", with
// 0 to 6 digits of fraction; inside JSON, "2024-05-01T08:30:00.123+00:00". Read by position:
// every time of every row goes through here.
const UTC_SHORTEST = '2024-05-01 08:30:00+00'.length;
const UTC_LONGEST = '2024-05-01 08:30:00.123456+00'.length;

function isoFromUtc(given: string): string | null {
  const text = given[10] === 'T' && given.endsWith('+00:00') ? given.slice(0, -3) : given;
  const n = text.length;
  if (n < UTC_SHORTEST || n > UTC_LONGEST || !text.endsWith('+00')) return null;
  if (text[4] !== '-' || text[7] !== '-' || (text[10] !== ' ' && text[10] !== 'T') || text[13] !== ':') {
    return null;
  }
  if (text[16] !== ':') return null;
  const rest = text[19];
  if (rest === '+') return `${text.slice(0, 10)}T${text.slice(11, 19)}.000Z`;
  if (rest !== '.' || n === UTC_SHORTEST + 1) return null;
  const ms = `${text.slice(20, n - 3)}00`.slice(0, 3);
  return `${text.slice(0, 10)}T${text.slice(11, 19)}.${ms}Z`;
}

/** A `timestamptz` (or `timestamp`, taken as UTC) text as an ISO 8601 text in UTC. */
export function isoFromPg(text: string): string {
  const utc = isoFromUtc(text);
  if (utc !== null) return utc;
  const m = TIMESTAMP.exec(text);
  if (!m) return text; // "infinity", years past 9999 or before Christ: left as PostgreSQL wrote them
  const [, y, mo, d, h, mi, s, frac = '', sign, oh = '0', om = '0', os = '0'] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 3600 + Number(om) * 60 + Number(os)) * 1000;
  const at = new Date(0); // setUTCFullYear, since Date.UTC reads years 0–99 as 1900–1999
  at.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  at.setUTCHours(Number(h), Number(mi), Number(s), ms);
  return new Date(at.getTime() - offset).toISOString();
}

const number = (text: string): number => Number(text);
const bit = (text: string): number => (text === 't' ? 1 : 0);
const same = (text: string): string => text;

const parsers: Record<number, (text: string) => unknown> = {
  [OID.bool]: bit,
  [OID.int8]: number,
  [OID.numeric]: number,
  [OID.timestamp]: isoFromPg,
  [OID.timestamptz]: isoFromPg,
  [OID.json]: same,
  [OID.jsonb]: same,
};

/** The `types` option of a pg pool: our parsers first, the driver's for everything else. */
export const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    const own = format === 'binary' ? undefined : parsers[oid];
    return own ?? pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};
