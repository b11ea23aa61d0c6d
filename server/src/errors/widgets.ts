/*
 * Defines the refusals for polls and games carried by messages, from launching one to playing,
 * closing or asking for a rematch. The entries only describe answers; the rules of play are
 * checked elsewhere, and `index.ts` merges this set into `E`.
 */
import { defineErrors } from './catalogue';

/**
 * For moves, 400 means the value can never be right and 409 that the current state forbids it: a
 * cell that does not exist is `badCell` (400), an existing one already filled is `cellTaken`
 * (409). `pollsNotHere` and `gamesNotHere` share the code `WIDGETS_NOT_HERE`, so the message alone
 * says which kind was refused. `noForfeit` is a 400 because rock-paper-scissors has no forfeit at
 * any stage.
 */
export const WidgetErrors = defineErrors({
  notAWidget: {
    code: 'NOT_A_WIDGET',
    status: 400,
    message: 'Ce message n’est ni un sondage ni un jeu',
  },
  wrongWidgetAction: {
    code: 'WRONG_WIDGET_ACTION',
    status: 400,
    message: 'Cette action ne vaut pas pour ce message',
  },
  pollsNotHere: {
    code: 'WIDGETS_NOT_HERE',
    status: 403,
    message: 'Les sondages ne sont pas possibles dans cette discussion',
  },
  gamesNotHere: {
    code: 'WIDGETS_NOT_HERE',
    status: 403,
    message: 'Les jeux se lancent dans une conversation privée ou un groupe',
  },
  emptyQuestion: { code: 'VALIDATION', status: 400, message: 'Écris une question' },
  emptyOption: { code: 'VALIDATION', status: 400, message: 'Une réponse est vide' },
  badOption: { code: 'VALIDATION', status: 400, message: 'Cette réponse n’existe pas' },
  pollClosed: { code: 'POLL_CLOSED', status: 409, message: 'Ce sondage est clos' },
  notPollAuthor: {
    code: 'NOT_POLL_AUTHOR',
    status: 403,
    message: 'Seul l’auteur du sondage peut le clore',
  },
  gameStarted: { code: 'GAME_STARTED', status: 409, message: 'Cette partie a déjà ses deux joueurs' },
  alreadyPlayer: { code: 'ALREADY_PLAYER', status: 409, message: 'Tu joues déjà dans cette partie' },
  notPlayer: { code: 'NOT_PLAYER', status: 403, message: 'Tu ne joues pas dans cette partie' },
  gameWaiting: {
    code: 'GAME_WAITING',
    status: 409,
    message: 'La partie attend encore un adversaire',
  },
  gameOver: { code: 'GAME_OVER', status: 409, message: 'La partie est terminée' },
  gameNotOver: { code: 'GAME_NOT_OVER', status: 409, message: 'La partie n’est pas terminée' },
  notYourTurn: { code: 'NOT_YOUR_TURN', status: 409, message: 'Ce n’est pas ton tour' },
  badCell: { code: 'VALIDATION', status: 400, message: 'Cette case n’existe pas' },
  badColumn: { code: 'VALIDATION', status: 400, message: 'Cette colonne n’existe pas' },
  cellTaken: { code: 'CELL_TAKEN', status: 409, message: 'Cette case est déjà prise' },
  columnFull: { code: 'COLUMN_FULL', status: 409, message: 'Cette colonne est pleine' },
  badChoice: { code: 'VALIDATION', status: 400, message: 'Choisis pierre, feuille ou ciseaux' },
  alreadyPlayed: { code: 'ALREADY_PLAYED', status: 409, message: 'Tu as déjà joué' },
  noForfeit: {
    code: 'NO_FORFEIT',
    status: 400,
    message: 'On n’abandonne pas une partie de pierre-feuille-ciseaux',
  },
  rematchTaken: { code: 'REMATCH_TAKEN', status: 409, message: 'La revanche est déjà lancée' },
});
