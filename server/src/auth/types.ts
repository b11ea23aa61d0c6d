// The sign-in check's decorations, shared by every area plugin under `/api/v1`.
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Role } from '@protocol/users';

export interface AuthInfo {
  userId: number;
  sessionId: string;
  role: Role;
  /**
   * The token is genuine, but its device session is found live by the route's own statement
   * (`requireToken`); `role` is not known then. `confirmSignIn` looks at the session now.
   */
  deferred?: true;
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
    /**
     * preHandler for the hot routes whose one statement also finds the device session live
     * (PostgreSQL): checks the token alone and marks `request.auth` deferred. On SQLite,
     * where the session read costs no round trip, it is `requireUser`.
     */
    requireToken: preHandlerAsyncHookHandler;
    /** Looks at a deferred device session now: 401 when it ended. */
    confirmSignIn(request: FastifyRequest): Promise<void>;
  }
}

export {};
