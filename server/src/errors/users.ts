/*
 * Refusals for a member who cannot be found, an invalid status, and profile pictures or music that
 * are missing, empty, too heavy or of the wrong type.
 */
import { defineErrors } from './catalogue';

/**
 * Four entries share the code `VALIDATION` with status 400, so only their message tells them
 * apart. A file too heavy answers 413, but a wrong type answers 400 here, not the 415 of
 * `MediaErrors.pictureType`.
 */
export const UserErrors = defineErrors({
  userNotFound: { code: 'USER_NOT_FOUND', status: 404, message: 'Ce membre est introuvable' },
  statusEmoji: { code: 'VALIDATION', status: 400, message: 'Choisis un seul emoji' },
  statusText: { code: 'VALIDATION', status: 400, message: 'Le statut contient des caractères invalides' },
  // The profile and its files.
  imageTooHeavy: { code: 'IMAGE_TOO_HEAVY', status: 413, message: 'Image trop lourde (8 Mo max)' },
  musicTooHeavy: { code: 'MUSIC_TOO_HEAVY', status: 413, message: 'Musique trop lourde (15 Mo max)' },
  profileImageType: {
    code: 'PROFILE_PICTURE_TYPE',
    status: 400,
    message: 'Image PNG, JPEG, WEBP ou GIF uniquement',
  },
  profileMusicType: {
    code: 'MUSIC_TYPE',
    status: 400,
    message: 'Fichier audio MP3, M4A, OGG ou WAV uniquement',
  },
  profileFileRequired: { code: 'VALIDATION', status: 400, message: 'Choisis un fichier' },
  profileFileEmpty: { code: 'VALIDATION', status: 400, message: 'Ce fichier est vide' },
  profileOneFile: { code: 'ONE_FILE_ONLY', status: 400, message: 'Un seul fichier à la fois' },
  /** The message names the field: "Champ inconnu : {name}". */
  profileUnknownField: { code: 'BAD_UPLOAD', status: 400, message: 'Champ inconnu' },
});
