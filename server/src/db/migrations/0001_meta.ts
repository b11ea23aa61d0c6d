import { c, change, table } from './form';

/** A small key-value table for the server's own bookkeeping. */
export default change(
  table('meta', {
    key: c.text().primaryKey(),
    value: c.text(),
  }),
);
