/**
 * The staff's operations on members (`/admin/users/{id}`). Moderators ban and unban plain
 * members and nothing else; admins change everything, except their own role; nobody bans
 * themself. A ban ends every live connection of the member at once; sign-in, renewal and the
 * handshake already refuse a banned member. Status badges (verified, premium, donor, staff,
 * admin) follow the change in its own transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdminUpdateUserBody } from '@protocol/admin';
import { IdParams } from '@protocol/common';
import { staffRefusal } from '../../accounts/staff';
import { followStatus } from '../../badges';
import { disconnectUser } from '../../auth/issue';
import { fail } from '../../errors';
import { conversationRoom, userRoom } from '../../realtime/rooms';
import { updateUser, userRow } from '../../stores/accounts';
import { memberOf } from '../../stores/conversations';
import { friendIds } from '../../stores/friends';
import { transaction } from '../../stores/executor';
import { removeForUser } from '../../stores/push';
import adminPostRoutes from './posts';
import { tellAudiences } from '../../stories/events';

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  await app.register(adminPostRoutes);

  /**
   * New marks show at once wherever the member is drawn: on their own devices, their friends'
   * (contacts) and those of everyone sharing a conversation with them (names in messages, lists).
   */
  async function tellMarks(id: number, b: { verified?: boolean; premium?: boolean }): Promise<void> {
    const [conversations, friends] = await Promise.all([memberOf(db, id), friendIds(db, id)]);
    const marks = {
      id,
      ...(b.verified !== undefined ? { verified: b.verified } : {}),
      ...(b.premium !== undefined ? { premium: b.premium } : {}),
    };
    app.io
      .to([userRoom(id), ...friends.map(userRoom), ...conversations.map(conversationRoom)])
      .emit('user:marks', marks);
  }

  app.patch(
    '/admin/users/:id',
    { preHandler: app.requireUser, schema: { params: IdParams, body: AdminUpdateUserBody } },
    async (request, reply) => {
      const asker = request.auth!;
      const target = await userRow(db, request.params.id);
      const refusal = staffRefusal(
        { id: asker.userId, role: asker.role },
        target ? { id: target.id, role: target.role } : null,
        request.body,
      );
      if (refusal) fail(refusal);
      const b = request.body;
      const id = request.params.id;
      const change = {
        ...(b.banned !== undefined ? { banned: b.banned ? 1 : 0 } : {}),
        ...(b.verified !== undefined ? { verified: b.verified ? 1 : 0 } : {}),
        ...(b.premium !== undefined ? { premium: b.premium ? 1 : 0 } : {}),
        // Euros to the cent.
        ...(b.donatedEuros !== undefined ? { donated_euros: Math.round(b.donatedEuros * 100) / 100 } : {}),
        ...(b.role !== undefined ? { role: b.role } : {}),
      };
      // A ban ends every device of the member, and their push subscriptions with it.
      const status =
        b.verified !== undefined ||
        b.premium !== undefined ||
        b.donatedEuros !== undefined ||
        b.role !== undefined;
      await transaction(db, async (trx) => {
        await updateUser(trx, id, change);
        if (b.banned === true) await removeForUser(trx, id);
        if (status) await followStatus(trx, id);
      });
      if (b.banned === true) disconnectUser(app, id);
      if (b.verified !== undefined || b.premium !== undefined) await tellMarks(id, b);
      // A ban hides the member's stories from everyone but staff while it lasts.
      if (b.banned !== undefined) await tellAudiences(app, [id]);
      return reply.code(204).send();
    },
  );
};

export default adminRoutes;
