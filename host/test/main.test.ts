/*
 * Runs the real host script against the recording platform and checks both the order of its calls
 * and the behaviour of the handlers it installs. Each test gets its own temporary tree with a host
 * folder and an application data folder, so configuration and vault files are real files on disk.
 * Importing the script carries start-up as far as the wait for the ready event, and fake.ready()
 * carries it on to the handlers and the window. Tests then call the captured handlers directly,
 * playing the platform's part. Within the long handler test the steps share one vault, so a value
 * stored by an earlier step is read by a later one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../src/channels';
import { fakeElectron, type FakeElectron } from './fake-electron';

const KEY = 'Q'.repeat(43);
let base: string;
let hostDir: string;
let appData: string;

// The tree must be complete before launch, since start-up reads config.json from the host folder.
// The configuration tests remove or overwrite that file between this hook and the launch.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'host-main-'));
  hostDir = path.join(base, 'desktop');
  appData = path.join(base, 'appdata');
  fs.mkdirSync(path.join(hostDir, 'app-ui'), { recursive: true });
  fs.writeFileSync(path.join(hostDir, 'app-ui', 'index.html'), '<!doctype html>');
  fs.writeFileSync(
    path.join(hostDir, 'config.json'),
    JSON.stringify({ serverUrl: 'http://127.0.0.1:8080', apiKey: KEY }),
  );
});

afterEach(() => {
  vi.doUnmock('electron');
  // Dropping the module cache together with the mock keeps a host script bound to this test's
  // platform from being reused by the next test.
  vi.resetModules();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Loads the host script on a fake platform, as Electron would run it. */
async function launch(options: { lock?: boolean } = {}): Promise<FakeElectron> {
  const fake = fakeElectron({ hostDir, appData, ...options });
  // The host script does its work while it is being evaluated, so a cached copy would do nothing
  // on a second launch. Clearing the cache makes the import below run it again.
  vi.resetModules();
  // doMock is not hoisted, so it can use the local fake, but it affects only later imports. It
  // therefore has to come before a dynamic import of the script.
  vi.doMock('electron', () => fake.module);
  // This settles before the ready event fires, so a test can look at the log in between. The
  // script must not hold up its own loading by waiting for that event at top level, or launch
  // would hang here.
  await import('../src/main');
  return fake;
}

/**
 * A function rather than a constant, because windows[0] exists only after ready(). The sender is
 * the window's own webContents and a null parent marks the top frame.
 */
const trustedEvent = (fake: FakeElectron) => ({
  sender: fake.windows[0]!.webContents,
  senderFrame: { parent: null, url: 'app://quarnest/index.html#/' },
});

