import { defineErrors } from './catalogue';

export const UserErrors = defineErrors({
  userNotFound: { code: 'USER_NOT_FOUND', status: 404, message: 'Ce membre est introuvable' },
  statusEmoji: { code: 'VALIDATION', status: 400, message: 'Choisis un seul emoji' },
  statusText: { code: 'VALIDATION', status: 400, message: 'Le statut contient des caractères invalides' },
});
