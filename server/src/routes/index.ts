/**
 * The REST interface under `/api/v1`: one encapsulated plugin per area of the catalogue, one
 * line each.
 */
import type { FastifyInstance } from 'fastify';
import health from './health';
import { installSignInCheck } from '../auth/check';
import { installRealtime } from '../realtime/connection';
import auth from './auth';
import users from './users';
import friends from './friends';
import follows from './follows';
import notifications from './notifications';
import conversations from './conversations';
import messages from './messages';
import scheduled from './scheduled';
import chatAdmin from './chat-admin';
import reports from './reports';
import widgets from './widgets';
import admin from './admin';
import releases from './releases';
import push from './push';
import stickers from './stickers';
import calls from './calls';
import posts from './posts';
import search from './search';
import stories from './stories';
import badges from './badges';

/**
 * The two installers are called directly on this instance, while the areas are registered and so
 * each get a child scope. Children inherit what is decorated here, but what one area adds stays
 * out of its siblings.
 */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  // The area plugins read app.requireUser and its kin while they build their routes, so a later
  // call would leave them nothing to read.
  installSignInCheck(api); // app.requireUser / app.optionalUser, before every area
  installRealtime(api); // socket handshake and connection handlers
  // Separate scopes are what lets messages and posts each register multipart with limits of their
  // own; awaiting each register loads the areas one after the other.
  await api.register(health);
  await api.register(auth);
  await api.register(users);
  await api.register(friends);
  await api.register(follows);
  await api.register(notifications);
  await api.register(conversations);
  await api.register(messages);
  await api.register(scheduled);
  await api.register(chatAdmin);
  await api.register(reports);
  await api.register(widgets);
  await api.register(admin);
  await api.register(releases);
  await api.register(push);
  await api.register(stickers);
  await api.register(calls);
  await api.register(posts);
  await api.register(search);
  await api.register(stories);
  await api.register(badges);
}
