/**
 * Building blocks shared by every wire record. Records are JSON objects whose field names are
 * camelCase; identifiers of members, conversations, messages, … are integers; times are ISO 8601
 * texts.
 */
import { Type, type TSchema } from 'typebox';

/** An integer identifier (members, conversations, messages, posts, …). */
export const Id = Type.Integer({ minimum: 1 });

/** An ISO 8601 time text. */
export const Timestamp = Type.String({ format: 'date-time' });

/** `T` or `null`. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A path parameter carrying a numeric identifier. */
export const IdParams = Type.Object({ id: Id }, { additionalProperties: false });

/** The empty JSON object that operations without fields send. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

/** An answer whose fields no caller reads. */
export const OkAnswer = Type.Object({ ok: Type.Boolean() });
