/**
 * Types the `meta` table, text values by key, for Kysely.
 */
export interface MetaTable {
  key: string;
  value: string;
}

export interface CoreTables {
  meta: MetaTable;
}
