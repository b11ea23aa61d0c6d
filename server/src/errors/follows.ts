/*
 * Refusals about following a member, private accounts and follow requests, as catalogue entries.
 */
import { defineErrors } from './catalogue';

/**
 * `followBlocked` and `accountPrivate` share status 403; their codes tell them apart.
 */
export const FollowErrors = defineErrors({
  followSelf: { code: 'FOLLOW_SELF', status: 400, message: "Tu ne peux pas t'abonner à toi-même" },
  followBlocked: { code: 'FOLLOW_BLOCKED', status: 403, message: 'Action impossible avec ce membre' },
  accountPrivate: { code: 'ACCOUNT_PRIVATE', status: 403, message: 'Ce compte est privé' },
  followRequestNotFound: { code: 'FOLLOW_REQUEST_NOT_FOUND', status: 404, message: 'Demande introuvable' },
});
