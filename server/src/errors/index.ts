// The catalogue: one line per area's entries.
import { CommonErrors } from './catalogue';

export const E = {
  ...CommonErrors,
};

export { AppError, fail, failField } from './app-error';
export { defineErrors, type ErrorEntry } from './catalogue';
