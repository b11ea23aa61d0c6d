/**
 * Keeps the rooms' imports pointing one way: `ui` → `protocol` (types only, except the one
 * value-only file), `server` → `protocol`, `host` → nothing of the others, `protocol` → nothing
 * of the others. Inside a room, its own layers (see `ui-layers.js`).
 */
import path from 'node:path';
import { serverFloors } from './server-floors.js';
import { judgeUiLayers } from './ui-layers.js';

/** The one file of `protocol/` the page may import as values: plain constants, no schema. */
export const VALUES_FILE = 'protocol/values';

const ROOMS = ['ui', 'server', 'host', 'protocol'];

/** The room a file belongs to, from its path relative to the repository root. */
export function roomOf(file, root) {
  const rel = path.relative(root, file).split(path.sep);
  return ROOMS.includes(rel[0]) ? rel[0] : null;
}

/** The absolute path an import points to (extension as written), or null for a package. */
export function targetPath(source, file, root) {
  if (source === '@protocol' || source.startsWith('@protocol/')) {
    return path.join(root, 'protocol', source.slice('@protocol'.length));
  }
  if (!source.startsWith('.')) return null;
  return path.resolve(path.dirname(file), source);
}

/** The room an import points to, or null for packages and files outside the rooms. */
export function targetRoom(source, file, root) {
  const target = targetPath(source, file, root);
  return target === null ? null : roomOf(target, root);
}

/** Whether a path (relative to the root) is the value-only file of `protocol/`. */
export function isValuesFile(rel) {
  return (
    rel
      .split(path.sep)
      .join('/')
      .replace(/\.(ts|js)$/, '') === VALUES_FILE
  );
}

const ALLOWED = {
  ui: ['ui', 'protocol'],
  server: ['server', 'protocol'],
  host: ['host'],
  protocol: ['protocol'],
};

/**
 * Judges one import: null when it is allowed, else the reason. `typeOnly` is true for
 * `import type` (and `export type … from`).
 */
export function judge(from, to, typeOnly, valuesFile = false) {
  if (!from || !to) return null;
  if (!ALLOWED[from].includes(to)) return `${from}/ must not import from ${to}/`;
  if (from === 'ui' && to === 'protocol' && !typeOnly && !valuesFile) {
    return `ui/ imports protocol/ with \`import type\` only (values from ${VALUES_FILE} alone), so no schema lands in the page`;
  }
  return null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports point one way between the rooms' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: { wrong: '{{reason}}' },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = context.filename;
    const from = roomOf(file, root);
    if (!from) return {};
    const inValuesFile = isValuesFile(path.relative(root, file));
    const check = (node, source, typeOnly) => {
      if (inValuesFile) {
        const reason = `${VALUES_FILE} holds plain values and imports nothing, so the page can load it`;
        context.report({ node, messageId: 'wrong', data: { reason } });
        return;
      }
      const target = targetPath(source, file, root);
      const to = target === null ? null : roomOf(target, root);
      const values = target !== null && isValuesFile(path.relative(root, target));
      const reason =
        judge(from, to, typeOnly, values) ??
        serverFloors(source, file, root) ??
        judgeUiLayers(file, target, root, typeOnly);
      if (reason) context.report({ node, messageId: 'wrong', data: { reason } });
    };
    const allTypeSpecifiers = (node) =>
      node.specifiers.length > 0 &&
      node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, node.importKind === 'type' || allTypeSpecifiers(node));
      },
      ExportNamedDeclaration(node) {
        if (node.source)
          check(node, node.source.value, node.exportKind === 'type' || allTypeSpecifiers(node));
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal' && typeof node.source.value === 'string') {
          check(node, node.source.value, false);
        }
      },
    };
  },
};
