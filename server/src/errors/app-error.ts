import type { FieldError } from '@protocol/errors';
import type { ErrorEntry } from './catalogue';

/** A refusal from the catalogue, with an optional more precise message and field errors. */
export class AppError extends Error {
  readonly code: string;
  readonly status: number;
  readonly details: FieldError[] | undefined;

  constructor(entry: ErrorEntry, options: { message?: string; details?: FieldError[] } = {}) {
    super(options.message ?? entry.message);
    this.name = 'AppError';
    this.code = entry.code;
    this.status = entry.status;
    this.details = options.details;
  }
}

/** Throws the refusal; `never`, so handlers read straight on. */
export function fail(entry: ErrorEntry, options?: { message?: string; details?: FieldError[] }): never {
  throw new AppError(entry, options);
}

/** Fails with one field error under `field`. */
export function failField(entry: ErrorEntry, field: string, message: string): never {
  throw new AppError(entry, { message, details: [{ field, message }] });
}
