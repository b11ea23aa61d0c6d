/*
 * Supplies the 404 entry for an unknown member to `E`.
 */
import { defineErrors } from './catalogue';

export const UserErrors = defineErrors({
  userNotFound: { code: 'USER_NOT_FOUND', status: 404, message: 'Ce membre est introuvable' },
});
