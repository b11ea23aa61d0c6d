// Assembles dist/desktop/ as the host expects it: the host script and its bridge (CommonJS, as
// Electron loads them), the package description, the icon, config.json pointing at a server,
// and the interface as app-ui/. DIST_DIR lets parallel work build into a folder of its own.
//
// config.json: `serverUrl` is DESKTOP_SERVER_URL or http://127.0.0.1:8080; `apiKey` is API_KEY,
// else the key the local server generated into DATA_DIR (default ./data) as `api-key`.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { copyDesktopUi } from './copy-desktop-ui.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, process.env.DIST_DIR || 'dist');
const out = path.join(dist, 'desktop');
const host = path.join(root, 'host');

function serverUrl() {
  const raw = process.env.DESKTOP_SERVER_URL || 'http://127.0.0.1:8080';
  let url;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`DESKTOP_SERVER_URL must be an absolute http(s) address, got "${raw}"`);
  }
  return raw;
}

function apiKey() {
  if (process.env.API_KEY) return process.env.API_KEY;
  const file = path.resolve(process.cwd(), process.env.DATA_DIR || './data', 'api-key');
  try {
    const key = fs.readFileSync(file, 'utf8').trim();
    if (key) return key;
  } catch {
    // no key generated yet
  }
  console.warn(
    `warning: no application key (API_KEY unset, ${file} missing); config.json gets an empty apiKey.\n` +
      '         Start the local server once (npm start) and build again, or set API_KEY.',
  );
  return '';
}

/** The host's own fixed values, read from its source so they are written in one place. */
async function product() {
  const result = await build({
    entryPoints: [path.join(host, 'src/product.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

const config = { serverUrl: serverUrl(), apiKey: apiKey() };
const { PACKAGE_DESCRIPTION } = await product();

fs.rmSync(out, { recursive: true, force: true });
copyDesktopUi(path.join(dist, 'web'), path.join(out, 'app-ui'));

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  tsconfig: path.join(host, 'tsconfig.json'),
  sourcemap: true,
  logLevel: 'warning',
};
await build({ ...common, entryPoints: [path.join(host, 'src/main.ts')], outfile: path.join(out, 'main.js') });
await build({
  ...common,
  entryPoints: [path.join(host, 'src/preload.ts')],
  outfile: path.join(out, 'preload.js'),
});

fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(PACKAGE_DESCRIPTION, null, 2)}\n`);
fs.copyFileSync(path.join(host, 'assets/icon.png'), path.join(out, 'icon.png'));
// The window's icon is read from the interface folder; the interface may ship its own.
if (!fs.existsSync(path.join(out, 'app-ui/icon.png'))) {
  fs.copyFileSync(path.join(host, 'assets/icon.png'), path.join(out, 'app-ui/icon.png'));
}
fs.writeFileSync(path.join(out, 'config.json'), `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
console.log(`desktop host assembled in ${path.relative(root, out)}/ (server ${config.serverUrl})`);
