/**
 * The real-time server's own HTTP answers (its long-polling requests and their refusals) carry
 * the security headers and, when they refuse, the error envelope with a French message, as
 * every other answer of the server does. The engine writes its refusals itself, so its JSON
 * body is swapped for the envelope on the way out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorAnswer } from '@protocol/errors';
import type { SecurityHeaders } from '../http/security';
import type { Io } from './io';

/** The engine's refusal codes, in its own numbering. */
const REFUSALS: Record<number, ErrorAnswer['error']> = {
  0: { code: 'REALTIME_TRANSPORT', message: 'Mode de transport temps réel inconnu' },
  1: { code: 'REALTIME_SESSION', message: 'Connexion temps réel inconnue ou terminée' },
  2: { code: 'REALTIME_HANDSHAKE', message: 'Ouverture de connexion temps réel invalide' },
  3: { code: 'REALTIME_BAD_REQUEST', message: 'Requête temps réel invalide' },
  4: { code: 'REALTIME_FORBIDDEN', message: 'Connexion temps réel refusée' },
  5: { code: 'REALTIME_VERSION', message: 'Version du protocole temps réel non prise en charge' },
};
const FALLBACK: ErrorAnswer['error'] = {
  code: 'REALTIME_BAD_REQUEST',
  message: 'Requête temps réel invalide',
};

/** The envelope for the engine's refusal body `{ code, message }`. */
export function realtimeRefusal(body: string): ErrorAnswer {
  let code: unknown;
  try {
    code = (JSON.parse(body) as { code?: unknown }).code;
  } catch {
    code = undefined;
  }
  return { error: (typeof code === 'number' && REFUSALS[code]) || FALLBACK };
}

export function installRealtimeAnswers(io: Io, headers: SecurityHeaders): void {
  io.engine.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
    headers.apply(req, res);
    const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (res.statusCode >= 400 && typeof chunk === 'string') {
        return end(JSON.stringify(realtimeRefusal(chunk)), ...rest);
      }
      return end(chunk, ...rest);
    }) as ServerResponse['end'];
    next();
  });
}
