/**
 * Numbered migrations, applied in order at start. One file per change; never edit one that has
 * shipped, add the next number instead.
 */
import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_meta';
import * as m0002 from './0002_accounts';
import * as m0003 from './0003_friends';
import * as m0004 from './0004_device_marks';
import * as m0020 from './0020_conversations';
import * as m0021 from './0021_chat_admin';
import * as m0022 from './0022_reports';
import * as m0023 from './0023_directory_search';
import * as m0024 from './0024_donations';
import * as m0025 from './0025_name_statistics';

export const migrations: Record<string, Migration> = {
  '0001_meta': m0001,
  '0002_accounts': m0002,
  '0003_friends': m0003,
  '0004_device_marks': m0004,
  '0020_conversations': m0020,
  '0021_chat_admin': m0021,
  '0022_reports': m0022,
  '0023_directory_search': m0023,
  '0024_donations': m0024,
  '0025_name_statistics': m0025,
};
