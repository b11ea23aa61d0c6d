/**
 * Numbered migrations, applied in order at start. One file per change; never edit one that has
 * shipped, add the next number instead.
 */
import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_meta';

export const migrations: Record<string, Migration> = {
  '0001_meta': m0001,
};
