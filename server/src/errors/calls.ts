import { defineErrors } from './catalogue';

/** Refusals of the call events, answered in their acknowledgement. */
export const CallErrors = defineErrors({
  callRefused: { code: 'CALL_REFUSED', status: 403, message: 'Tu ne peux pas appeler ce membre' },
  callNotHere: {
    code: 'CALL_NOT_HERE',
    status: 400,
    message: 'Appel impossible dans cette conversation',
  },
  callBusy: { code: 'CALL_BUSY', status: 409, message: 'Tu es déjà en appel' },
  callFull: { code: 'CALL_FULL', status: 409, message: 'Appel complet' },
  callNotFound: { code: 'CALL_NOT_FOUND', status: 404, message: 'Appel introuvable' },
  callEnded: { code: 'CALL_ENDED', status: 410, message: 'Appel terminé' },
  callTooMany: { code: 'CALL_TOO_MANY', status: 429, message: "Trop d'appels, réessaie dans un instant" },
});
