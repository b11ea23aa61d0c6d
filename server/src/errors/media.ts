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
});
