/**
 * A stand-in for the `electron` module that records what the host asks of it, in order, and
 * keeps the handlers it installs so tests can drive them.
 */
import { vi, type Mock } from 'vitest';

type Fn = (...args: any[]) => any;

/**
 * Everything a test can read or drive after start-up. The log holds names in call order, while the
 * maps and nullable fields hold the handlers the host installed. A handler is missing or null
 * until the host registers it, which is why tests use non-null assertions only after the step that
 * installs it.
 */
export interface FakeElectron {
  log: string[];
  module: Record<string, unknown>;
  /** Resolves the platform's ready event. */
  ready(): Promise<void>;
  appEvents: Map<string, Fn>;
  ipc: Map<string, Fn>;
  scheme: { name: string; handler: Fn } | null;
  session: Record<string, any>;
  windows: FakeWindow[];
  dialog: { showErrorBox: Mock<Fn> };
  shell: { openExternal: Mock<Fn>; showItemInFolder: Mock<Fn> };
  app: Record<string, Mock<Fn>>;
}

export interface FakeWindow {
  options: any;
  events: Map<string, Fn>;
  contents: { events: Map<string, Fn>; openHandler: Fn | null; downloadURL: Mock<Fn> };
  minimized: boolean;
  restore: Mock<Fn>;
  focus: Mock<Fn>;
  flashFrame: Mock<Fn>;
  loaded: string | null;
  /** The object the platform gives as an IPC event's sender. */
  webContents: unknown;
}

/**
 * Builds the record first, because the closures below write into it, then fills in app and module.
 * Without a lock option the host is treated as the first instance.
 */
