import { defineErrors } from './catalogue';

/** Refusals of posts, their comments, likes, shares and lists. */
export const PostErrors = defineErrors({
  postNotFound: { code: 'POST_NOT_FOUND', status: 404, message: 'Post introuvable' },
  postEmpty: { code: 'POST_EMPTY', status: 400, message: 'Le post est vide' },
  notPostAuthor: {
    code: 'NOT_POST_AUTHOR',
    status: 403,
    message: 'Seul l’auteur peut modifier ce post',
  },
  repostNotEditable: {
    code: 'REPOST_NOT_EDITABLE',
    status: 400,
    message: 'Un partage n’a pas de texte à modifier',
  },
  notShareable: { code: 'NOT_SHAREABLE', status: 403, message: 'Ce post ne peut pas être partagé' },
  postMediaOnly: {
    code: 'POST_MEDIA_TYPE',
    status: 415,
    message: 'Un post ne contient que des images et des vidéos',
  },
  commentsClosed: {
    code: 'COMMENTS_CLOSED',
    status: 403,
    message: 'Les commentaires sont fermés pour ce post.',
  },
  commentNotFound: { code: 'COMMENT_NOT_FOUND', status: 404, message: 'Commentaire introuvable' },
  commentEmpty: { code: 'COMMENT_EMPTY', status: 400, message: 'Le commentaire est vide' },
  notCommentAuthor: {
    code: 'NOT_COMMENT_AUTHOR',
    status: 403,
    message: 'Seul l’auteur peut modifier ce commentaire',
  },
  cannotDeleteComment: {
    code: 'CANNOT_DELETE_COMMENT',
    status: 403,
    message: 'Tu ne peux pas supprimer ce commentaire',
  },
  reportOwnPost: { code: 'REPORT_OWN', status: 400, message: 'Tu ne peux pas signaler ton propre post' },
  reportOwnComment: {
    code: 'REPORT_OWN',
    status: 400,
    message: 'Tu ne peux pas signaler ton propre commentaire',
  },
});
