/** Content types of the files the interface ships, by extension. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

/**
 * Looks only at the name, never the contents: `assets/App.JS` gives `.js`, hence `text/javascript;
 * charset=utf-8`.
 */
export function contentType(file: string): string {
  const dot = file.lastIndexOf('.');
  // Either separator counts, so Windows paths work too.
  const slash = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  // A dot counts only after the last separator: in `a.b/readme` the dot is at 1 and the slash at
  // 3, so the extension is empty. With neither, both are -1 and it is empty too.
  const ext = dot > slash ? file.slice(dot).toLowerCase() : '';
  // Unlisted or empty extensions fall back to generic binary.
  return TYPES[ext] ?? 'application/octet-stream';
}
