// `npm run bench`: builds what is missing, then runs the benchmark runner.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const opts = { cwd: root, stdio: 'inherit' };
if (spawnSync('node', ['scripts/ensure-build.mjs'], opts).status !== 0) process.exit(1);
const r = spawnSync(
  'npx',
  ['tsx', '--tsconfig', 'bench/tsconfig.json', 'bench/run.ts', ...process.argv.slice(2)],
  opts,
);
process.exit(r.status ?? 1);
