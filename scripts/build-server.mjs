// Bundles the local server into dist/server/main.js, and the media probe's worker thread beside it
// (dist/server/probe-worker.js); packages stay in node_modules.
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
await build({
  entryPoints: {
    main: path.join(root, 'server/src/main.ts'),
    'probe-worker': path.join(root, 'server/src/media/probe-worker.ts'),
  },
  // DIST_DIR lets parallel work build into a folder of its own.
  outdir: path.join(root, process.env.DIST_DIR || 'dist', 'server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  tsconfig: path.join(root, 'server/tsconfig.json'),
  sourcemap: true,
  logLevel: 'warning',
});
