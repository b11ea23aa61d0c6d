import { defineErrors } from './catalogue';

/** Refusals of pictures, stickers and probed media (voice notes, round videos). */
export const MediaErrors = defineErrors({
  pictureType: {
    code: 'PICTURE_TYPE',
    status: 415,
    message: 'Image PNG, JPEG, WEBP ou GIF uniquement',
  },
  pictureTooLarge: { code: 'PICTURE_TOO_LARGE', status: 400, message: 'Image trop grande' },
  pictureUnreadable: { code: 'PICTURE_UNREADABLE', status: 400, message: 'Image illisible' },
  stickerRequired: { code: 'VALIDATION', status: 400, message: 'Choisis une image' },
  stickerNotFound: { code: 'STICKER_NOT_FOUND', status: 404, message: 'Sticker introuvable' },
  tooManyStickers: { code: 'TOO_MANY_STICKERS', status: 409, message: '500 stickers maximum' },
  voiceTooLong: { code: 'VOICE_TOO_LONG', status: 400, message: 'Message vocal trop long (5 min max)' },
  roundTooLong: { code: 'ROUND_TOO_LONG', status: 400, message: 'Vidéo ronde trop longue (1 min max)' },
});
