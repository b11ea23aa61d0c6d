/**
 * Schema validation of every body, query and path parameter. Bodies are checked strictly (no
 * type coercion, unknown fields refused rather than stripped); query strings and path
 * parameters arrive as text and are coerced to the schema's types. Failures become field errors
 * with French messages that name the field as sent.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { FieldError } from '@protocol/errors';

// ajv-formats is published as CommonJS with a default export.
const addFormats =
  (addFormatsModule as unknown as { default?: typeof addFormatsModule }).default ?? addFormatsModule;

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    allErrors: true,
    removeAdditional: false,
    useDefaults: true,
    coerceTypes: coerce ? 'array' : false,
    strict: false,
  });
  addFormats(ajv, ['date-time', 'email', 'uri', 'date']);
  return ajv;
}

const strictAjv = makeAjv(false);
const coercingAjv = makeAjv(true);
const cache = new WeakMap<object, ValidateFunction>();

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? strictAjv : coercingAjv;
  const key = schema as object;
  let fn = httpPart === 'body' ? cache.get(key) : undefined;
  if (!fn) {
    fn = ajv.compile(schema);
    if (httpPart === 'body') cache.set(key, fn);
  }
  const validate = fn;
  if (httpPart !== 'body') {
    return (data: unknown) =>
      validate(data) ? { value: data } : { error: validationError(validate.errors ?? []) };
  }
  return (data: unknown) => {
    if (!validate(data)) return { error: validationError(validate.errors ?? []) };
    const nul = nulCharacters(data);
    return nul.length > 0 ? { error: validationError(nul) } : { value: data };
  };
};

const validationError = (errors: ErrorObject[]): Error =>
  Object.assign(new Error('validation'), { validation: errors });

/**
 * U+0000 is never meant (no keyboard types it), and PostgreSQL cannot hold it in a text: in a
 * body, which is stored, it is refused with a field error. Query strings and paths are only
 * looked up or searched; the stores leave it out of those (`stores/text.ts`).
 */
function nulCharacters(value: unknown, at = '', depth = 0, out: ErrorObject[] = []): ErrorObject[] {
  if (typeof value === 'string') {
    if (value.includes('\u0000'))
      out.push({ keyword: 'nulCharacter', instancePath: at, schemaPath: '', params: {} });
  } else if (value && typeof value === 'object' && depth < 16 && out.length < 20) {
    for (const [k, v] of Object.entries(value)) {
      if (typeof k === 'string' && k.includes('\u0000'))
        out.push({ keyword: 'nulCharacter', instancePath: at, schemaPath: '', params: {} });
      nulCharacters(v, `${at}/${k.replace(/~/g, '~0').replace(/\//g, '~1')}`, depth + 1, out);
    }
  }
  return out;
}

/**
 * A body checked by hand against its schema, failing exactly like a route's own check: for
 * fields that arrive outside a JSON body (a multipart form's text parts).
 */
export function bodyChecker<S extends TSchema>(schema: S): (value: unknown) => Static<S> {
  const validate = strictAjv.compile(schema);
  return (value) => {
    if (!validate(value)) throw validationError(validate.errors ?? []);
    const nul = nulCharacters(value);
    if (nul.length > 0) throw validationError(nul);
    return value as Static<S>;
  };
}

/**
 * A strict check against a schema that answers rather than throws: for payloads that arrive
 * outside HTTP (real-time events), where a refusal is an acknowledgement or nothing at all.
 */
export function payloadChecker<S extends TSchema>(schema: S): (value: unknown) => value is Static<S> {
  const validate = strictAjv.compile(schema);
  return (value): value is Static<S> => validate(value) === true;
}

const formatNames: Record<string, string> = {
  email: 'Adresse e-mail invalide',
  'date-time': 'Date invalide',
  date: 'Date invalide',
  uri: 'Adresse invalide',
};

/** French wording of one schema failure. */
export function frenchMessage(e: ErrorObject): string {
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return 'Ce champ est obligatoire';
    case 'additionalProperties':
      return 'Ce champ n’est pas accepté';
    case 'type':
      return p.type === 'integer' || p.type === 'number'
        ? 'Un nombre est attendu'
        : p.type === 'boolean'
          ? 'Vrai ou faux est attendu'
          : p.type === 'array'
            ? 'Une liste est attendue'
            : p.type === 'object'
              ? 'Un objet est attendu'
              : 'Un texte est attendu';
    case 'minLength':
      return p.limit === 1 ? 'Ce champ ne peut pas être vide' : `Au moins ${String(p.limit)} caractères`;
    case 'maxLength':
      return `Au plus ${String(p.limit)} caractères`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `La valeur doit être au moins ${String(p.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `La valeur doit être au plus ${String(p.limit)}`;
    case 'minItems':
      return `Au moins ${String(p.limit)} éléments`;
    case 'maxItems':
      return `Au plus ${String(p.limit)} éléments`;
    case 'pattern':
      return 'Format invalide';
    case 'format':
      return formatNames[String(p.format)] ?? 'Format invalide';
    case 'nulCharacter':
      return 'Ce texte contient un caractère invalide';
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return 'Valeur non autorisée';
    default:
      return 'Valeur invalide';
  }
}

/** The field an error is about, as the client sent it ("items.0.name" for nested ones). */
export function fieldOf(e: ErrorObject): string {
  const p = e.params as Record<string, unknown>;
  const base = e.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (e.keyword === 'required' && typeof p.missingProperty === 'string') base.push(p.missingProperty);
  if (e.keyword === 'additionalProperties' && typeof p.additionalProperty === 'string') {
    base.push(p.additionalProperty);
  }
  return base.join('.');
}

/**
 * One field error per field, the most telling first: a union reports a failure for each of its
 * branches, and a member wants one sentence under the field.
 */
export function toFieldErrors(errors: ErrorObject[]): FieldError[] {
  const seen = new Map<string, FieldError>();
  for (const e of errors) {
    if (e.keyword === 'anyOf' || e.keyword === 'oneOf') continue;
    const field = fieldOf(e);
    if (!seen.has(field)) seen.set(field, { field, message: frenchMessage(e) });
  }
  if (seen.size === 0 && errors[0]) {
    const field = fieldOf(errors[0]);
    seen.set(field, { field, message: frenchMessage(errors[0]) });
  }
  return [...seen.values()];
}
