/**
 * The one error catalogue: every refusal the server can give is an entry with its code, status
 * and French message. Areas add their own entries in a file of their own beside this one and
 * re-export them from `index.ts`.
 */
export interface ErrorEntry {
  code: string;
  status: number;
  message: string;
  /** For refusals that name a delay: the message with `{délai}` where the delay goes. */
  later?: string;
}

export const defineErrors = <T extends Record<string, ErrorEntry>>(entries: T): T => entries;

export const CommonErrors = defineErrors({
  badRequest: { code: 'BAD_REQUEST', status: 400, message: 'Requête invalide' },
  validation: { code: 'VALIDATION', status: 400, message: 'Certains champs sont invalides' },
  invalidJson: { code: 'INVALID_JSON', status: 400, message: 'Le contenu envoyé n’est pas un JSON valide' },
  emptyJson: { code: 'EMPTY_BODY', status: 400, message: 'Le contenu de la requête est vide' },
  unauthorized: { code: 'UNAUTHORIZED', status: 401, message: 'Tu dois être connecté pour faire cela' },
  forbidden: { code: 'FORBIDDEN', status: 403, message: 'Tu n’as pas le droit de faire cela' },
  notFound: { code: 'NOT_FOUND', status: 404, message: 'Introuvable' },
  routeNotFound: { code: 'ROUTE_NOT_FOUND', status: 404, message: 'Cette adresse n’existe pas' },
  methodNotAllowed: { code: 'METHOD_NOT_ALLOWED', status: 405, message: 'Méthode non autorisée' },
  conflict: { code: 'CONFLICT', status: 409, message: 'Conflit avec l’état actuel' },
  badUrl: { code: 'BAD_URL', status: 400, message: 'Adresse invalide' },
  uriTooLong: { code: 'URI_TOO_LONG', status: 414, message: 'L’adresse demandée est trop longue' },
  headersTooLarge: {
    code: 'HEADERS_TOO_LARGE',
    status: 431,
    message: 'Les en-têtes de la requête sont trop volumineux',
  },
  malformedRequest: { code: 'MALFORMED_REQUEST', status: 400, message: 'Requête HTTP mal formée' },
  requestTimeout: {
    code: 'REQUEST_TIMEOUT',
    status: 408,
    message: 'La requête a mis trop de temps à arriver',
  },
  expectationFailed: {
    code: 'EXPECTATION_FAILED',
    status: 417,
    message: 'L’en-tête Expect de la requête n’est pas pris en charge',
  },
  payloadTooLarge: {
    code: 'PAYLOAD_TOO_LARGE',
    status: 413,
    message: 'Le contenu envoyé est trop volumineux',
  },
  unsupportedMediaType: {
    code: 'UNSUPPORTED_MEDIA_TYPE',
    status: 415,
    message: 'Type de contenu non pris en charge',
  },
  tooManyRequests: {
    code: 'TOO_MANY_REQUESTS',
    status: 429,
    message: 'Trop de tentatives, réessaie dans 1 minute',
  },
  internal: { code: 'INTERNAL', status: 500, message: 'Une erreur est survenue sur le serveur' },
  unavailable: { code: 'UNAVAILABLE', status: 503, message: 'Service momentanément indisponible' },
  busy: { code: 'BUSY', status: 503, message: 'Serveur occupé, réessaie dans un instant' },
});