export function fakeElectron(options: { hostDir: string; appData: string; lock?: boolean }): FakeElectron {
  const log: string[] = [];
  // A promise executor runs synchronously, so the real resolver has replaced this no-op before
  // ready() can be called.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  // setPath writes to this table and getPath reads from it, so a userData folder moved by the host
  // is the one it gets back later. A name not in the table gives undefined.
  const paths: Record<string, string> = { appData: options.appData, userData: `${options.appData}/Electron` };
  const f: FakeElectron = {
    log,
    module: {},
    // Resolving only queues the code that waits on whenReady. The zero-delay timer lets those
    // queued continuations run first, so the handlers and the window exist when a test's await
    // returns.
    ready: async () => {
      resolveReady();
      await new Promise((r) => setTimeout(r, 0));
    },
    appEvents: new Map(),
    ipc: new Map(),
    scheme: null,
    session: {},
    windows: [],
    dialog: { showErrorBox: vi.fn((title: string) => log.push(`dialog.showErrorBox ${title}`)) },
    shell: { openExternal: vi.fn(async () => undefined), showItemInFolder: vi.fn() },
    app: {},
  };
  // Wraps a call so that its name is logged before the implementation runs, which keeps the order
  // right even if the implementation throws. The implementation's result is passed through to the
  // host.
  const step = (name: string, impl: Fn = () => undefined): Mock<Fn> =>
    vi.fn((...args: any[]) => {
      log.push(name);
      return impl(...args);
    });

  f.app = {
    getAppPath: vi.fn(() => options.hostDir),
    getPath: vi.fn((name: string) => paths[name]),
    setPath: step('app.setPath', (name: string, value: string) => (paths[name] = value)),
    setName: step('app.setName'),
    requestSingleInstanceLock: step('app.requestSingleInstanceLock', () => options.lock ?? true),
    enableSandbox: step('app.enableSandbox'),
    setAppUserModelId: step('app.setAppUserModelId'),
    on: vi.fn((event: string, fn: Fn) => {
      // Each registration is logged, but the map keeps one handler for an event: a second one
      // under the same name replaces the first.
      log.push(`app.on ${event}`);
      f.appEvents.set(event, fn);
    }),
    whenReady: step('app.whenReady', () => readyPromise),
    quit: step('app.quit'),
    exit: step('app.exit'),
  };

  class BrowserWindow {
    record: FakeWindow;
    webContents: Record<string, Fn>;
    constructor(opts: unknown) {
      log.push('new BrowserWindow');
      const contents = {
        events: new Map<string, Fn>(),
        openHandler: null as Fn | null,
        downloadURL: vi.fn(),
      };
      // The host holds the window instance and the tests hold this record. The window starts
      // minimized so that bringing it to the front has to go through restore, which then clears
      // the flag.
      this.record = {
        options: opts,
        events: new Map(),
        contents,
        minimized: true,
        restore: vi.fn(() => (this.record.minimized = false)),
        focus: vi.fn(),
        flashFrame: vi.fn(),
        loaded: null,
        webContents: null,
      };
      this.webContents = {
        setWindowOpenHandler: (fn: Fn) => (contents.openHandler = fn),
        on: (event: string, fn: Fn) => contents.events.set(event, fn),
        downloadURL: contents.downloadURL,
      };
      // This is the same reference, not a copy, so an IPC event built with it as sender passes an
      // identity comparison with the window's webContents.
      this.record.webContents = this.webContents;
      f.windows.push(this.record);
    }
    on(event: string, fn: Fn) {
      this.record.events.set(event, fn);
    }
    loadURL(url: string) {
      log.push(`loadURL ${url}`);
      this.record.loaded = url;
      return Promise.resolve();
    }
    /**
     * These arrow fields are set up before the constructor body assigns the record. That works
     * because they read this.record only when called.
     */
    isDestroyed = () => false;
    isMinimized = () => this.record.minimized;
    /**
     * Reporting no focus lets an attention request get as far as flashFrame.
     */
    isFocused = () => false;
    restore = () => this.record.restore();
    show = () => undefined;
    focus = () => this.record.focus();
    flashFrame = (on: boolean) => this.record.flashFrame(on);
  }

  // The session setters store their handler in f.session under a short key, and event listeners
  // under the event's own name, as in f.session['will-download'].
  const ses = {
    webRequest: {
      onBeforeSendHeaders: (filter: unknown, fn: Fn) => {
        log.push('session.webRequest.onBeforeSendHeaders');
        f.session.headers = { filter, fn };
      },
      onHeadersReceived: (filter: unknown, fn: Fn) => {
        log.push('session.webRequest.onHeadersReceived');
        f.session.answers = { filter, fn };
      },
    },
    setPermissionRequestHandler: (fn: Fn) => {
      log.push('session.setPermissionRequestHandler');
      f.session.permissionRequest = fn;
    },
    setPermissionCheckHandler: (fn: Fn) => {
      log.push('session.setPermissionCheckHandler');
      f.session.permissionCheck = fn;
    },
    setDisplayMediaRequestHandler: (fn: Fn) => {
      log.push('session.setDisplayMediaRequestHandler');
      f.session.displayMedia = fn;
    },
    on: (event: string, fn: Fn) => {
      log.push(`session.on ${event}`);
      f.session[event] = fn;
    },
  };

  // f.app is read once here, so it must already be filled in.
  f.module = {
    app: f.app,
    BrowserWindow,
    dialog: f.dialog,
    shell: f.shell,
    session: { defaultSession: ses },
    protocol: {
      registerSchemesAsPrivileged: step('protocol.registerSchemesAsPrivileged'),
      handle: vi.fn((name: string, handler: Fn) => {
        log.push('protocol.handle');
        f.scheme = { name, handler };
      }),
    },
    ipcMain: {
      handle: vi.fn((channel: string, fn: Fn) => {
        // The channel is left out of the log, so several registrations appear as equal entries.
        // The channel itself is the key in f.ipc.
        log.push('ipcMain.handle');
        f.ipc.set(channel, fn);
      }),
    },
    Menu: {
      buildFromTemplate: vi.fn((template: unknown) => ({ template })),
      setApplicationMenu: step('Menu.setApplicationMenu'),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // A visible prefix stands for sealing: 'abc' becomes the bytes of 'enc:abc', so a test can
      // tell from a file's content that it went through this call. Decrypting strips one leading
      // prefix and returns text without it unchanged.
      encryptString: (s: string) => Buffer.from(`enc:${s}`),
      decryptString: (b: Buffer) => b.toString().replace(/^enc:/, ''),
      getSelectedStorageBackend: () => 'gnome_libsecret',
    },
    desktopCapturer: {
      getSources: vi.fn(async () => [
        { id: 'screen:0', name: 'Écran', thumbnail: { toDataURL: () => 'data:,' } },
      ]),
    },
  };
  return f;
}
