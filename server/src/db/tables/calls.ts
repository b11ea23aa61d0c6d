/** Calls placed in conversations: one row each, open while `ended_at` is empty. */
import type { Generated } from 'kysely';

export interface CallsTable {
  id: Generated<number>;
  conversation_id: number;
  caller_id: number;
  /** 1 when placed as a video call. */
  video: number;
  started_at: string;
  /** When the first member other than the caller joined; null while nobody did. */
  answered_at: string | null;
  ended_at: string | null;
  /** "ended", "missed" or "declined", once ended. */
  reason: string | null;
}

export interface CallTables {
  calls: CallsTable;
}
