import { sql } from 'kysely';
import { c, change, index, table } from './form';

/** Reports: one per member and reported thing, "open" until the staff handle it. */
export default change(
  table(
    'reports',
    {
      id: c.id(),
      reporter_id: c.ref('users.id', 'cascade'),
      target_type: c.text(),
      target_id: c.ref(),
      reason: c.text(),
      details: c.text().nullable(),
      status: c.text().default('open'),
      created_at: c.time(),
    },
    {
      unique: { reports_once: ['reporter_id', 'target_type', 'target_id'] },
      check: { reports_status: sql`status in ('open', 'resolved', 'dismissed')` },
    },
  ),
  index('reports_queue', 'reports', ['status', 'id']),
  index('reports_target', 'reports', ['target_type', 'target_id']),
);
