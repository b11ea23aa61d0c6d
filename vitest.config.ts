import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@protocol': path.resolve(import.meta.dirname, 'protocol') } },
  test: {
    include: ['{server,ui,host,protocol,scripts,eslint-rules}/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', 'dist-*/**', 'e2e/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
