/**
 * The widget states a message's `meta` carries, read defensively: the server writes them, but a
 * row must draw whatever arrives, so each field that is missing or of the wrong kind reads as
 * its empty value and an unknown widget reads as none.
 */
import type { GameKey, GameStatus, Mark, PollState, RpsChoice } from '@protocol/messages';

/** The three games by key, with the names members see. */
export const GAME_NAMES: Readonly<Record<GameKey, string>> = Object.freeze({
  ttt: 'Morpion',
  c4: 'Puissance 4',
  rps: 'Pierre-feuille-ciseaux',
});

export const GAME_KEYS = Object.freeze(Object.keys(GAME_NAMES)) as readonly GameKey[];

/** Rock-paper-scissors choices in the order they are shown. */
export const RPS_CHOICES: readonly { key: RpsChoice; emoji: string; label: string }[] = Object.freeze([
  { key: 'rock', emoji: '✊', label: 'Pierre' },
  { key: 'paper', emoji: '✋', label: 'Feuille' },
  { key: 'scissors', emoji: '✌️', label: 'Ciseaux' },
]);

export const TTT_CELLS = 9;
export const C4_COLUMNS = 7;
export const C4_ROWS = 6;

export interface Poll {
  question: string;
  options: string[];
  /** Voters of each answer, by the answer's index (an empty list when none). */
  votes: number[][];
  multi: boolean;
  closed: boolean;
}

export interface Game {
  game: GameKey;
  status: GameStatus;
  players: number[];
  turn: 0 | 1;
  board: (Mark | null)[];
  line: number[];
  last: number | null;
  winner: number | 'draw' | null;
  forfeit: boolean;
  played: number[];
  choices: Record<string, RpsChoice>;
  /** The rematch's message, once one was started. */
  rematchId: number | null;
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const ids = (v: unknown): number[] => (Array.isArray(v) ? v.filter(isId) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

export function readPoll(meta: unknown): Poll | null {
  if (!meta || typeof meta !== 'object') return null;
  const m = meta as Partial<Record<keyof PollState, unknown>>;
  if (m.widget !== 'poll') return null;
  const options = Array.isArray(m.options) ? m.options.map(text) : [];
  const given = m.votes && typeof m.votes === 'object' ? (m.votes as Record<string, unknown>) : {};
  const votes = options.map((_, i) => (own(given, String(i)) ? [...new Set(ids(given[String(i)]))] : []));
  return { question: text(m.question), options, votes, multi: m.multi === true, closed: m.closed === true };
}

const MARKS: readonly unknown[] = ['X', 'O'];
const STATUSES: readonly unknown[] = ['waiting', 'playing', 'over'];
const CHOICES: readonly unknown[] = RPS_CHOICES.map((c) => c.key);

function boardOf(v: unknown, size: number): (Mark | null)[] {
  const given = Array.isArray(v) ? v : [];
  return Array.from({ length: size }, (_, i) => (MARKS.includes(given[i]) ? (given[i] as Mark) : null));
}

export function readGame(meta: unknown): Game | null {
  if (!meta || typeof meta !== 'object') return null;
  const m = meta as Record<string, unknown>;
  if (m.widget !== 'game' || !(GAME_KEYS as readonly unknown[]).includes(m.game)) return null;
  const game = m.game as GameKey;
  const size = game === 'ttt' ? TTT_CELLS : game === 'c4' ? C4_ROWS * C4_COLUMNS : 0;
  const choices: Record<string, RpsChoice> = {};
  if (m.choices && typeof m.choices === 'object') {
    for (const [who, c] of Object.entries(m.choices as Record<string, unknown>)) {
      if (CHOICES.includes(c)) choices[who] = c as RpsChoice;
    }
  }
  const line = Array.isArray(m.line)
    ? m.line.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < size)
    : [];
  return {
    game,
    status: STATUSES.includes(m.status) ? (m.status as GameStatus) : 'waiting',
    players: ids(m.players).slice(0, 2),
    turn: m.turn === 1 ? 1 : 0,
    board: boardOf(m.board, size),
    line,
    last:
      Number.isInteger(m.last) && (m.last as number) >= 0 && (m.last as number) < size
        ? (m.last as number)
        : null,
    winner: m.winner === 'draw' ? 'draw' : isId(m.winner) ? m.winner : null,
    forfeit: m.forfeit === true,
    played: ids(m.played),
    choices,
    rematchId: isId(m.rematchId) ? m.rematchId : null,
  };
}
