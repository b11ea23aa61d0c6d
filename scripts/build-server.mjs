// Bundles the local server into dist/server/main.js; packages stay in node_modules.
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
await build({
  entryPoints: [path.join(root, 'server/src/main.ts')],
  // DIST_DIR lets parallel work build into a folder of its own.
  outfile: path.join(root, process.env.DIST_DIR || 'dist', 'server/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  tsconfig: path.join(root, 'server/tsconfig.json'),
  sourcemap: true,
  logLevel: 'warning',
});
