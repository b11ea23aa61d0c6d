import path from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = import.meta.dirname;

export default defineConfig({
  root,
  // Relative addresses: the same build runs at /app/ on the website and at app://quarnest/.
  base: './',
  publicDir: path.join(root, 'public'),
  resolve: { alias: { '@protocol': path.resolve(root, '../protocol') } },
  plugins: [
    // The website's worker ("/sw.js", scope "/app/"), built from Vite's own output list.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/web',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png,woff2,webmanifest}'],
        modifyURLPrefix: { '': '/app/' },
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    // DIST_DIR lets parallel work build into a folder of its own.
    outDir: path.resolve(root, '..', process.env.DIST_DIR || 'dist', 'web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rollupOptions: { input: { main: path.join(root, 'index.html') } },
  },
  server: {
    port: 5173,
    strictPort: false,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'ws://127.0.0.1:8080', ws: true },
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
