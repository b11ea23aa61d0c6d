/** Reports members make of messages (and later of posts and comments), for the staff. */
import type { Generated } from 'kysely';
import type { ReportStatus } from '@protocol/reports';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  /** "dm" for a message; "post" and "post_comment" once posts exist. */
  target_type: string;
  target_id: number;
  /** A key of the reason table. */
  reason: string;
  details: string | null;
  status: Generated<ReportStatus>;
  created_at: string;
}

export interface ReportTables {
  reports: ReportsTable;
}
