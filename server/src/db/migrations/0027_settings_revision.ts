import { addColumn, c, change } from './form';

/**
 * A counter on the account raised by every save of the preferences, in the save's own
 * transaction: pages that hear of the same set from an answer and from an event keep the
 * higher one, so a late copy never undoes a newer choice.
 */
export default change(addColumn('users', 'settings_revision', c.int().default(0)));
