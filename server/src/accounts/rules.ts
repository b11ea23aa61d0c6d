/** What a user name, an e-mail address and a password must be, with the French wording. */
import type { FieldError } from '@protocol/errors';

export const USERNAME_RE = /^[A-Za-z0-9_.-]{3,32}$/;
// One "@", no spaces, a dot in the domain; the address is checked by mail, not by pattern.
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;
export const DISPLAY_NAME_MAX = 64;
export const NICKNAME_MAX = 40;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Characters a shown name never needs and that can disguise it: other controls, bidirectional
 * marks, embeddings, overrides and isolates (which turn the text around it), zero-width and
 * other format characters, line and paragraph separators, lone surrogates. Two joiners stay,
 * as scripts and emoji sequences are written with them, and so do the tag characters of a
 * subdivision flag.
 */
const DISGUISING = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const JOINERS = /[\u200c\u200d]/gu;
const FLAG_TAGS = /\u{1F3F4}[\u{E0061}-\u{E007A}]{2,6}\u{E007F}/gu;

/** Whether a name holds a control, bidirectional or other format character (see `DISGUISING`). */
export const hasDisguisingCharacters = (text: string): boolean =>
  DISGUISING.test(text.replace(FLAG_TAGS, '\u{1F3F4}').replace(JOINERS, ''));

export const usernameKey = (username: string): string => username.toLowerCase();
export const emailKey = (email: string): string => email.trim().toLowerCase();
/**
 * What a sign-in's login text is compared with (`username_key` or `email_key`), and the key its
 * attempts are counted under: the two must stay one and the same.
 */
export const loginKey = (login: string): string => login.trim().toLowerCase();

export function usernameProblem(username: string): string | null {
  if (username.length < 3) return 'Le nom d’utilisateur doit faire au moins 3 caractères';
  if (username.length > 32) return 'Le nom d’utilisateur doit faire au plus 32 caractères';
  if (!USERNAME_RE.test(username)) {
    return 'Le nom d’utilisateur ne peut contenir que des lettres, des chiffres, « _ », « . » et « - »';
  }
  return null;
}

export function emailProblem(email: string): string | null {
  const e = email.trim();
  if (e.length === 0) return 'L’adresse e-mail est obligatoire';
  if (e.length > 254 || !EMAIL_RE.test(e)) return 'Adresse e-mail invalide';
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `Le mot de passe doit faire au moins ${PASSWORD_MIN} caractères`;
  if (password.length > PASSWORD_MAX) return `Le mot de passe doit faire au plus ${PASSWORD_MAX} caractères`;
  return null;
}

export function displayNameProblem(name: string): string | null {
  if (name.trim().length > DISPLAY_NAME_MAX)
    return `Le nom affiché doit faire au plus ${DISPLAY_NAME_MAX} caractères`;
  if (hasDisguisingCharacters(name)) return 'Le nom affiché contient des caractères invalides';
  return null;
}

/** A nickname a member gives a friend: at most 40 characters once trimmed, no control characters. */
export function nicknameProblem(nickname: string): string | null {
  if (nickname.trim().length > NICKNAME_MAX) return `Le surnom doit faire au plus ${NICKNAME_MAX} caractères`;
  if (CONTROL.test(nickname)) return 'Le surnom contient des caractères invalides';
  return null;
}

/** Whether a text holds a control character (a line break included). */
export const hasControlCharacters = (text: string): boolean => CONTROL.test(text);

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });
// A whole emoji: any sequence the standard recommends (flags, keycaps, skin tones, families),
// or a pictograph standing alone with or without its emoji presentation selector.
const RGI_EMOJI = new RegExp('^\\p{RGI_Emoji}$', 'v');
const PICTOGRAPH = /^\p{Extended_Pictographic}\uFE0F?$/u;

/** Whether a text is exactly one emoji (one grapheme that is an emoji). */
export function isOneEmoji(text: string): boolean {
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count > 1) return false;
  return count === 1 && (RGI_EMOJI.test(text) || PICTOGRAPH.test(text));
}

const REGISTRATION_FIELDS = ['username', 'displayName', 'email', 'password'];

/** Field errors put in the order of the registration form, one per field (the first given wins). */
export function inFormOrder(errors: readonly FieldError[]): FieldError[] {
  const rank = (f: string) => {
    const i = REGISTRATION_FIELDS.indexOf(f);
    return i < 0 ? REGISTRATION_FIELDS.length : i;
  };
  const seen = new Set<string>();
  return errors
    .filter((e) => !seen.has(e.field) && seen.add(e.field))
    .sort((x, y) => rank(x.field) - rank(y.field));
}

/** Field errors of a registration, in the order of the form. */
export function registrationProblems(body: {
  username: string;
  email: string;
  password: string;
  displayName?: string | undefined;
}): FieldError[] {
  const out: FieldError[] = [];
  const add = (field: string, message: string | null) => message && out.push({ field, message });
  add('username', usernameProblem(body.username));
  if (body.displayName !== undefined) add('displayName', displayNameProblem(body.displayName));
  add('email', emailProblem(body.email));
  add('password', passwordProblem(body.password));
  return out;
}
