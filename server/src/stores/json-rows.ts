/**
 * Rows that a PostgreSQL function answers inside its JSON value, in the shapes the stores read
 * elsewhere: JSON writes times in its own form ("2024-05-01T08:30:00.123456+00:00"), which
 * become ISO 8601 texts in UTC with milliseconds, as the driver gives them; numbers and texts
 * are already as the stores read them (flags are integers in both engines' tables).
 */
import { isoFromPg } from '../db/pg-values';
import type { RecordUserRow } from './accounts';
import type { AttachmentRow, MessageRow } from './messages';

const time = (value: string | null): string | null => (value === null ? null : isoFromPg(value));

export const messageFromJson = (m: MessageRow): MessageRow => ({ ...m, created_at: isoFromPg(m.created_at) });

export const attachmentFromJson = (a: AttachmentRow): AttachmentRow => ({
  ...a,
  created_at: isoFromPg(a.created_at),
});

export const userFromJson = (u: RecordUserRow): RecordUserRow => ({
  ...u,
  last_seen: time(u.last_seen),
  created_at: isoFromPg(u.created_at),
});
