import path from 'node:path';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { postgresMissing } from './server/test/harness/postgres';
import { SERVER_SUITE_ON_POSTGRES } from './server/test/harness/switches';

/**
 * The server suite runs a second time on PostgreSQL (each server a test starts gets a fresh
 * database), wherever a PostgreSQL is at hand (the switch in `server/test/harness/`).
 */
const postgresAtHand = Boolean(process.env.TEST_DATABASE_URL) || postgresMissing() === null;

const alias = { '@protocol': path.resolve(import.meta.dirname, 'protocol') };
const common = {
  testTimeout: 30_000,
  hookTimeout: 30_000,
  pool: 'forks',
} as const;
const exclude = ['**/node_modules/**', 'dist/**', 'dist-*/**', 'e2e/**'];

const postgres: TestProjectInlineConfiguration = {
  resolve: { alias },
  test: {
    ...common,
    name: 'postgres',
    include: ['server/test/**/*.test.ts'],
    // These already run on both engines side by side.
    exclude: [...exclude, 'server/test/db/**', 'server/test/harness/**', 'server/test/nodes/**'],
    env: { TEST_DIALECT: 'postgres' },
  },
};

export default defineConfig({
  resolve: { alias },
  test: {
    ...common,
    // Once for the whole run, whatever the projects: starts PostgreSQL when it can.
    globalSetup: ['server/test/harness/global-setup.ts'],
    projects: [
      {
        resolve: { alias },
        test: {
          ...common,
          name: 'main',
          include: ['{server,ui,host,protocol,scripts,eslint-rules}/**/*.test.ts'],
          exclude,
        },
      },
      ...(SERVER_SUITE_ON_POSTGRES && postgresAtHand ? [postgres] : []),
    ],
  },
});
