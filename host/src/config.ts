/**
 * `config.json` beside the host script: the server to talk to and the application key. A
 * missing, unreadable or malformed file stops start-up with one of these French messages.
 */

export interface HostConfig {
  /** The address as written, for the page (which appends its own paths). */
  serverUrl: string;
  /** `scheme://host[:port]` of the server. */
  serverOrigin: string;
  /** Host name with port, as it appears in the server's addresses. */
  serverHost: string;
  /** "ws:" or "wss:", the WebSocket scheme matching the server's. */
  wsScheme: 'ws:' | 'wss:';
  /** The application key; empty means no key is sent. */
  apiKey: string;
  /** The public site address for shareable links; the server's origin when not given. */
  publicUrl: string;
  /**
   * `stunUrls`: STUN addresses the page's calls fall back on when the server's ICE servers
   * cannot be fetched; none by default.
   */
  stunUrls: string[];
}

export type ConfigResult = { ok: true; config: HostConfig } | { ok: false; message: string };

/** A header value must stay one line of visible ASCII: anything else could forge headers. */
const HEADER_SAFE = /^[\x21-\x7e]*$/;

function httpAddress(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    const u = new URL(raw.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export function parseHostConfig(text: string): ConfigResult {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, message: "Le fichier config.json n'est pas un JSON valide." };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { ok: false, message: 'Le fichier config.json doit contenir un objet.' };
  }
  const raw = data as Record<string, unknown>;
  const server = httpAddress(raw.serverUrl);
  if (!server) {
    return {
      ok: false,
      message: 'serverUrl doit être une adresse absolue en http ou https (par exemple https://exemple.fr).',
    };
  }
  const apiKey = raw.apiKey ?? '';
  if (typeof apiKey !== 'string' || !HEADER_SAFE.test(apiKey)) {
    return { ok: false, message: 'apiKey doit être un texte sans espace ni caractère de contrôle.' };
  }
  let publicUrl = server.origin;
  if (raw.publicUrl !== undefined) {
    const pub = httpAddress(raw.publicUrl);
    if (!pub) return { ok: false, message: 'publicUrl doit être une adresse absolue en http ou https.' };
    publicUrl = pub.href.replace(/\/$/, '');
  }
  const stun = raw.stunUrls ?? [];
  if (
    !Array.isArray(stun) ||
    stun.length > 10 ||
    !stun.every((u) => typeof u === 'string' && /^stuns?:[\x21-\x7e]{1,200}$/.test(u))
  ) {
    return { ok: false, message: 'stunUrls doit être une liste d’adresses stun:hôte:port.' };
  }
  return {
    ok: true,
    config: {
      serverUrl: String(raw.serverUrl).trim(),
      serverOrigin: server.origin,
      serverHost: server.host,
      wsScheme: server.protocol === 'https:' ? 'wss:' : 'ws:',
      apiKey,
      publicUrl,
      stunUrls: stun as string[],
    },
  };
}

/** Reads and checks the file; `readFile` is passed in so tests need no disk. */
export function readHostConfig(file: string, readFile: (file: string) => string): ConfigResult {
  let text: string;
  try {
    text = readFile(file);
  } catch {
    return { ok: false, message: `Le fichier de configuration est introuvable ou illisible : ${file}` };
  }
  return parseHostConfig(text);
}

export const CONFIG_ERROR_TITLE = 'Tessarine ne peut pas démarrer';
