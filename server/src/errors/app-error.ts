import type { FieldError } from '@protocol/errors';
import type { ErrorEntry } from './catalogue';

/** A refusal from the catalogue, with an optional more precise message and field errors. */
export class AppError extends Error {
  readonly code: string;
  readonly status: number;
  readonly details: FieldError[] | undefined;
  /** Seconds to wait before trying again, sent as `Retry-After`. */
  readonly retryAfter: number | undefined;

  constructor(
    entry: ErrorEntry,
    options: { message?: string; details?: FieldError[]; retryAfter?: number } = {},
  ) {
    super(options.message ?? entry.message);
    this.name = 'AppError';
    this.code = entry.code;
    this.status = entry.status;
    this.details = options.details;
    this.retryAfter = options.retryAfter;
  }
}

/** "45 secondes", "1 minute", "15 minutes": minutes rounded up, so nobody comes back too early. */
export function delayText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} seconde${s > 1 ? 's' : ''}`;
  const m = Math.ceil(s / 60);
  return `${m} minute${m > 1 ? 's' : ''}`;
}

/** Refuses for `seconds`: the `Retry-After` header and a message that says when to try again. */
export function failLater(entry: ErrorEntry, seconds: number): never {
  const retryAfter = Math.max(1, Math.ceil(seconds));
  const message = entry.later ? entry.later.replace('{délai}', delayText(retryAfter)) : entry.message;
  throw new AppError(entry, { message, retryAfter });
}

/** Throws the refusal; `never`, so handlers read straight on. */
export function fail(
  entry: ErrorEntry,
  options?: { message?: string; details?: FieldError[]; retryAfter?: number },
): never {
  throw new AppError(entry, options);
}

/** Fails with one field error under `field`. */
export function failField(entry: ErrorEntry, field: string, message: string): never {
  throw new AppError(entry, { message, details: [{ field, message }] });
}
