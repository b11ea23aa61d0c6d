/**
 * Widgets: messages whose `meta` holds a poll or a game, kept by the server. `readWidget`
 * reads a stored state (anything else is no widget), `act` computes the next state of one
 * action, and `shownMeta` is what every answer and event carries: a rock-paper-scissors game
 * in progress loses its `choices`, so nobody learns the other player's choice before the end.
 */
import { Compile } from 'typebox/compile';
import { GameState, PollState, type WidgetActionBody } from '@protocol/messages';
import { E, fail } from '../errors';
import { forfeitGame, joinGame, playMove, rematchOf } from './games';
import { closePoll, vote } from './poll';

export type WidgetState = PollState | GameState;

export { newGame } from './games';
export { newPoll } from './poll';

// Compiled once: every message record with a widget is read through them.
const isPoll = Compile(PollState);
const isGame = Compile(GameState);

export function readWidget(meta: unknown): WidgetState | null {
  if (isPoll.Check(meta)) return meta;
  if (isGame.Check(meta)) return meta;
  return null;
}

export interface Outcome {
  /** The message's next state. */
  state: WidgetState;
  /** A rematch: the state of the new game message to post. */
  rematch?: GameState;
}

/** The next state after `actor` did `body` on a widget whose message `authorId` wrote. */
export function act(
  state: WidgetState,
  body: WidgetActionBody,
  actor: number,
  authorId: number | null,
): Outcome {
  if (state.widget === 'poll') {
    if (body.action === 'vote') return { state: vote(state, actor, body.option) };
    if (body.action === 'close') return { state: closePoll(state, actor, authorId) };
    fail(E.wrongWidgetAction);
  }
  switch (body.action) {
    case 'join':
      return { state: joinGame(state, actor) };
    case 'move':
      return { state: playMove(state, actor, body) };
    case 'forfeit':
      return { state: forfeitGame(state, actor) };
    case 'rematch':
      return { state, rematch: rematchOf(state, actor) };
    default:
      fail(E.wrongWidgetAction);
  }
}

/** What members are shown of a message's `meta`. */
export function shownMeta(meta: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!meta || meta.widget !== 'game' || meta.game !== 'rps' || meta.status === 'over') return meta;
  const { choices: _hidden, ...shown } = meta;
  return shown;
}
