/**
 * Long text answers are turned into bytes once. Handed a text, the framework measures its
 * UTF-8 length for `content-length`, then the socket encodes it again to write it: two passes
 * over the whole answer, and slow ones as soon as it holds one character outside Latin-1 (any
 * French text with "é" does). Handed the bytes, it reads their length and writes them as they
 * are. Same bytes, same headers; short answers are left as they are, where it makes no
 * difference.
 */
import type { FastifyInstance } from 'fastify';

const LONG = 1024;

export function installOnePassEncoding(app: FastifyInstance): void {
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (typeof payload === 'string' && payload.length >= LONG) done(null, Buffer.from(payload, 'utf8'));
    else done(null, payload);
  });
}
