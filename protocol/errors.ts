/** The error answer that every failure carries, whatever its status. */
import { Type, type Static } from 'typebox';

export const FieldError = Type.Object({
  /** The name of the form field, as sent. */
  field: Type.String(),
  /** French text shown under that field. */
  message: Type.String(),
});
export type FieldError = Static<typeof FieldError>;

export const ErrorAnswer = Type.Object({
  error: Type.Object({
    /** French text shown to the member unchanged. */
    message: Type.String(),
    /** A machine code; clients carry it and take no decision on it. */
    code: Type.String(),
    details: Type.Optional(Type.Array(FieldError)),
  }),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;
