/**
 * `Widgets`: polls and two-player games drawn inside their message bubble, the poll dialog and
 * starting a game. The server keeps every state and judges every action; this draws the state a
 * message carries and offers the controls the messenger's click handler sends.
 */
import type { Conversation } from '@protocol/conversations';
import type { GameKey, Message, SendWidgetBody } from '@protocol/messages';
import type { SafeHtml } from '../../base/html';
import { API } from '../../core/api';
import { pageViewer, type Viewer } from '../../core/records/conversations';
import { modal } from '../../core/toolkit/dialog';
import { errorToast } from '../../core/toolkit/toast';
import { pollDialog, type DialogDeps } from './dialog';
import { gameHtml } from './game';
import { namer, type WidgetConversation } from './names';
import { pollHtml } from './poll';
import { GAME_NAMES, readGame, readPoll } from './state';
import './widgets.css';

export { GAME_NAMES };

export interface WidgetsDeps extends DialogDeps {
  /** Names as the member knows them, read at each drawing. */
  viewer(): Pick<Viewer, 'nameOf'>;
}

type DrawnMessage = Partial<Pick<Message, 'meta' | 'author'>> | null | undefined;

export function createWidgets(deps: WidgetsDeps) {
  return {
    GAME_NAMES,

    /** The widget's markup for the bubble, or null when the message holds no poll or game. */
    html(message: DrawnMessage, me: number, conv: WidgetConversation): SafeHtml | null {
      const meta = message?.meta;
      const poll = readPoll(meta);
      const game = poll ? null : readGame(meta);
      if (!poll && !game) return null;
      const author = message?.author ?? null;
      const name = namer(me, conv, author, deps.viewer().nameOf);
      return poll ? pollHtml(poll, me, author?.id ?? null, name) : gameHtml(game!, me, name);
    },

    pollDialog(conv: Pick<Conversation, 'id'>): void {
      pollDialog(deps, conv.id);
    },

    /** Posts a new game waiting for an opponent; a refusal shows the error toast. */
    async startGame(conv: Pick<Conversation, 'id'>, game: GameKey): Promise<void> {
      try {
        await deps.sendWidget(conv.id, { type: 'game', game });
      } catch (err) {
        deps.errorToast(err);
      }
    },
  };
}

export const Widgets = createWidgets({
  sendWidget: (id: number, body: SendWidgetBody) => API.sendWidget(id, body),
  modal: (title, content, onOpen) => modal(title, content, onOpen),
  errorToast,
  viewer: pageViewer,
});

export type WidgetsService = ReturnType<typeof createWidgets>;
