/** The error every failed server call raises. */
import type { FieldError } from '@protocol/errors';

/** Text of a failure that never reached the server (or whose answer never arrived). */
export const NETWORK_ERROR = 'Erreur réseau';

/** Text of an action refused while the page reads offline. */
export const OFFLINE_ERROR = 'Pas de connexion';

export class ApiError extends Error {
  /** HTTP status; 0 when the network failed. */
  readonly status: number;
  /** The server's machine code, when it gave one. */
  readonly code: string | undefined;
  /** Field errors, each shown under the form field it names. */
  readonly details: FieldError[] | undefined;

  constructor(message: string, status: number, code?: string, details?: FieldError[]) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.details = details;
  }

  /** The error of an answer outside 200–299, from its status and its (possibly empty) body. */
  static fromAnswer(status: number, body: unknown): ApiError {
    const error = (body as { error?: unknown } | null)?.error;
    const e = error && typeof error === 'object' ? (error as Record<string, unknown>) : {};
    const message = typeof e.message === 'string' && e.message ? e.message : `Erreur ${status}`;
    const code = typeof e.code === 'string' ? e.code : undefined;
    const details = Array.isArray(e.details) ? (e.details as FieldError[]) : undefined;
    return new ApiError(message, status, code, details);
  }

  static network(): ApiError {
    return new ApiError(NETWORK_ERROR, 0);
  }

  /** The page reads offline: nothing is sent (the outbox keeps messages until the server is back). */
  static offline(): ApiError {
    return new ApiError(OFFLINE_ERROR, 0, 'OFFLINE');
  }
}
