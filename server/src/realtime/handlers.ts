/**
 * Connection handlers: each area adds one line; every handler is called for every
 * authenticated socket (`socket.data` holds `userId` and `sessionId`), after it joined its
 * member's room. A handler registers its event listeners on the socket; they go with it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppSocket } from './io';
import { presenceHandler } from './presence-handler';
import { conversationSocketHandler } from '../conversations/socket';
import { callSocketHandler } from '../calls/socket';

export type ConnectionHandler = (app: FastifyInstance, socket: AppSocket) => void;

export const connectionHandlers: ConnectionHandler[] = [
  presenceHandler,
  conversationSocketHandler,
  callSocketHandler,
];
