/**
 * A game inside its bubble: the header, the players' line, the board, the status line and the
 * foot buttons. The server decides turns, cells, columns and winners; this only draws its state
 * and offers a control where the member may act (`data-widget-action` with `data-cell` or
 * `data-choice`), every other control disabled. Rock-paper-scissors shows the choices only once
 * the game is over (the server does not even send them before).
 */
import { attrs, html, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import type { Namer } from './names';
import { C4_COLUMNS, C4_ROWS, GAME_NAMES, RPS_CHOICES, type Game } from './state';

/**
 * Signs drawn in the cells are hidden from assistive technology; the matching MARK_WORD entry goes
 * into the cell's aria-label instead.
 */
const MARK_SIGN = { X: '✕', O: '○' } as const;
const MARK_WORD = { X: 'croix', O: 'rond' } as const;
/**
 * Connect-four discs are empty spans, so these words reach the page through the column's
 * aria-label alone.
 */
const DISC_WORD = { X: 'rouge', O: 'jaune' } as const;

/** Whether the member may play now: a player, the game running, and their turn (or choice). */
export function myMove(g: Game, me: number): boolean {
  // A member's position in `players` doubles as the turn number: with players [1, 2] and turn 1,
  // member 2 moves. A spectator gets -1 and has to be ruled out before that comparison.
  const at = g.players.indexOf(me);
  if (at < 0 || g.status !== 'playing') return false;
  // Here `turn` is ignored: both players may choose in either order, and a member is done once
  // their id is in `played`.
  if (g.game === 'rps') return !g.played.includes(me);
  return g.turn === at;
}

export interface GameStatusLine {
  text: string;
  /** The member has a move to make. */
  turn: boolean;
  /** The member won. */
  won: boolean;
}

/**
 * Builds the sentence and both flags from the same state. `turn` needs a running game and `won` a
 * finished one, so they are never both true.
 */
export function gameStatus(g: Game, me: number, name: Namer): GameStatusLine {
  const player = g.players.includes(me);
  const turn = myMove(g, me);
  let text: string;
  if (g.status === 'waiting') {
    // `players` can be empty when the state arrived malformed, which leaves `first` undefined and
    // the line reading "Membre cherche un adversaire".
    const first = g.players[0];
    text =
      first === me
        ? "En attente d'un adversaire…"
        : `${first === undefined ? 'Membre' : name(first)} cherche un adversaire`;
  } else if (g.status === 'over') {
    // The draw has to be tested first: `winner` may be the string 'draw', while `name` takes a
    // numeric id.
    if (g.winner === 'draw') text = 'Match nul';
    else if (g.winner === me) text = '🏆 Tu as gagné !';
    else text = `🏆 ${g.winner === null ? 'Membre' : name(g.winner)} a gagné`;
    if (g.forfeit) text += ' (abandon)';
  } else if (g.game === 'rps') {
    // A spectator sees a count instead of an instruction. It is capped at 2 because readGame
    // neither shortens nor deduplicates `played`: three ids there would still read "2/2".
    if (player)
      text = g.played.includes(me) ? "Tu as joué. En attente de l'autre joueur…" : 'À toi de choisir !';
    else text = `${Math.min(2, g.played.length)}/2 ont joué`;
  } else {
    // With a single player and turn 1 there is nobody at that index, hence the fallback word.
    const next = g.players[g.turn];
    text = turn ? 'À toi de jouer !' : `Au tour de ${next === undefined ? 'Membre' : name(next)}`;
  }
  return { text, turn, won: g.status === 'over' && g.winner === me };
}

/**
 * The sign comes from the position in `players`, not from the board: the first player gets ✕ and
 * the other ○. It matches the cells as long as the first player's marks are the X ones.
 */
function playersLine(g: Game, name: Namer): SafeHtml {
  const marks = g.game !== 'rps';
  const items = g.players.map((id, i) => {
    // Rock-paper-scissors is left out because readGame turns a missing `turn` into 0, which would
    // highlight the first player for no reason.
    const current = marks && g.status === 'playing' && g.turn === i;
    return html`<span class="wg-player${current ? ' is-turn' : ''}">${
      marks
        ? html`<span class="wg-mark wg-mark-${i === 0 ? 'x' : 'o'}" aria-hidden="true">${i === 0 ? '✕' : '○'}</span>`
        : ''
    }<span class="wg-player-name">${name(id)}</span></span>`;
  });
  const joined: SafeHtml[] = [];
  items.forEach((item, i) => {
    if (i > 0) joined.push(html`<span class="wg-vs">vs</span>`);
    joined.push(item);
  });
  return html`<div class="wg-players">${joined}</div>`;
}

function tttBoard(g: Game, me: number): SafeHtml {
  const mine = myMove(g, me);
  const cells = g.board.map((mark, i) => {
    // The board is stored row by row: cell 5 gives floor(5 / 3) + 1 = 2 and 5 % 3 + 1 = 3, so
    // "Ligne 2, colonne 3".
    const where = `Ligne ${Math.floor(i / 3) + 1}, colonne ${(i % 3) + 1}`;
    const cls = [
      'wg-cell',
      mark ? `is-${mark.toLowerCase()}` : '',
      g.line.includes(i) ? 'is-line' : '',
      g.last === i ? 'is-last' : '',
    ].filter(Boolean);
    return html`<button type="button" class="${cls.join(' ')}" ${attrs({
      'data-widget-action': 'move',
      'data-cell': i,
      'aria-label': `${where} : ${mark ? MARK_WORD[mark] : 'vide'}`,
      disabled: !(mine && mark === null),
    })}><span aria-hidden="true">${mark ? MARK_SIGN[mark] : ''}</span></button>`;
  });
  return html`<div class="wg-board wg-ttt" role="group" aria-label="Plateau">${cells}</div>`;
}

/**
 * Draws one button per column, since a move picks a column and not a cell. Its `data-cell` is
 * therefore the column index, 0 to 6, unlike tic-tac-toe where it is the board index.
 */
function c4Board(g: Game, me: number): SafeHtml {
  const mine = myMove(g, me);
  const columns = Array.from({ length: C4_COLUMNS }, (_, col) => {
    const discs: SafeHtml[] = [];
    const filled: string[] = [];
    for (let row = 0; row < C4_ROWS; row++) {
      // Row 0 is the top one and cells are stored row by row, so the bottom of column 3 is 5 * 7 +
      // 3 = 38.
      const at = row * C4_COLUMNS + col;
      const mark = g.board[at] ?? null;
      const cls = [
        'wg-disc',
        mark ? `is-${mark.toLowerCase()}` : '',
        g.line.includes(at) ? 'is-line' : '',
        g.last === at ? 'is-last' : '',
      ].filter(Boolean);
      discs.push(html`<span class="${cls.join(' ')}"></span>`);
      // The loop goes from top to bottom while `unshift` puts each disc first, so the label lists
      // the column from the bottom up.
      if (mark) filled.unshift(DISC_WORD[mark]);
    }
    // Index `col` is the column's top cell; once it holds a disc, the column accepts no more.
    const full = g.board[col] != null;
    const label = `Colonne ${col + 1} : ${filled.length ? filled.join(', ') : 'vide'}${full ? ', pleine' : ''}`;
    return html`<button type="button" class="wg-column" ${attrs({
      'data-widget-action': 'move',
      'data-cell': col,
      'aria-label': label,
      disabled: !(mine && !full),
    })}>${discs}</button>`;
  });
  return html`<div class="wg-board wg-c4" role="group" aria-label="Plateau">${columns}</div>`;
}

function rpsBoard(g: Game, me: number, name: Namer): SafeHtml {
  // A waiting game takes this branch too: its choices are drawn, but disabled because myMove is
  // false.
  if (g.status !== 'over') {
    const mine = myMove(g, me);
    return html`<div class="wg-rps" role="group" aria-label="Ton choix">${RPS_CHOICES.map(
      (c) =>
        html`<button type="button" class="wg-choice" ${attrs({
          'data-widget-action': 'move',
          'data-choice': c.key,
          disabled: !mine,
        })}><span class="wg-emoji" aria-hidden="true">${c.emoji}</span><span>${c.label}</span></button>`,
    )}</div>`;
  }
  const hands: SafeHtml[] = [];
  g.players.forEach((id, i) => {
    // Choices are keyed by the player's id as a string. A missing or unknown choice finds nothing
    // and the hand shows "?".
    const picked = RPS_CHOICES.find((c) => c.key === g.choices[String(id)]);
    if (i > 0) hands.push(html`<span class="wg-vs">vs</span>`);
    // On a draw neither hand is marked, since 'draw' equals no id.
    hands.push(html`<div class="wg-hand${g.winner === id ? ' is-winner' : ''}">
      <span class="wg-emoji" aria-hidden="true">${picked ? picked.emoji : '?'}</span>
      <span class="wg-hand-label">${picked ? picked.label : '?'}</span>
      <span class="wg-hand-name">${name(id)}</span>
    </div>`);
  });
  return html`<div class="wg-rps-result">${hands}</div>`;
}

function footButtons(g: Game, me: number): SafeHtml {
  const player = g.players.includes(me);
  const buttons: SafeHtml[] = [];
  if (g.status === 'waiting' && !player)
    buttons.push(
      html`<button type="button" class="btn btn-sm btn-primary" data-widget-action="join">Rejoindre la partie</button>`,
    );
  // Once the rematch is started, it is the new game's message; this one has none left to give.
  if (g.status === 'over' && player && g.rematchId === null)
    buttons.push(
      html`<button type="button" class="btn btn-sm btn-primary" data-widget-action="rematch">${icon('refresh', 14)}Revanche</button>`,
    );
  // Rock-paper-scissors has no forfeit button, so its foot stays empty while the game runs.
  if (g.status === 'playing' && player && g.game !== 'rps')
    buttons.push(
      html`<button type="button" class="btn btn-sm btn-ghost" data-widget-action="forfeit">Abandonner</button>`,
    );
  // Without buttons the wrapper is left out as well, so no empty foot is drawn.
  return buttons.length ? html`<div class="wg-foot wg-actions">${buttons}</div>` : html``;
}

/**
 * Assembles the bubble from one state. The status line and the board both rely on myMove, so the
 * text inviting a move and the enabled controls agree.
 */
export function gameHtml(g: Game, me: number, name: Namer): SafeHtml {
  const status = gameStatus(g, me, name);
  const board = g.game === 'ttt' ? tttBoard(g, me) : g.game === 'c4' ? c4Board(g, me) : rpsBoard(g, me, name);
  const statusClass = ['wg-status', status.turn ? 'is-turn' : '', status.won ? 'is-won' : ''].filter(Boolean);
  return html`<div class="wg wg-game wg-game-${g.game}">
    <div class="wg-head">${icon('gamepad', 15)}<span>${GAME_NAMES[g.game]}</span></div>
    ${playersLine(g, name)}
    ${board}
    <p class="${statusClass.join(' ')}">${status.text}</p>
    ${footButtons(g, me)}
  </div>`;
}
