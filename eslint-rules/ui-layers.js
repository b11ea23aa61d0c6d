/**
 * The layers inside the page (`ui/src/`): `base` < `core` < the feature folders < `app`
 * (`ui/src/main.ts` counts as `app`). A file imports only from its own layer and lower ones,
 * and a feature folder never imports another: it reaches other screens through the router or
 * the `window` registry. Inside the messenger, its parts keep their own order; a file directly
 * in `ui/src/messenger/` assembles them and may import any part, and no part imports it, except
 * for types (`import type`): the instance's and the parts' interfaces live in
 * `ui/src/messenger/parts.ts`, and a type brings no module along.
 */
import path from 'node:path';

export const LAYERS = ['base', 'core', 'feature', 'app'];

/** The feature folders, those here now and those still to come. */
export const FEATURES = [
  'shell',
  'account',
  'messenger',
  'calls',
  'social',
  'settings',
  'staff',
  'space',
  'web',
];

/** The messenger's parts, lowest first: each may import only the ones before it. */
export const MESSENGER_PARTS = [
  'emoji',
  'widgets',
  'commands',
  'render',
  'friends',
  'list',
  'conversation',
  'composer',
  'actions',
  'info',
  'media',
  'directory',
];

/**
 * Where a path of the repository (relative, `/`-separated, extension optional) sits in the
 * page: `{ layer, top, feature?, part? }`, `{ unknown }` for a folder on no layer, or null for
 * anything outside `ui/src/`. `part` is a messenger part's name, or "" for a file directly in
 * `ui/src/messenger/` (the folder itself reads as its `index.ts`).
 */
export function placeOf(rel) {
  const parts = rel.split('/');
  if (parts[0] !== 'ui' || parts[1] !== 'src' || parts.length < 3) return null;
  const top = parts[2];
  const inFolder = parts.length > 3;
  if (!inFolder) {
    if (/^main(\.ts)?$/.test(top)) return { layer: 'app', top: 'main.ts' };
    if (top === 'messenger' || FEATURES.includes(top))
      return { layer: 'feature', top, feature: top, part: '' };
    if (['base', 'core', 'app'].includes(top)) return { layer: top, top };
    return { unknown: `ui/src/${top}` };
  }
  if (['base', 'core', 'app'].includes(top)) return { layer: top, top };
  if (!FEATURES.includes(top)) return { unknown: `ui/src/${top}/` };
  if (top !== 'messenger') return { layer: 'feature', top, feature: top };
  const sub = parts[3];
  const deeper = parts.length > 4;
  if (!deeper) {
    if (MESSENGER_PARTS.includes(sub)) return { layer: 'feature', top, feature: top, part: sub };
    return { layer: 'feature', top, feature: top, part: '' };
  }
  if (!MESSENGER_PARTS.includes(sub)) return { unknown: `ui/src/messenger/${sub}/` };
  return { layer: 'feature', top, feature: top, part: sub };
}

const rank = (place) => LAYERS.indexOf(place.layer);
const label = (place) => (place.part ? `ui/src/messenger/${place.part}/` : `ui/src/${place.top}`);

/**
 * Judges an import between two paths of the repository: null when allowed, else the reason.
 * `typeOnly` is true for `import type` (and `export type … from`).
 */
export function judgeUi(fromRel, toRel, typeOnly = false) {
  const from = placeOf(fromRel);
  if (!from) return null;
  if (from.unknown) return `${from.unknown} is on no layer of the page; add it to eslint-rules/ui-layers.js`;
  const to = toRel === null ? null : placeOf(toRel);
  if (!to) return null;
  if (to.unknown) return `${to.unknown} is on no layer of the page; add it to eslint-rules/ui-layers.js`;
  if (rank(to) > rank(from)) {
    return `${label(from)} (${from.layer}) must not import from ${label(to)} (${to.layer}): a layer imports only from itself and lower ones`;
  }
  if (from.layer !== 'feature' || to.layer !== 'feature') return null;
  if (from.feature !== to.feature) {
    return `ui/src/${from.feature}/ must not import from ui/src/${to.feature}/: reach another feature through the router or the window registry`;
  }
  if (from.feature !== 'messenger' || from.part === '' || from.part === to.part) return null;
  if (to.part === '') {
    if (typeOnly) return null;
    return `ui/src/messenger/${from.part}/ must not import the files that assemble the messenger (${toRel})`;
  }
  if (MESSENGER_PARTS.indexOf(to.part) > MESSENGER_PARTS.indexOf(from.part)) {
    return `ui/src/messenger/${from.part}/ must not import from ui/src/messenger/${to.part}/, a later part of the messenger`;
  }
  return null;
}

const relative = (file, root) => path.relative(root, file).split(path.sep).join('/');

/** The rule's entry: `target` is the import's resolved absolute path, or null for a package. */
export function judgeUiLayers(file, target, root, typeOnly = false) {
  return judgeUi(relative(file, root), target === null ? null : relative(target, root), typeOnly);
}
