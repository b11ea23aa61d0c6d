// `npm test`: unit and server tests (Vitest), then browser tests (Playwright with the system
// Chromium), then one line with the real counts of both.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium, CHROMIUM_HINT } from './find-chromium.mjs';
import { countTests } from './count-tests.mjs';

const root = path.resolve(import.meta.dirname, '..');
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HINT);
  process.exit(1);
}

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

const results = path.join(root, 'test-results');
fs.rmSync(results, { recursive: true, force: true });
fs.mkdirSync(results, { recursive: true });

if (run('node', ['scripts/ensure-build.mjs']) !== 0) process.exit(1);

const unit = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${path.join(results, 'vitest.json')}`,
]);
const browser = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(results, 'playwright.json'),
});
// CI also walks every browser journey once against PostgreSQL (`E2E_ON_POSTGRES=1` elsewhere).
const browserOnPostgres = process.env.CI
  ? run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
      CHROMIUM_PATH: chromium,
      E2E_ON_POSTGRES: '1',
      PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(results, 'playwright-postgres.json'),
    })
  : 0;

const { passed, failed } = countTests();
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(unit !== 0 || browser !== 0 || browserOnPostgres !== 0 || failed > 0 ? 1 : 0);
