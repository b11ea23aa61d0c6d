/**
 * The server's floors. Every folder (and top-level file) of `server/src` stands on one floor; a
 * floor imports only from itself and the floors below it, so storage never reaches up into the
 * services, the services never into the routes, and nothing reaches into the start-up files.
 */
import path from 'node:path';

/** Lowest first. Files are named without their extension. */
export const SERVER_FLOORS = [
  ['errors', 'db', 'redis', 'stores', 'config', 'secrets', 'version'],
  [
    'http',
    'auth',
    'accounts',
    'badges',
    'conversations',
    'media',
    'notifications',
    'push',
    'posts',
    'realtime',
    'releases',
    'scheduler',
    'stories',
    'types',
    'widgets',
    'calls',
  ],
  ['routes'],
  ['app', 'main', 'cli'],
];

const FLOOR_NAMES = ['storage', 'services', 'routes', 'start-up'];

/** The folder or top-level file of `server/src` a path lies in, or null outside it. */
export function serverPlace(file, root) {
  const rel = path.relative(path.join(root, 'server', 'src'), file).split(path.sep);
  if (rel[0] === '..' || rel[0] === '' || path.isAbsolute(rel[0])) return null;
  return rel.length === 1 ? rel[0].replace(/\.[cm]?[jt]s$/, '') : rel[0];
}

export function floorOf(place) {
  return SERVER_FLOORS.findIndex((floor) => floor.includes(place));
}

/** Null when a file of `from` may import from `to`, else the reason. */
export function judgeFloors(from, to) {
  if (from === null || to === null || from === to) return null;
  const a = floorOf(from);
  if (a < 0) return `server/src/${from} stands on no floor: add it to eslint-rules/server-floors.js`;
  const b = floorOf(to);
  if (b < 0) return `server/src/${to} stands on no floor: add it to eslint-rules/server-floors.js`;
  if (b > a) {
    return `server/src/${from} (${FLOOR_NAMES[a]} floor) must not import from server/src/${to} (${FLOOR_NAMES[b]} floor)`;
  }
  return null;
}

/** The one call the import rule makes: null, or why this import breaks the server's floors. */
export function serverFloors(source, file, root) {
  if (!source.startsWith('.')) return null;
  const from = serverPlace(file, root);
  if (from === null) return null;
  return judgeFloors(from, serverPlace(path.resolve(path.dirname(file), source), root));
}
