/**
 * The database's tables as Kysely sees them. Each area declares its tables in `tables/` and
 * adds one `&` line here.
 */
import type { CoreTables } from './tables/core';
import type { AccountTables } from './tables/accounts';
import type { ConversationTables } from './tables/conversations';
import type { ReportTables } from './tables/reports';
import type { SocialTables } from './tables/social';
import type { StoryTables } from './tables/stories';
import type { WebTables } from './tables/web';
import type { StickerTables } from './tables/stickers';
import type { CallTables } from './tables/calls';
import type { PostTables } from './tables/posts';
import type { BadgeTables } from './tables/badges';

export type Database = CoreTables &
  AccountTables &
  ConversationTables &
  ReportTables &
  SocialTables &
  StoryTables &
  WebTables &
  StickerTables &
  CallTables &
  PostTables &
  BadgeTables;
