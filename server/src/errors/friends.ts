/*
 * Lists the refusals for friend requests, friendships and blocks, as data that `index.ts` merges
 * into `E` for the rest of the server.
 */
import { defineErrors } from './catalogue';

/**
 * Statuses follow the cause: 400 for a missing target or acting on oneself, 409 when the
 * friendship or request already exists, 404 when the request, friendship or block to act on is
 * absent, 403 when the other member cannot be asked.
 */
export const FriendErrors = defineErrors({
  friendTargetMissing: {
    code: 'VALIDATION',
    status: 400,
    message: 'Indique le membre à ajouter',
  },
  friendSelf: { code: 'FRIEND_SELF', status: 400, message: 'Tu ne peux pas t’ajouter toi-même' },
  alreadyFriends: { code: 'ALREADY_FRIENDS', status: 409, message: 'Vous êtes déjà amis' },
  requestAlreadySent: {
    code: 'REQUEST_ALREADY_SENT',
    status: 409,
    message: 'Tu lui as déjà envoyé une demande',
  },
  friendRequestsClosed: {
    code: 'FRIEND_REQUESTS_CLOSED',
    status: 403,
    message: 'Ce membre n’accepte pas de demandes d’ami',
  },
  friendBlocked: {
    code: 'FRIEND_BLOCKED',
    status: 403,
    message: 'Tu ne peux pas envoyer de demande d’ami à ce membre',
  },
  requestNotFound: { code: 'REQUEST_NOT_FOUND', status: 404, message: 'Cette demande n’existe plus' },
  notFriends: { code: 'NOT_FRIENDS', status: 404, message: 'Ce membre ne fait pas partie de tes amis' },
  blockSelf: { code: 'BLOCK_SELF', status: 400, message: 'Tu ne peux pas te bloquer toi-même' },
  notBlocked: { code: 'NOT_BLOCKED', status: 404, message: 'Ce membre n’est pas bloqué' },
});
