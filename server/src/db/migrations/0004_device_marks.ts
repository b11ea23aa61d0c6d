import { addColumn, c, change } from './form';

/**
 * Each account's device-mark generation: a mark names the generation it was issued under, and
 * raising it (a password change, "sign out everywhere") voids every mark issued before.
 */
export default change(addColumn('users', 'mark_generation', c.int().default(0)));