describe('host start-up', () => {
  it('runs the steps in order: the pre-ready ones before the ready event, then the handlers and the window', async () => {
    // The session file from the earlier folder has to be there before launch, as the import
    // happens during start-up. Its content is expected to arrive unchanged, seal prefix included.
    fs.mkdirSync(path.join(appData, 'Dunmarrow'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'Dunmarrow', 'session.bin'), 'enc:earlier');
    const fake = await launch();

    const beforeReady = [
      'app.setName',
      'app.setPath',
      'app.requestSingleInstanceLock',
      'protocol.registerSchemesAsPrivileged',
      'app.enableSandbox',
      ...Array(6).fill('ipcMain.handle'),
      'app.setAppUserModelId',
      'app.on second-instance',
      'app.on window-all-closed',
      'app.whenReady',
    ];
    // The whole log is compared before ready() is called, so a step that is missing, extra, out of
    // place or run too early fails here.
    expect(fake.log).toEqual(beforeReady);
    // The earlier session was imported into the product's own folder before the bridge existed.
    expect(fs.readFileSync(path.join(appData, 'Tessarine', 'session.bin'), 'utf8')).toBe('enc:earlier');
    expect((fake.module.protocol as any).registerSchemesAsPrivileged).toHaveBeenCalledWith([
      {
        scheme: 'app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    expect(fake.app.setAppUserModelId).toHaveBeenCalledWith('com.quarnestweb.desktop');

    await fake.ready();
    // Cutting off the entries already checked leaves only what the ready event set in motion.
    expect(fake.log.slice(beforeReady.length)).toEqual([
      'protocol.handle',
      'session.webRequest.onBeforeSendHeaders',
      'session.webRequest.onHeadersReceived',
      'session.setPermissionRequestHandler',
      'session.setPermissionCheckHandler',
      'session.setDisplayMediaRequestHandler',
      'session.on will-download',
      'Menu.setApplicationMenu',
      'new BrowserWindow',
      'loadURL app://quarnest/index.html#/',
    ]);
    expect(fake.windows).toHaveLength(1);
    expect(fake.windows[0]!.options.webPreferences.preload).toBe(path.join(hostDir, 'preload.js'));
    expect(fake.windows[0]!.options.icon).toBe(path.join(hostDir, 'app-ui', 'icon.png'));
    expect(fake.dialog.showErrorBox).not.toHaveBeenCalled();
  });

  it('installs working handlers', async () => {
    const fake = await launch();
    await fake.ready();
    const win = fake.windows[0]!;

    // The scheme serves the interface and answers its start-up script from config.json.
    expect(fake.scheme!.name).toBe('app');
    // The handler returns its Response directly, not as a promise, so the status can be read
    // without awaiting.
    const page = fake.scheme!.handler({ url: 'app://quarnest/index.html' }) as Response;
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain('connect-src');
    const cfg = fake.scheme!.handler({ url: 'app://quarnest/desktop-config.js' }) as Response;
    expect(await cfg.text()).toContain('"serverUrl":"http://127.0.0.1:8080"');
    expect((fake.scheme!.handler({ url: 'app://quarnest/../config.json' }) as Response).status).toBe(403);

    // Header rewriting.
    const headers = fake.session.headers as { filter: { urls: string[] }; fn: (...args: any[]) => void };
    expect(headers.filter.urls).toContain('ws://127.0.0.1:8080/*');
    // The platform passes a callback to these request hooks, so the answer is read from this mock
    // and not from a return value.
    const sent = vi.fn();
    headers.fn({ url: 'http://127.0.0.1:8080/api/v1/auth/me', requestHeaders: {} }, sent);
    expect(sent).toHaveBeenCalledWith({ requestHeaders: { 'X-API-Key': KEY } });

    // The device mark: taken out of the server's answer into the vault, sealed, and added to
    // the next sign-in request only.
    const answers = fake.session.answers as { filter: { urls: string[] }; fn: (...args: any[]) => void };
    expect(answers.filter.urls).toEqual(['http://127.0.0.1:8080/*']);
    const seen = vi.fn();
    // This step has to precede the sign-in request below: it puts the mark in the vault, and that
    // request reads it back.
    answers.fn(
      {
        url: 'http://127.0.0.1:8080/api/v1/auth/login',
        responseHeaders: { 'Content-Type': ['application/json'], 'x-device-mark': ['abc.def'] },
      },
      seen,
    );
    expect(seen).toHaveBeenCalledWith({ responseHeaders: { 'Content-Type': ['application/json'] } });
    // The prefix shows that the mark was sealed by the platform's encryption before it was
    // written.
    expect(fs.readFileSync(path.join(appData, 'Tessarine', 'device.bin'), 'utf8')).toBe('enc:abc.def');
    const signIn = vi.fn();
    headers.fn(
      { url: 'http://127.0.0.1:8080/api/v1/auth/login', method: 'POST', requestHeaders: {} },
      signIn,
    );
    expect(signIn).toHaveBeenCalledWith({ requestHeaders: { 'X-API-Key': KEY, 'X-Device-Mark': 'abc.def' } });

    // Permissions.
    const granted = vi.fn();
    // Both requests answer through the same mock, so its call list gives the decisions in order:
    // true for the app's top frame, then false for the embedded frame.
    fake.session.permissionRequest({}, 'media', granted, {
      requestingUrl: 'app://quarnest/index.html',
      isMainFrame: true,
    });
    fake.session.permissionRequest({}, 'media', granted, {
      requestingUrl: 'https://www.youtube-nocookie.com/embed/x',
      isMainFrame: false,
    });
    expect(granted.mock.calls).toEqual([[true], [false]]);
    expect(
      fake.session.permissionCheck({}, 'notifications', 'app://quarnest', {
        isMainFrame: true,
      }),
    ).toBe(true);

    // Display capture takes the pending choice set through the bridge.
    await fake.ipc.get(CHANNELS.setScreen)!(trustedEvent(fake), 'screen:0');
    // The platform's callback becomes the promise's resolver, so the awaited value is what the
    // host answered. The chosen id matches the one source that the fake desktopCapturer lists.
    const streams = await new Promise((r) =>
      fake.session.displayMedia({ securityOrigin: 'app://quarnest' }, r),
    );
    expect(streams).toMatchObject({ video: { id: 'screen:0' } });

    // New windows and navigation.
    expect(win.contents.openHandler!({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    expect(win.contents.openHandler!({ url: 'mailto:a@b.fr' })).toEqual({ action: 'deny' });
    // Both windows were denied above, so the difference shows only here: the https address was
    // handed to the system and the mailto address was dropped.
    expect(fake.shell.openExternal.mock.calls).toEqual([['https://example.org/']]);
    // Sends one navigation through the captured listener and tells whether it was cancelled. The
    // mock is new for each call, so an earlier cancellation cannot leak into a later result.
    const nav = (url: string) => {
      const event = { url, preventDefault: vi.fn() };
      win.contents.events.get('will-navigate')!(event);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(nav('app://quarnest/index.html#/me')).toBe(false);
    // A file on the server is cancelled as a navigation and started as a download instead, hence
    // true here and the downloadURL call below.
    expect(nav('http://127.0.0.1:8080/media/doc.pdf')).toBe(true);
    expect(win.contents.downloadURL).toHaveBeenCalledWith('http://127.0.0.1:8080/media/doc.pdf');
    expect(nav('javascript:alert(1)')).toBe(true);
    // The single call is still the one from the new-window check, so neither the download nor the
    // script address was opened outside.
    expect(fake.shell.openExternal).toHaveBeenCalledTimes(1);
    const attach = { preventDefault: vi.fn() };
    win.contents.events.get('will-attach-webview')!(attach);
    expect(attach.preventDefault).toHaveBeenCalled();

    // Downloads.
    const item = { once: vi.fn(), getSavePath: () => '/tmp/doc.pdf' };
    fake.session['will-download']({}, item);
    // The first registered call's second argument is the host's listener. Calling it with a state
    // plays the end of the download.
    item.once.mock.calls[0]![1]({}, 'interrupted');
    expect(fake.dialog.showErrorBox).toHaveBeenCalledWith('Téléchargement', 'Le téléchargement a échoué.');

    // The vault behind the bridge, for the interface's top frame only.
    await fake.ipc.get(CHANNELS.tokensSet)!(trustedEvent(fake), 'refresh-1');
    expect(await fake.ipc.get(CHANNELS.tokensGet)!(trustedEvent(fake))).toBe('refresh-1');
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others.
    expect(fs.statSync(path.join(appData, 'Tessarine', 'session.bin')).mode & 0o777).toBe(0o600);
    // The sender and the app's own address are kept, so the refusal depends on the non-null parent
    // that marks a sub-frame.
    const fromSubFrame = { ...trustedEvent(fake), senderFrame: { parent: {}, url: 'app://quarnest/' } };
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the handler refuses.
    await expect(async () => fake.ipc.get(CHANNELS.tokensGet)!(fromSubFrame)).rejects.toThrow(/refusé/);

    // Attention flashes until the window gains focus.
    await fake.ipc.get(CHANNELS.attention)!(trustedEvent(fake));
    // The fake window reports no focus, so the request flashed it with true. The focus event then
    // has to stop the flashing with false.
    win.events.get('focus')!();
    expect(win.flashFrame.mock.calls).toEqual([[true], [false]]);

    // Closing every window quits.
    fake.appEvents.get('window-all-closed')!();
    expect(fake.app.quit).toHaveBeenCalled();
  });

  it('a second launch of the running instance brings its window back', async () => {
    const fake = await launch();
    await fake.ready();
    // The fake window starts minimized, which is why restore is expected as well as focus.
    fake.appEvents.get('second-instance')!();
    expect(fake.windows[0]!.restore).toHaveBeenCalled();
    expect(fake.windows[0]!.focus).toHaveBeenCalled();
  });

  it('a second instance quits at once, without a window or handlers', async () => {
    const fake = await launch({ lock: false });
    await fake.ready();
    // The ready event has fired by now, yet whenReady is absent from the log: after a refused lock
    // the script goes no further than quit. The name and the data folder are set before the lock
    // is requested.
    expect(fake.log).toEqual(['app.setName', 'app.setPath', 'app.requestSingleInstanceLock', 'app.quit']);
    expect(fake.app.setPath).toHaveBeenCalledWith('userData', path.join(appData, 'Tessarine'));
  });

  // The three rows are a file that is absent, JSON cut off in the middle, and valid JSON whose
  // server address has no scheme. A null text means the file is deleted.
  it.each([
    ['missing', null],
    ['malformed', '{"serverUrl":'],
    ['not absolute', '{"serverUrl":"chat.example.fr","apiKey":""}'],
  ])('a %s configuration stops start-up with an error box before any window', async (_name, text) => {
    const file = path.join(hostDir, 'config.json');
    if (text === null) fs.rmSync(file);
    else fs.writeFileSync(file, text);
    const fake = await launch();
    await fake.ready();
    // Not even app.setName is logged, so the configuration is checked before the other start-up
    // steps. Firing the ready event afterwards adds nothing.
    expect(fake.log).toEqual(['dialog.showErrorBox Tessarine ne peut pas démarrer', 'app.exit']);
    expect(fake.app.exit).toHaveBeenCalledWith(1);
    expect(fake.windows).toHaveLength(0);
  });
});
