// `npm start` and `npm test` build what is missing or older than its sources, so a fresh clone
// needs nothing but `npm install`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Compares one output file per target with the newest modification time among its sources, and
 * runs the target's npm script when the output is older. Targets build one after another, and the
 * first failure ends the process, leaving later ones untried.
 */
const root = path.resolve(import.meta.dirname, '..');

function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Skipped at every depth, so editing a test alone triggers no rebuild.
    if (entry.name === 'node_modules' || entry.name === 'test') continue;
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const dist = process.env.DIST_DIR || 'dist';
/**
 * A missing output counts as 0, older than any existing source, so it gets built.
 */
const mtime = (p) => (fs.existsSync(p) ? fs.statSync(p).mtimeMs : 0);

const targets = [
  { script: 'build:server', output: `${dist}/server/main.js`, sources: ['server/src', 'protocol'] },
  {
    script: 'build:ui',
    output: `${dist}/site/index.html`,
    sources: ['ui/src', 'ui/index.html', 'ui/public', 'ui/site', 'protocol'],
  },
];
if (fs.existsSync(path.join(root, 'host/src'))) {
  targets.push({
    script: 'build:desktop',
    output: `${dist}/desktop/main.js`,
    sources: ['host/src', 'ui/src'],
  });
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
for (const t of targets) {
  if (!pkg.scripts[t.script]) continue;
  const built = mtime(path.join(root, t.output));
  const src = Math.max(
    ...t.sources.map((s) => {
      const p = path.join(root, s);
      return fs.existsSync(p) && fs.statSync(p).isDirectory() ? newest(p) : mtime(p);
    }),
  );
  // Equal times count as current; with output and sources all missing, 0 >= 0 skips the target.
  if (built >= src) continue;
  console.log(`building (${t.script})…`);
  const r = spawnSync('npm', ['run', '--silent', t.script], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal killed npm or it never started; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
