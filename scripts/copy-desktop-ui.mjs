// The desktop host serves the same interface from `app-ui/` beside its script.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, process.env.DIST_DIR || 'dist');
const from = path.join(dist, 'web');
const to = path.join(dist, 'desktop/app-ui');
fs.rmSync(to, { recursive: true, force: true });
fs.mkdirSync(path.dirname(to), { recursive: true });
fs.cpSync(from, to, { recursive: true });
