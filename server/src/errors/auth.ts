/*
 * Refusals for sign-in, registration, sessions and password checks. Each entry is plain data:
 * `fail` throws it with its `message`, while `failLater` prefers `later` and fills in the delay.
 */
import { defineErrors } from './catalogue';

/**
 * Codes are not unique here: both attempt limits share `TOO_MANY_ATTEMPTS`, both registration
 * limits share `TOO_MANY_REGISTRATIONS`, and `registration` reuses the `VALIDATION` code of
 * `CommonErrors`, so a code alone does not identify the entry. `{délai}` must stay spelled exactly
 * so in `later`, because `failLater` replaces that literal text: with 61 seconds, `tooManyLogins`
 * ends in "réessaie dans 2 minutes" and `retryAfter` stays 61.
 */
export const AuthErrors = defineErrors({
  badCredentials: {
    code: 'BAD_CREDENTIALS',
    status: 401,
    message: 'Identifiant ou mot de passe incorrect',
  },
  sessionExpired: {
    code: 'SESSION_EXPIRED',
    status: 401,
    message: 'Ta session a expiré, reconnecte-toi',
  },
  accountBanned: { code: 'ACCOUNT_BANNED', status: 403, message: 'Ce compte a été suspendu' },
  csrf: {
    code: 'CSRF',
    status: 403,
    message: 'Requête refusée : elle ne vient pas de Tessarine',
  },
  tooManyLogins: {
    code: 'TOO_MANY_ATTEMPTS',
    status: 429,
    message: 'Trop de tentatives de connexion, réessaie dans quelques minutes',
    later: 'Trop de tentatives de connexion, réessaie dans {délai}',
  },
  tooManyPasswordChecks: {
    code: 'TOO_MANY_ATTEMPTS',
    status: 429,
    message: 'Trop de tentatives, réessaie dans quelques minutes',
    later: 'Trop de tentatives, réessaie dans {délai}',
  },
  tooManyRegistrations: {
    code: 'TOO_MANY_REGISTRATIONS',
    status: 429,
    message: 'Trop de comptes créés depuis cette adresse, réessaie plus tard',
    later: 'Trop de comptes créés depuis cette adresse, réessaie dans {délai}',
  },
  tooManyRegistrationsForLogin: {
    code: 'TOO_MANY_REGISTRATIONS',
    status: 429,
    message: 'Trop de tentatives pour ce nom ou cette adresse e-mail, réessaie plus tard',
    later: 'Trop de tentatives pour ce nom ou cette adresse e-mail, réessaie dans {délai}',
  },
  registration: { code: 'VALIDATION', status: 400, message: 'Certains champs sont invalides' },
  usernameTaken: { code: 'USERNAME_TAKEN', status: 409, message: 'Ce nom d’utilisateur est déjà pris' },
  emailTaken: { code: 'EMAIL_TAKEN', status: 409, message: 'Cette adresse e-mail est déjà utilisée' },
  wrongPassword: {
    code: 'WRONG_PASSWORD',
    status: 400,
    message: 'Le mot de passe actuel est incorrect',
  },
  sessionNotFound: { code: 'SESSION_NOT_FOUND', status: 404, message: 'Cet appareil est introuvable' },
});
