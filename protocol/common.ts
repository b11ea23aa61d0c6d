/**
 * Building blocks shared by every wire record. Records are JSON objects whose field names are
 * camelCase; identifiers of members, conversations, messages, … are integers; times are ISO 8601
 * texts.
 */
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/**
 * An integer identifier (members, conversations, messages, posts, …), no larger than JavaScript
 * counts exactly (well within a 64-bit key).
 */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An ISO 8601 time text. */
export const Timestamp = Type.String({ format: 'date-time' });

// Keywords that also judge a null value; a schema carrying one cannot simply admit null too.
const JUDGES_NULL = ['const', 'enum', 'not', 'anyOf', 'oneOf', 'allOf', 'if', '$ref'];

/**
 * `T` or `null`. A typed `T` becomes `{ ...T, nullable: true }`: validation accepts null and
 * still reports a wrong type as `T`'s own type, and the answer serialiser writes it with a
 * plain null check instead of trying each branch of a union against the value. Schemas
 * without a single `type`, or with keywords that would also refuse null, stay a union.
 */
export const Nullable = <T extends TSchema>(schema: T): TUnsafe<Static<T> | null> => {
  const raw = schema as unknown as Record<string, unknown>;
  if (typeof raw.type !== 'string' || raw.type === 'null' || JUDGES_NULL.some((k) => k in raw)) {
    return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
  }
  return Type.Unsafe<Static<T> | null>({ ...raw, nullable: true });
};

/** A path parameter carrying a numeric identifier. */
export const IdParams = Type.Object({ id: Id }, { additionalProperties: false });

/** The empty JSON object that operations without fields send. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

/** An answer whose fields no caller reads. */
export const OkAnswer = Type.Object({ ok: Type.Boolean() });
