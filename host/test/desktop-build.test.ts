/*
 * Runs the desktop build script as a child process and checks the folder it produces. Its input is
 * a tiny web build in a folder under the project root, and the key comes from a temporary data
 * folder or from the environment. The tests rebuild into the same output folder, each setting up
 * the key it needs. The last one also evaluates the built host script over a fake Electron and
 * requests pages through its scheme handler.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeElectron } from './fake-electron';

// Runs the real desktop assembly into a folder of its own, over a stand-in web build.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The process number keeps runs in parallel from sharing a folder, and keeps the project's usual
 * output untouched.
 */
const distName = `dist-hosttest-${process.pid}`;
const dist = path.join(root, distName);
const out = path.join(dist, 'desktop');
let data: string;

/**
 * Holds a single module script, the point of reference for where the build must insert the
 * configuration script.
 */
const WEB_INDEX = `<!doctype html>
<html lang="fr">
  <head>
    <title>Tessarine</title>
    <script type="module" crossorigin src="./assets/main-abc.js"></script>
  </head>
  <body></body>
</html>
`;

function assemble(env: Record<string, string | undefined>) {
  // Works on a copy, so deleting the two variables leaves the test process alone. Values from the
  // developer's own shell cannot leak in; only a test's `env`, spread last, can set them.
  const clean = { ...process.env };
  delete clean.API_KEY;
  delete clean.DESKTOP_SERVER_URL;
  // `spawnSync` does not throw when the script exits with an error, so callers must check `status`
  // themselves.
  return spawnSync(process.execPath, ['scripts/build-desktop.mjs'], {
    cwd: root,
    env: { ...clean, DIST_DIR: distName, DATA_DIR: data, ...env },
    encoding: 'utf8',
  });
}

beforeAll(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'host-build-'));
  fs.mkdirSync(path.join(dist, 'web/assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'web/index.html'), WEB_INDEX);
  fs.writeFileSync(path.join(dist, 'web/assets/main-abc.js'), 'console.log(1)');
});

afterAll(() => {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

describe('desktop assembly', () => {
  it('lays out the host, its bridge, package description, icon, config and interface', () => {
    // The file ends with a line break but the expected `apiKey` does not: the build has to trim
    // it, or the key would differ from the real one.
    fs.writeFileSync(path.join(data, 'api-key'), `${'g'.repeat(43)}\n`);
    const r = assemble({});
    // The second argument prints the script's own error output when the status is wrong.
    expect(r.status, r.stderr).toBe(0);
    expect(fs.readdirSync(out).sort()).toEqual(
      expect.arrayContaining(['app-ui', 'config.json', 'icon.png', 'main.js', 'package.json', 'preload.js']),
    );
    expect(JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8'))).toEqual({
      name: 'quarnestweb-desktop',
      productName: 'Tessarine',
      version: '2.6.1',
      description: 'Application de bureau officielle Tessarine',
      main: 'main.js',
      private: true,
    });
    expect(JSON.parse(fs.readFileSync(path.join(out, 'config.json'), 'utf8'))).toEqual({
      serverUrl: 'http://127.0.0.1:8080',
      apiKey: 'g'.repeat(43),
    });
    // The mask drops the file type bits and keeps the permissions: the file holds the key, so only
    // its owner may read or write it.
    expect(fs.statSync(path.join(out, 'config.json')).mode & 0o777).toBe(0o600);
    const index = fs.readFileSync(path.join(out, 'app-ui/index.html'), 'utf8');
    expect(index.indexOf('<script src="./desktop-config.js"></script>')).toBeGreaterThan(0);
    // An ordinary script runs as the parser reaches it, while a module waits for the whole page,
    // so `QRN_CONFIG` exists before the interface starts.
    expect(index.indexOf('desktop-config.js')).toBeLessThan(index.indexOf('type="module"'));
    // The tag goes into the desktop copy only; the web build must stay as it was.
    expect(fs.readFileSync(path.join(dist, 'web/index.html'), 'utf8')).toBe(WEB_INDEX);
    expect(fs.existsSync(path.join(out, 'app-ui/assets/main-abc.js'))).toBe(true);
    expect(fs.existsSync(path.join(out, 'app-ui/icon.png'))).toBe(true);
  });

  it('prefers API_KEY and the given address, and warns when there is no key at all', () => {
    // The key file from the test before is still in the data folder, so this also shows that the
    // environment wins over it.
    let r = assemble({ API_KEY: 'from-env', DESKTOP_SERVER_URL: 'https://chat.example.fr' });
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'config.json'), 'utf8'))).toEqual({
      serverUrl: 'https://chat.example.fr',
      apiKey: 'from-env',
    });
    // With the file gone and `API_KEY` cleared, no key is left: the build still succeeds, with a
    // warning and an empty `apiKey`.
    fs.rmSync(path.join(data, 'api-key'), { force: true });
    r = assemble({});
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).toMatch(/warning: no application key/);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'config.json'), 'utf8')).apiKey).toBe('');
    // An address without a scheme must stop the build.
    expect(assemble({ DESKTOP_SERVER_URL: 'chat.example.fr' }).status).not.toBe(0);
  });

  it('gives a host script that starts on the platform as Electron loads it', async () => {
    fs.writeFileSync(path.join(data, 'api-key'), 'k'.repeat(43));
    expect(assemble({}).status).toBe(0);
    const fake = fakeElectron({ hostDir: out, appData: path.join(data, 'appdata') });
    const code = fs.readFileSync(path.join(out, 'main.js'), 'utf8');
    const nodeRequire = createRequire(import.meta.url);
    // Only `electron` is replaced; other modules load for real, resolved from this test's
    // location.
    const load = (name: string) => (name === 'electron' ? fake.module : nodeRequire(name));
    // Supplies the five names Node gives a CommonJS module. `__dirname` is the output folder, so
    // the host finds its configuration and interface beside the script.
    new Function('require', 'module', 'exports', '__dirname', '__filename', code)(
      load,
      { exports: {} },
      {},
      out,
      path.join(out, 'main.js'),
    );
    // Windows and handler are inspected only after the fake's start-up has finished.
    await fake.ready();
    expect(fake.windows).toHaveLength(1);
    const page = await (fake.scheme!.handler({ url: 'app://quarnest/index.html' }) as Response).text();
    expect(page).toContain('desktop-config.js');
    // The host makes this script from the built `config.json`, so it shows the build's default
    // server address.
    const script = await (
      fake.scheme!.handler({ url: 'app://quarnest/desktop-config.js' }) as Response
    ).text();
    const window: Record<string, any> = {};
    new Function('window', script)(window);
    expect(window.QRN_CONFIG).toEqual({
      serverUrl: 'http://127.0.0.1:8080',
      desktop: true,
      publicUrl: 'http://127.0.0.1:8080',
      version: '2.6.1',
    });
    // The key is in `config.json` for the host's use but must not reach the page.
    expect(script).not.toContain('k'.repeat(43));
  });
});
