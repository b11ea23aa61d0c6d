/**
 * Members and the signed-in member's own profile, preferences and status (`/users/*`). Another
 * signed-in member's look at a profile counts one view per viewer and day.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SettingsAnswer, SettingsPatch } from '@protocol/settings';
import { StatusAnswer, StatusBody, UserAnswer, UsernameParams } from '@protocol/users';
import { countProfileView } from '../../badges';
import { friendIds } from '../../stores/friends';
import { readSettings, saveSettings } from '../../accounts/settings';
import { applyPrivacy } from '../../accounts/follows';
import { afterCommit, transaction } from '../../stores/executor';
import { userIdByUsername, userRecord } from '../../accounts/users';
import { E, fail, failField } from '../../errors';
import { hasControlCharacters, isOneEmoji } from '../../accounts/rules';
import { updateUser } from '../../stores/accounts';
import { announcePresence } from '../../realtime/presence-handler';
import { userRoom } from '../../realtime/rooms';
import profileRoutes from './profile';

const usersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(profileRoutes);

  app.get(
    '/users/me/settings',
    { schema: { response: { 200: SettingsAnswer } }, preHandler: app.requireUser },
    async (request) => readSettings(app.db, request.auth!.userId),
  );

  app.patch(
    '/users/me/settings',
    { schema: { body: SettingsPatch, response: { 200: SettingsAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const { userId } = request.auth!;
      const patch = request.body;
      const { before, settings, revision } = await transaction(app.db, async (trx) => {
        // The privacy rule holds the member's row with their requesters' (in one order for
        // everybody) before the save holds it again, so the rule and the save are one change.
        await applyPrivacy(trx, userId, patch.privateAccount);
        const saved = await saveSettings(trx, userId, patch);
        // Every page of the member (on any node) follows once it committed; the saving page
        // hears it too and keeps whichever of the answer and the event has the higher revision.
        afterCommit(trx, () =>
          app.io
            .to(userRoom(userId))
            .emit('settings:update', { settings: saved.settings, revision: saved.revision }),
        );
        return saved;
      });
      // Hiding presence takes effect at once: friends see the member leave, or come back.
      const online =
        before.showOnline !== settings.showOnline && (await app.presence.onlineAmong([userId])).size > 0;
      if (online) {
        if (settings.showOnline) await announcePresence(app, userId, true, null);
        else {
          const friends = await friendIds(app.db, userId);
          if (friends.length > 0) {
            app.io.to(friends.map(userRoom)).emit('presence:user', { userId, online: false, lastSeen: null });
          }
        }
      }
      return { settings, revision };
    },
  );

  app.patch(
    '/users/me/status',
    { schema: { body: StatusBody, response: { 200: StatusAnswer } }, preHandler: app.requireUser },
    async (request) => {
      const { userId } = request.auth!;
      const body = request.body;
      const text = body.text?.trim() || null;
      if (text && hasControlCharacters(text)) failField(E.statusText, 'text', E.statusText.message);
      const given = body.emoji?.trim() || null;
      if (given && !isOneEmoji(given)) failField(E.statusEmoji, 'emoji', E.statusEmoji.message);
      const emoji = text ? given : null;
      await updateUser(app.db, userId, { status_mode: body.mode, status_text: text, status_emoji: emoji });
      const status = { mode: body.mode, text, emoji };
      const friends = await friendIds(app.db, userId);
      app.io.to([userRoom(userId), ...friends.map(userRoom)]).emit('presence:status', { userId, status });
      return { status };
    },
  );

  app.get(
    '/users/:username',
    { schema: { params: UsernameParams, response: { 200: UserAnswer } }, preHandler: app.optionalUser },
    async (request) => {
      const { username } = request.params;
      const viewer = request.auth?.userId ?? null;
      const id = await userIdByUsername(app.db, username.replace(/^@/, ''));
      const user = id === null ? null : await userRecord(app.db, id, viewer);
      if (!user) fail(E.userNotFound);
      if (viewer !== null && viewer !== user.id) {
        // A view that cannot be written is lost, never the profile.
        await countProfileView(app.db, user.id, viewer).catch((err: unknown) =>
          request.log.warn({ err }, 'profile view not counted'),
        );
      }
      return { user };
    },
  );
};

export default usersRoutes;
