/**
 * Stopping lets go of kept-alive connections that wait for nothing. The platform's own check of
 * idle connections misses some: a connection whose answer streamed a file is still counted as
 * busy after its last byte went out, and the server would wait for the client's keep-alive
 * (72 s) before it stops. Here a connection is busy exactly while one of its answers is open;
 * when the server stops, the others are closed at once, and each busy one right after its
 * last answer.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export function installIdleClosing(app: FastifyInstance): void {
  const open = new Map<Socket, number>();
  let closing = false;
  app.server.on('connection', (socket: Socket) => {
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (request, response) => {
    const socket = request.socket;
    open.set(socket, (open.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (!open.has(socket)) return;
      const left = Math.max(0, (open.get(socket) ?? 1) - 1);
      open.set(socket, left);
      if (closing && left === 0) socket.destroy();
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const [socket, answers] of open) if (answers === 0) socket.destroy();
  });
}
