import path from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

// The public site's two pages, built apart from the app: their files live under "/site/", and
// the server fills each page's version lines before sending it (see server/src/http/site.ts).
export default defineConfig({
  root,
  base: '/site/',
  publicDir: false,
  resolve: { alias: { '@protocol': path.resolve(root, '../../protocol') } },
  build: {
    outDir: path.resolve(root, '..', '..', process.env.DIST_DIR || 'dist', 'site'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: path.join(root, 'index.html'),
        download: path.join(root, 'download.html'),
        // A classic script of fixed name, loaded by both pages before anything is drawn.
        'old-links': path.join(root, 'old-links.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'old-links' ? 'old-links.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
