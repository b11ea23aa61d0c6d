import { c, change, index, table } from './form';

/** Stickers: the pictures a member keeps to send again, listed newest first. */
export default change(
  table('stickers', {
    id: c.id(),
    user_id: c.ref('users.id', 'cascade'),
    stored_name: c.text().unique(),
    mime: c.text(),
    animated: c.flag().default(0),
    size: c.big(),
    created_at: c.time(),
  }),
  index('stickers_owner', 'stickers', ['user_id', 'id']),
);
