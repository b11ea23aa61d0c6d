/**
 * The page configuration. The desktop build's `desktop-config` script sets a frozen
 * `QRN_CONFIG` before any module runs; on the website the object is absent and the page works
 * against its own origin.
 */

export interface PageConfig {
  /** Absolute address of the server. */
  serverUrl: string;
  /** Marks the desktop build. */
  desktop: boolean;
  /** Address of the public site, for shareable links. */
  publicUrl: string;
  /** Application version shown in the drawer and the settings. */
  version: string;
  /** STUN addresses calls fall back on when the server's ICE servers cannot be fetched. */
  stunUrls: readonly string[];
}

/** The version shown when no page configuration gives one (the website). */
export const WEB_VERSION = '2.5.1';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Reads the configuration object from `scope` (the page's global scope), or null when it is
 * absent or not an object. Fields of the wrong type read as empty, so a damaged script cannot
 * make the page address a server it was not given.
 */
export function readPageConfig(scope: object = globalThis): PageConfig | null {
  const raw = (scope as { QRN_CONFIG?: unknown }).QRN_CONFIG;
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Record<string, unknown>;
  return Object.freeze({
    serverUrl: text(c.serverUrl),
    desktop: c.desktop === true,
    publicUrl: text(c.publicUrl),
    version: text(c.version),
    stunUrls: Object.freeze(
      Array.isArray(c.stunUrls)
        ? c.stunUrls.filter((u): u is string => typeof u === 'string' && /^stuns?:\S+$/.test(u)).slice(0, 10)
        : [],
    ),
  });
}

/** The server address: the configured one without its one trailing "/", or "" (own origin). */
export function serverAddress(config: PageConfig | null): string {
  const url = config?.serverUrl ?? '';
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const pageConfig: PageConfig | null = readPageConfig();

/** The build the page runs in: desktop or website, and the version the page shows. */
export interface Edition {
  desktop: boolean;
  version: string;
}

/** The build: desktop or website, and its version (the page configuration's, else the build's own). */
export function edition(
  config: { desktop?: boolean; version?: string } | null,
  desktopBridge: boolean,
  own: unknown,
): Edition {
  const version = config?.version || (typeof own === 'string' ? own : '');
  return { desktop: config?.desktop === true || desktopBridge, version };
}
