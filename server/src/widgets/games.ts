/**
 * Two-player games: tic-tac-toe, connect four and rock-paper-scissors. The first player plays
 * the cross and starts; the server checks every turn, cell and column and computes the winning
 * line, the last cell, the winner ("draw" included) and a forfeit, so no client decides any of
 * it. Each function answers the next state and never changes the one it was given.
 */
import type { GameKey, GameState, Mark, RpsChoice } from '@protocol/messages';
import { E, fail } from '../errors';

export const TTT_CELLS = 9;
export const C4_COLUMNS = 7;
export const C4_ROWS = 6;

const TTT_LINES = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

const BEATS: Record<RpsChoice, RpsChoice> = { rock: 'scissors', scissors: 'paper', paper: 'rock' };

function blankBoard(game: GameKey): (Mark | null)[] | undefined {
  if (game === 'ttt') return Array<Mark | null>(TTT_CELLS).fill(null);
  if (game === 'c4') return Array<Mark | null>(C4_ROWS * C4_COLUMNS).fill(null);
  return undefined;
}

function fresh(game: GameKey, players: number[]): GameState {
  const board = blankBoard(game);
  return {
    widget: 'game',
    game,
    status: players.length === 2 ? 'playing' : 'waiting',
    players,
    turn: 0,
    ...(board ? { board } : { played: [] }),
  };
}

/** A game waiting for an opponent of its creator. */
export const newGame = (game: GameKey, creatorId: number): GameState => fresh(game, [creatorId]);

export function joinGame(g: GameState, userId: number): GameState {
  if (g.players.includes(userId)) fail(E.alreadyPlayer);
  if (g.status !== 'waiting') fail(E.gameStarted);
  return { ...g, players: [...g.players, userId], status: 'playing', turn: 0 };
}

function playerIndex(g: GameState, userId: number): number {
  const i = g.players.indexOf(userId);
  if (i < 0) fail(E.notPlayer);
  return i;
}

function requirePlaying(g: GameState): void {
  if (g.status === 'waiting') fail(E.gameWaiting);
  if (g.status === 'over') fail(E.gameOver);
}

/** The winning run through `at` in connect four: 4 or more cells in one direction, or null. */
function c4Line(board: (Mark | null)[], at: number): number[] | null {
  const mark = board[at];
  const row = Math.floor(at / C4_COLUMNS);
  const col = at % C4_COLUMNS;
  for (const [dr, dc] of [
    [0, 1],
    [1, 0],
    [1, 1],
    [1, -1],
  ] as const) {
    const run = [at];
    for (const sign of [1, -1]) {
      let r = row + sign * dr;
      let c = col + sign * dc;
      while (r >= 0 && r < C4_ROWS && c >= 0 && c < C4_COLUMNS && board[r * C4_COLUMNS + c] === mark) {
        run.push(r * C4_COLUMNS + c);
        r += sign * dr;
        c += sign * dc;
      }
    }
    if (run.length >= 4) return run.sort((a, b) => a - b);
  }
  return null;
}

function tttLine(board: (Mark | null)[], at: number): number[] | null {
  const mark = board[at];
  return TTT_LINES.find((l) => l.includes(at) && l.every((i) => board[i] === mark)) ?? null;
}

/** The state after a mark was put at `at` by player `me`: a win, a draw or the other's turn. */
function afterMark(g: GameState, board: (Mark | null)[], at: number, me: number): GameState {
  const line = g.game === 'ttt' ? tttLine(board, at) : c4Line(board, at);
  const next: GameState = { ...g, board, last: at };
  if (line) return { ...next, status: 'over', line, winner: g.players[me]! };
  if (board.every((c) => c !== null)) return { ...next, status: 'over', winner: 'draw' };
  return { ...next, turn: 1 - me };
}

export function playMove(
  g: GameState,
  userId: number,
  move: { cell?: number | undefined; choice?: RpsChoice | undefined },
): GameState {
  const me = playerIndex(g, userId);
  requirePlaying(g);
  if (g.game === 'rps') {
    if (!move.choice || !Object.hasOwn(BEATS, move.choice)) fail(E.badChoice);
    const played = g.played ?? [];
    if (played.includes(userId)) fail(E.alreadyPlayed);
    const choices = { ...(g.choices ?? {}), [String(userId)]: move.choice };
    const next: GameState = { ...g, played: [...played, userId], choices };
    if (next.played!.length < 2) return next;
    const [a, b] = g.players.map((p) => choices[String(p)]!);
    const winner = a === b ? 'draw' : BEATS[a!] === b ? g.players[0]! : g.players[1]!;
    return { ...next, status: 'over', winner };
  }
  if (g.turn !== me) fail(E.notYourTurn);
  const board = [...(g.board ?? blankBoard(g.game)!)];
  const mark: Mark = me === 0 ? 'X' : 'O';
  if (g.game === 'ttt') {
    const cell = move.cell;
    if (cell === undefined || !Number.isInteger(cell) || cell < 0 || cell >= TTT_CELLS) fail(E.badCell);
    if (board[cell] !== null) fail(E.cellTaken);
    board[cell] = mark;
    return afterMark(g, board, cell, me);
  }
  const col = move.cell;
  if (col === undefined || !Number.isInteger(col) || col < 0 || col >= C4_COLUMNS) fail(E.badColumn);
  // The disc falls to the lowest empty cell of the column.
  let row = C4_ROWS - 1;
  while (row >= 0 && board[row * C4_COLUMNS + col] !== null) row -= 1;
  if (row < 0) fail(E.columnFull);
  const at = row * C4_COLUMNS + col;
  board[at] = mark;
  return afterMark(g, board, at, me);
}

/** A player gives up: the other one wins. */
export function forfeitGame(g: GameState, userId: number): GameState {
  const me = playerIndex(g, userId);
  requirePlaying(g);
  if (g.game === 'rps') fail(E.noForfeit);
  return { ...g, status: 'over', winner: g.players[1 - me]!, forfeit: true };
}

/** The new game a rematch starts: the same players, the other one starting. */
export function rematchOf(g: GameState, userId: number): GameState {
  playerIndex(g, userId);
  if (g.status !== 'over') fail(E.gameNotOver);
  if (g.rematchId !== undefined) fail(E.rematchTaken);
  return fresh(g.game, [...g.players].reverse());
}
