/**
 * Keeps the rooms' imports pointing one way: `ui` → `protocol` (types only), `server` →
 * `protocol`, `host` → nothing of the others, `protocol` → nothing of the others.
 */
import path from 'node:path';
import { serverFloors } from './server-floors.js';

const ROOMS = ['ui', 'server', 'host', 'protocol'];

/** The room a file belongs to, from its path relative to the repository root. */
export function roomOf(file, root) {
  const rel = path.relative(root, file).split(path.sep);
  return ROOMS.includes(rel[0]) ? rel[0] : null;
}

/** The room an import points to, or null for packages and files outside the rooms. */
export function targetRoom(source, file, root) {
  if (source.startsWith('@protocol/') || source === '@protocol') return 'protocol';
  if (!source.startsWith('.')) return null;
  return roomOf(path.resolve(path.dirname(file), source), root);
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
export function judge(from, to, typeOnly) {
  if (!from || !to) return null;
  if (!ALLOWED[from].includes(to)) return `${from}/ must not import from ${to}/`;
  if (from === 'ui' && to === 'protocol' && !typeOnly) {
    return 'ui/ imports protocol/ with `import type` only, so no schema lands in the page';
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
    const check = (node, source, typeOnly) => {
      const reason =
        judge(from, targetRoom(source, file, root), typeOnly) ?? serverFloors(source, file, root);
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
