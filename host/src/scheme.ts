/**
 * The private scheme: serves the interface folder and nothing else. A request's path is decoded
 * once, joined to the folder, normalised, and checked twice against the folder (with a trailing
 * separator, so a sibling such as `app-ui-old/` never passes): once as written, once after
 * symbolic links are followed.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { contentType } from './mime';

export type Resolution =
  { kind: 'file'; file: string } | { kind: 'forbidden' } | { kind: 'undecodable' } | { kind: 'missing' };

/** What resolution needs of the file system; the real one by default. */
export interface SchemeFs {
  realpathSync(p: string): string;
  statSync(p: string): { isFile(): boolean };
  readFileSync(p: string): Uint8Array<ArrayBuffer>;
}

/** The path part of an address, as the platform handed it over (scheme, host, query and fragment dropped). */
export function rawPath(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/i.exec(url);
  if (!m) return null;
  return m[1] || '/';
}

/** The folder itself or anything below it; `app-ui-old` is not below `app-ui`. */
function inside(candidate: string, root: string): boolean {
  const folder = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate === root || candidate === folder || candidate.startsWith(folder);
}

export function resolveAppPath(url: string, root: string, fs: SchemeFs = nodeFs): Resolution {
  const raw = rawPath(url);
  if (raw === null) return { kind: 'undecodable' };
  // An encoded separator can only be an attempt to hide a segment boundary from the checks.
  if (/%(2f|5c)/i.test(raw)) return { kind: 'forbidden' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { kind: 'undecodable' };
  }
  // NUL ends a path in the system's calls; a backslash is a separator on Windows; an escape left
  // after one decoding is double encoding. None has a place in the interface's file names.
  if (decoded.includes('\0') || decoded.includes('\\') || /%[0-9a-f]{2}/i.test(decoded)) {
    return { kind: 'forbidden' };
  }
  const base = path.resolve(root);
  const joined = path.join(base, decoded);
  if (!inside(joined, base)) return { kind: 'forbidden' };
  let real: string;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(base);
    real = fs.realpathSync(joined);
  } catch {
    return { kind: 'missing' };
  }
  if (!inside(real, realRoot)) return { kind: 'forbidden' };
  try {
    if (!fs.statSync(real).isFile()) return { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
  return { kind: 'file', file: real };
}

/** A body the host makes itself at a fixed path instead of a file. */
export interface GeneratedFile {
  type: string;
  body: () => string;
}

export interface AppHandlerOptions {
  root: string;
  /** Headers on every answer (the interface's Content-Security-Policy among them). */
  headers: Record<string, string>;
  generated?: Record<string, GeneratedFile>;
  fs?: SchemeFs;
}

const text = (status: number, body: string, headers: Record<string, string>): Response =>
  new Response(body, { status, headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' } });

/** The scheme's request handler: any request on the scheme, whatever its host. */
export function createAppHandler(options: AppHandlerOptions): (request: { url: string }) => Response {
  const fs = options.fs ?? nodeFs;
  const common = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache', ...options.headers };
  return (request) => {
    const raw = rawPath(request.url);
    const generated = raw !== null ? options.generated?.[raw] : undefined;
    if (generated) {
      return new Response(generated.body(), {
        status: 200,
        headers: { ...common, 'Content-Type': generated.type },
      });
    }
    const found = resolveAppPath(request.url, options.root, fs);
    switch (found.kind) {
      case 'forbidden':
        return text(403, 'Interdit', common);
      case 'undecodable':
        return text(400, 'Adresse invalide', common);
      case 'missing':
        return text(404, 'Introuvable', common);
      case 'file': {
        let body: Uint8Array<ArrayBuffer>;
        try {
          body = fs.readFileSync(found.file);
        } catch {
          return text(404, 'Introuvable', common);
        }
        return new Response(body, {
          status: 200,
          headers: { ...common, 'Content-Type': contentType(found.file) },
        });
      }
    }
  };
}
