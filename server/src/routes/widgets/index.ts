/**
 * Widgets (`/conversations/{id}/widgets`, `/conversations/messages/{id}/widget`): polls and
 * two-player games posted as messages whose `meta` the server keeps. Each action reads the
 * state, computes the next one and writes it in one transaction that holds the message's row,
 * so simultaneous votes are all counted and two simultaneous moves cannot both land. Every
 * change reaches the room as "dm:message:update"; a rematch also posts its game as
 * "dm:message".
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConversationParams } from '@protocol/conversations';
import {
  MessageAnswer,
  MessageParams,
  SendWidgetBody,
  WidgetActionBody,
  type GameKey,
} from '@protocol/messages';
import { asMember, readableMessage, requireSend } from '../../conversations/access';
import { emitMessageUpdate, emitNewMessage } from '../../conversations/events';
import { messageRecords } from '../../conversations/messages';
import { postMessage } from '../../conversations/send';
import { tellInOrder } from '../../conversations/told-in-order';
import { nowIso, parseJson } from '../../conversations/util';
import { AppError, E, fail, failField } from '../../errors';
import { mediaUrlFor } from '../../media/storage';
import { transaction } from '../../stores/executor';
import { insertMessage, lockMessage, updateMessage, type MessageRow } from '../../stores/messages';
import { act, newGame, newPoll, readWidget } from '../../widgets';

/**
 * Typed as a `Record` over `GameKey`, so a new key without a name here fails type checking.
 */
const GAME_NAMES: Record<GameKey, string> = {
  ttt: 'Morpion',
  c4: 'Puissance 4',
  rps: 'Pierre-feuille-ciseaux',
};

/** The line a game or poll shows where a preview of its message is drawn. */
const gameLine = (game: GameKey): string => `🎮 ${GAME_NAMES[game]}`;
const pollLine = (question: string): string => `📊 ${question}`;

const widgetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { preHandler: app.requireUser };
  const url = mediaUrlFor(app.config);
  const record = async (row: MessageRow) => (await messageRecords(db, [row], url))[0]!;

  app.post(
    '/conversations/:id/widgets',
    { ...auth, schema: { params: ConversationParams, body: SendWidgetBody } },
    async (request, reply) => {
      const me = request.auth!.userId;
      const access = await asMember(db, request.params.id, me).catch((err: unknown) => {
        if (err instanceof AppError && err.code === E.notMember.code) fail(E.cannotSend);
        throw err;
      });
      const { type } = access.conv;
      const b = request.body;
      if (b.type === 'poll') {
        if (type !== 'direct' && type !== 'group' && type !== 'channel') fail(E.pollsNotHere);
        const question = b.question.trim();
        if (!question) failField(E.emptyQuestion, 'question', E.emptyQuestion.message);
        const options = b.options.map((o) => o.trim());
        if (options.some((o) => !o)) failField(E.emptyOption, 'options', E.emptyOption.message);
        await postMessage(
          app,
          { conversationId: access.conv.id, authorId: me },
          {
            body: pollLine(question),
            kind: 'widget',
            meta: newPoll(question, options, b.multi === true),
          },
        );
      } else {
        if (type !== 'direct' && type !== 'group') fail(E.gamesNotHere);
        await postMessage(
          app,
          { conversationId: access.conv.id, authorId: me },
          {
            body: gameLine(b.game),
            kind: 'widget',
            meta: newGame(b.game, me),
          },
        );
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/conversations/messages/:id/widget',
    { ...auth, schema: { params: MessageParams, body: WidgetActionBody, response: { 200: MessageAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { row, access } = await readableMessage(db, request.params.id, me);
      if (!access.member) fail(E.notMember);
      if (row.deleted === 1) fail(E.messageNotFound);
      if (!readWidget(parseJson(row.meta))) fail(E.notAWidget);
      // A rematch posts a message: the member must still be able to write here.
      if (request.body.action === 'rematch') await requireSend(db, access, me);
      const { updated, rematch } = await transaction(db, async (trx) => {
        const held = await lockMessage(trx, row.id);
        if (!held || held.deleted === 1) fail(E.messageNotFound);
        const state = readWidget(parseJson(held.meta));
        if (!state) fail(E.notAWidget);
        const outcome = act(state, request.body, me, held.author_id);
        let next = outcome.state;
        let posted: MessageRow | null = null;
        if (outcome.rematch && outcome.state.widget === 'game') {
          posted = await insertMessage(trx, {
            conversationId: held.conversation_id,
            authorId: me,
            kind: 'widget',
            body: gameLine(outcome.rematch.game),
            meta: outcome.rematch,
            unhide: access.conv.type === 'direct',
            at: nowIso(),
          });
          next = { ...outcome.state, rematchId: posted.id };
        }
        return {
          updated: await updateMessage(trx, held.id, { meta: JSON.stringify(next) }),
          rematch: posted,
        };
      });
      const tell = async () => {
        const message = await record(updated);
        emitMessageUpdate(app, message);
        if (rematch) emitNewMessage(app, await record(rematch), null);
        return message;
      };
      // A rematch is a new message: its event waits for those written there before it.
      const message = await (rematch ? tellInOrder(app, rematch.conversation_id, tell) : tell());
      return { message };
    },
  );
};

export default widgetRoutes;
