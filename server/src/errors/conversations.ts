/*
 * Holds the refusals a member can meet around conversations: joining and writing, editing and
 * forwarding messages, managing roles, sending files, scheduling. Each entry is plain data, a
 * `code`, a `status` and a default French `message`; nothing here decides when a refusal applies.
 * The entries are spread into `E` in `index.ts`, and `envelope` in the HTTP error handler copies
 * `message` and `code` into the answer's body. The property name is not part of that body, so
 * renaming a key touches server code only, while changing a `code` changes what clients receive.
 */
import { defineErrors } from './catalogue';

/**
 * Codes need not be unique: `banSelf`, `muteSelf` and `roleSelf` all answer `SELF_ADMINISTRATION`,
 * and several form checks share `VALIDATION`, so only the message tells them apart. Limits quoted
 * in messages (10 files, 25 Mo, 3 to 32 characters, one year) are literal text and do not follow
 * the checks that enforce them; change both together. The status matters beyond the number: a 429
 * such as `slowMode` leaves `sendError` with `retry-after: 60` unless a delay was already set. An
 * `AppError` carrying 416 keeps it, whereas another error with that `statusCode` and no catalogue
 * match is answered as 400.
 */
export const ConversationErrors = defineErrors({
  conversationNotFound: {
    code: 'CONVERSATION_NOT_FOUND',
    status: 404,
    message: 'Conversation introuvable',
  },
  messageNotFound: { code: 'MESSAGE_NOT_FOUND', status: 404, message: 'Ce message est introuvable' },
  notMember: {
    code: 'NOT_MEMBER',
    status: 403,
    message: 'Rejoins cette discussion pour faire cela',
  },
  cannotSend: {
    code: 'CANNOT_SEND',
    status: 403,
    message: 'Tu ne peux pas écrire dans cette discussion',
  },
  channelAdminsOnly: {
    code: 'CHANNEL_ADMINS_ONLY',
    status: 403,
    message: 'Seuls les admins publient dans ce canal',
  },
  groupAdminsOnly: {
    code: 'GROUP_ADMINS_ONLY',
    status: 403,
    message: 'Seuls les admins peuvent écrire dans ce groupe',
  },
  memberMuted: { code: 'MEMBER_MUTED', status: 403, message: 'Tu es en sourdine dans ce groupe' },
  directBlocked: { code: 'DIRECT_BLOCKED', status: 403, message: 'Tu ne peux pas écrire à ce membre' },
  directNotFriends: {
    code: 'DIRECT_NOT_FRIENDS',
    status: 403,
    message: 'Vous n’êtes plus amis : ajoute ce membre à nouveau pour lui écrire',
  },
  slowMode: { code: 'SLOW_MODE', status: 429, message: 'Mode lent : attends encore un peu' },
  emptyMessage: { code: 'EMPTY_MESSAGE', status: 400, message: 'Le message est vide' },
  replyNotFound: {
    code: 'REPLY_NOT_FOUND',
    status: 400,
    message: 'Le message auquel tu réponds n’existe pas dans cette discussion',
  },
  mediaNotAllowed: {
    code: 'MEDIA_NOT_ALLOWED',
    status: 403,
    message: 'Les fichiers ne sont pas autorisés ici',
  },
  reactionsOff: { code: 'REACTIONS_OFF', status: 403, message: 'Les réactions sont désactivées ici' },
  tooManyReactions: {
    code: 'TOO_MANY_REACTIONS',
    status: 400,
    message: 'Tu as déjà mis trop de réactions à ce message',
  },
  notAuthor: {
    code: 'NOT_AUTHOR',
    status: 403,
    message: 'Tu ne peux modifier que tes propres messages',
  },
  cannotDeleteMessage: {
    code: 'CANNOT_DELETE_MESSAGE',
    status: 403,
    message: 'Tu ne peux pas supprimer ce message',
  },
  notEditable: { code: 'NOT_EDITABLE', status: 400, message: 'Ce message ne peut pas être modifié' },
  notForwardable: {
    code: 'NOT_FORWARDABLE',
    status: 400,
    message: 'Ce message ne peut pas être transféré',
  },
  forwardTarget: {
    code: 'FORWARD_TARGET',
    status: 403,
    message: 'Tu ne peux pas écrire dans une des discussions choisies',
  },
  cannotPin: { code: 'CANNOT_PIN', status: 403, message: 'Tu ne peux pas épingler de messages ici' },
  selfDirect: {
    code: 'SELF_DIRECT',
    status: 400,
    message: 'Pour écrire à toi-même, utilise tes messages enregistrés',
  },
  userMissing: { code: 'USER_NOT_FOUND', status: 404, message: 'Ce membre est introuvable' },
  needInfoRight: {
    code: 'NEED_INFO_RIGHT',
    status: 403,
    message: 'Tu n’as pas le droit de modifier cette discussion',
  },
  needAdmin: { code: 'NEED_ADMIN', status: 403, message: 'Seuls les admins peuvent faire cela' },
  needAddRight: { code: 'NEED_ADD_RIGHT', status: 403, message: 'Tu ne peux pas ajouter de membres ici' },
  needOwner: { code: 'NEED_OWNER', status: 403, message: 'Seul le propriétaire peut faire cela' },
  cannotManageOwner: {
    code: 'CANNOT_MANAGE_OWNER',
    status: 403,
    message: 'Personne ne peut gérer le propriétaire',
  },
  ownerManagesAdmins: {
    code: 'OWNER_MANAGES_ADMINS',
    status: 403,
    message: 'Seul le propriétaire peut gérer les admins',
  },
  notChatMember: {
    code: 'NOT_CHAT_MEMBER',
    status: 404,
    message: 'Ce membre ne fait pas partie de la discussion',
  },
  banSelf: { code: 'SELF_ADMINISTRATION', status: 400, message: 'Tu ne peux pas te bannir toi-même' },
  muteSelf: {
    code: 'SELF_ADMINISTRATION',
    status: 400,
    message: 'Tu ne peux pas te mettre toi-même en sourdine',
  },
  roleSelf: {
    code: 'SELF_ADMINISTRATION',
    status: 400,
    message: 'Tu ne peux pas changer ton propre rôle',
  },
  muteGroupsOnly: {
    code: 'MUTE_GROUPS_ONLY',
    status: 400,
    message: 'La sourdine ne vaut que dans un groupe',
  },
  muteAdmin: {
    code: 'MUTE_ADMIN',
    status: 400,
    message: 'Un admin peut toujours écrire : retire-lui d’abord ses droits',
  },
  photoRequired: { code: 'VALIDATION', status: 400, message: 'Choisis une photo' },
  notAnImage: {
    code: 'NOT_AN_IMAGE',
    status: 400,
    message: 'La photo doit être une image PNG, JPEG, GIF, WebP, AVIF ou HEIC',
  },
  notACommunity: {
    code: 'NOT_A_COMMUNITY',
    status: 400,
    message: 'Cette action ne vaut que pour un groupe ou un canal',
  },
  notFriendMember: {
    code: 'NOT_FRIEND_MEMBER',
    status: 400,
    message: 'Tu ne peux ajouter que tes amis',
  },
  invitesRefused: {
    code: 'GROUP_INVITES_REFUSED',
    status: 403,
    message: 'Ce membre n’accepte pas d’être ajouté à des groupes',
  },
  channelNeedsName: { code: 'VALIDATION', status: 400, message: 'Donne un nom au canal' },
  groupNeedsName: {
    code: 'VALIDATION',
    status: 400,
    message: 'Donne un nom au groupe ou choisis au moins un ami',
  },
  badIcon: { code: 'VALIDATION', status: 400, message: 'L’icône doit être un seul emoji' },
  badHandle: {
    code: 'VALIDATION',
    status: 400,
    message: '3 à 32 caractères : lettres, chiffres et _',
  },
  handleRequired: { code: 'VALIDATION', status: 400, message: 'Choisis un lien public' },
  handleTaken: { code: 'HANDLE_TAKEN', status: 409, message: 'Ce lien est déjà pris' },
  linkMissing: {
    code: 'VALIDATION',
    status: 400,
    message: 'Indique un code d’invitation ou un @nom',
  },
  linkNotFound: { code: 'LINK_NOT_FOUND', status: 404, message: 'Ce lien ne marche plus.' },
  bannedFromChat: {
    code: 'BANNED_FROM_CHAT',
    status: 403,
    message: 'Tu as été banni de cette discussion',
  },
  notDirect: {
    code: 'NOT_DIRECT',
    status: 400,
    message: 'Cette action ne vaut que pour une conversation privée',
  },
  tooManyFiles: { code: 'TOO_MANY_FILES', status: 413, message: '10 fichiers maximum par message' },
  fileTooLarge: { code: 'FILE_TOO_LARGE', status: 413, message: 'Un fichier dépasse 25 Mo' },
  /** The message names the file: "{name} : type refusé. Mets-le dans un ZIP.". */
  fileTypeRefused: {
    code: 'FILE_TYPE_REFUSED',
    status: 400,
    message: 'Ce type de fichier est refusé. Mets-le dans un ZIP.',
  },
  badUpload: {
    code: 'BAD_UPLOAD',
    status: 400,
    message: 'L’envoi des fichiers est incomplet ou mal formé',
  },
  scheduleInPast: {
    code: 'VALIDATION',
    status: 400,
    message: 'Choisis un moment dans le futur',
  },
  scheduleTooFar: {
    code: 'VALIDATION',
    status: 400,
    message: 'Tu ne peux pas programmer un message à plus d’un an',
  },
  tooManyScheduled: {
    code: 'TOO_MANY_SCHEDULED',
    status: 400,
    message: 'Tu as déjà trop de messages programmés ici',
  },
  scheduledNotFound: {
    code: 'SCHEDULED_NOT_FOUND',
    status: 404,
    message: 'Ce message programmé n’existe plus',
  },
  mediaNotFound: { code: 'MEDIA_NOT_FOUND', status: 404, message: 'Ce fichier est introuvable' },
  rangeNotSatisfiable: {
    code: 'RANGE_NOT_SATISFIABLE',
    status: 416,
    message: 'La plage demandée est hors du fichier',
  },
});
