import { defineErrors } from './catalogue';

/** Refusals of stories and their music. */
export const StoryErrors = defineErrors({
  storyNotFound: { code: 'STORY_NOT_FOUND', status: 404, message: 'Story introuvable' },
  storyEmpty: { code: 'STORY_EMPTY', status: 400, message: 'Ajoute une photo, une vidéo ou un texte' },
  storyMediaType: { code: 'STORY_MEDIA_TYPE', status: 415, message: 'Photo ou vidéo uniquement' },
  storyMediaTooLarge: {
    code: 'STORY_MEDIA_TOO_LARGE',
    status: 413,
    message: 'Fichier trop lourd (60 Mo max)',
  },
  storyAudioType: { code: 'STORY_AUDIO_TYPE', status: 415, message: 'Fichier audio uniquement' },
  storyAudioTooLarge: { code: 'STORY_AUDIO_TOO_LARGE', status: 413, message: 'Son trop lourd' },
  /** A field of the form that is wrong; the message and the field's error say which. */
  storyField: { code: 'VALIDATION', status: 400, message: 'Certains champs sont invalides' },
});
