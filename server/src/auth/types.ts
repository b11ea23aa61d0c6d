// The sign-in check's decorations, shared by every area plugin under `/api/v1`.
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Role } from '@protocol/users';

export interface AuthInfo {
  userId: number;
  sessionId: string;
  role: Role;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; null on public routes for a visitor. */
    auth: AuthInfo | null;
  }
  interface FastifyInstance {
    /** preHandler: sets `request.auth` or fails 401 (403 for a forged cross-site request). */
    requireUser: preHandlerAsyncHookHandler;
    /** preHandler: sets `request.auth` when signed in, else leaves it null. */
    optionalUser: preHandlerAsyncHookHandler;
  }
}

export {};
