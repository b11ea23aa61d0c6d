// Type-checks each room with its own configuration, so each room sees only what it may use.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const hasSources = (dir) =>
  fs.existsSync(dir) &&
  fs
    .readdirSync(dir, { withFileTypes: true })
    .some((e) =>
      e.isDirectory()
        ? e.name !== 'node_modules' && hasSources(path.join(dir, e.name))
        : e.name.endsWith('.ts'),
    );
// A room that has no sources yet is skipped rather than failing the check.
const rooms = ['protocol', 'server', 'ui', 'host', 'e2e', 'bench'].filter(
  (r) => fs.existsSync(path.join(root, r, 'tsconfig.json')) && hasSources(path.join(root, r)),
);
let failed = false;
for (const room of rooms) {
  const r = spawnSync('npx', ['tsc', '-p', room], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
