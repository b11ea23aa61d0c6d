/*
 * Refusals for staff actions, thrown through `fail` and its siblings.
 */
import { defineErrors } from './catalogue';

/**
 * Each entry is a 403, not a 401: signing in again would not help, since the role or the target is
 * what forbids the action.
 */
export const AdminErrors = defineErrors({
  staffOnly: { code: 'STAFF_ONLY', status: 403, message: 'Réservé à l’équipe de modération' },
  adminsOnly: { code: 'ADMINS_ONLY', status: 403, message: 'Seuls les admins peuvent changer cela' },
  moderatorsBanMembers: {
    code: 'MODERATORS_BAN_MEMBERS',
    status: 403,
    message: 'Un modérateur ne peut bannir que des membres',
  },
  ownRole: { code: 'OWN_ROLE', status: 403, message: 'Tu ne peux pas changer ton propre rôle' },
  banOwnAccount: { code: 'BAN_OWN_ACCOUNT', status: 403, message: 'Tu ne peux pas bannir ton propre compte' },
});
