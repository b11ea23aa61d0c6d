/*
 * Gives the refusals for reporting content, merged into `E` by `index.ts`.
 */
import { defineErrors } from './catalogue';

/**
 * A bad type or reason shares the code `VALIDATION`; the other two have codes a client can tell
 * apart.
 */
export const ReportErrors = defineErrors({
  reportTargetType: {
    code: 'VALIDATION',
    status: 400,
    message: 'Ce type de contenu ne peut pas être signalé',
  },
  reportReason: { code: 'VALIDATION', status: 400, message: 'Choisis un motif dans la liste' },
  reportOwn: { code: 'REPORT_OWN', status: 400, message: 'Tu ne peux pas signaler ton propre message' },
  reportTargetMissing: {
    code: 'REPORT_TARGET_NOT_FOUND',
    status: 404,
    message: 'Ce contenu est introuvable',
  },
});
