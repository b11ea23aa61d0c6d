/**
 * The desktop host's start-up order. Every rule lives in its own module over plain values;
 * this file only wires them onto the platform, in the order the platform requires: what must
 * precede the ready event (configuration, single-instance lock, privileged scheme, session
 * import, bridge, identity, app events), then the handlers, the menu and the window.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  session,
  shell,
} from 'electron';
import { registerBridge, trustedSender } from './bridge';
import { createDisplayMediaHandler, createScreenChoice, listScreens } from './capture';
import { CONFIG_ERROR_TITLE, readHostConfig } from './config';
import { contentSecurityPolicy } from './csp';
import { watchDownload } from './downloads';
import { headerPatterns, rewriteRequestHeaders, takeDeviceMark } from './headers';
import { menuTemplate } from './menu';
import { navigationAction, newWindowAction } from './navigation';
import { desktopConfigScript } from './page-config';
import { permissionAllowed } from './permissions';
import {
  APP_SCHEME,
  APP_USER_MODEL_ID,
  CONFIG_FILE,
  DESKTOP_CONFIG_PATH,
  ICON_FILE,
  INTERFACE_FOLDER,
  PRELOAD_FILE,
  PRODUCT_NAME,
  START_URL,
} from './product';
import { createAppHandler } from './scheme';
import { createVault, importEarlierSession } from './vault';
import { bringToFront, requestAttention, windowOptions } from './window';

/** A deliberate fire-and-forget: its failure is not worth more than being dropped. */
const drop = (promise: Promise<unknown>): void => void promise.catch(() => undefined);

function start(): void {
  const hostDir = app.getAppPath();
  const uiDir = path.join(hostDir, INTERFACE_FOLDER);

  // 1. Configuration: nothing opens without a valid server address.
  const loaded = readHostConfig(path.join(hostDir, CONFIG_FILE), (f) => fs.readFileSync(f, 'utf8'));
  if (!loaded.ok) {
    dialog.showErrorBox(CONFIG_ERROR_TITLE, loaded.message);
    app.exit(1);
    return;
  }
  const config = loaded.config;

  // The per-user data folder is named after the product however the host is launched (a bare
  // script path gives the platform no package name). The instance lock lives there too, so
  // this comes before the lock.
  app.setName(PRODUCT_NAME);
  app.setPath('userData', path.join(app.getPath('appData'), PRODUCT_NAME));

  // 2. One instance per user session; the running one is told of the second launch.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  // 3. The private scheme must be privileged before the platform is ready.
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  app.enableSandbox();

  // 4. An earlier product's session, when this one has none.
  const dataDir = app.getPath('userData');
  importEarlierSession({ appData: app.getPath('appData'), dir: dataDir });

  // 5. The bridge's host side.
  let win: BrowserWindow | null = null;
  const vault = createVault({ dir: dataDir, protection: safeStorage, platform: process.platform });
  const choice = createScreenChoice();
  registerBridge(
    ipcMain,
    {
      getToken: () => vault.get(),
      setToken: (token) => vault.set(token),
      clearToken: () => vault.clear(),
      listScreens: () => listScreens(desktopCapturer),
      setScreen: (id) => choice.set(id),
      attention: () => requestAttention(win),
    },
    (event) => trustedSender(event, win),
  );

  // 6–7. Identity and the application's own events.
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.on('second-instance', () => bringToFront(win));
  app.on('window-all-closed', () => app.quit());

  app
    .whenReady()
    .then(() => {
      const ses = session.defaultSession;

      // 8. The interface, and its start-up configuration made from config.json.
      protocol.handle(
        APP_SCHEME,
        createAppHandler({
          root: uiDir,
          headers: { 'Content-Security-Policy': contentSecurityPolicy(config) },
          generated: {
            [DESKTOP_CONFIG_PATH]: {
              type: 'text/javascript; charset=utf-8',
              body: () => desktopConfigScript(config),
            },
          },
        }),
      );

      // 9. The application key to the server, a referrer to the video embed host; the device
      // mark to sign-in requests, kept from the server's answers, which the page gets without it.
      ses.webRequest.onBeforeSendHeaders({ urls: headerPatterns(config) }, (details, callback) => {
        callback({
          requestHeaders: rewriteRequestHeaders(details.url, details.requestHeaders, config, {
            method: details.method,
            deviceMark: () => vault.getMark(),
          }),
        });
      });
      ses.webRequest.onHeadersReceived({ urls: [`${config.serverOrigin}/*`] }, (details, callback) => {
        const taken = takeDeviceMark(details.url, details.responseHeaders ?? {}, config);
        if (taken.mark) {
          try {
            vault.setMark(taken.mark);
          } catch {
            // A mark that cannot be kept only means a stranger's count at the next sign-in.
          }
        }
        callback({ responseHeaders: taken.headers });
      });

      // 10. Device permissions.
      ses.setPermissionRequestHandler((_contents, kind, callback, details) => {
        callback(permissionAllowed(kind, details.requestingUrl, details.isMainFrame));
      });
      ses.setPermissionCheckHandler((_contents, kind, origin, details) =>
        permissionAllowed(kind, origin, details.isMainFrame),
      );

      // 11. Screen sharing.
      ses.setDisplayMediaRequestHandler(createDisplayMediaHandler(desktopCapturer, choice));

      // 12. Downloads.
      ses.on('will-download', (_event, item) => watchDownload(item, { shell, dialog }));

      // 13. The menu.
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate()));

      // 14. The window.
      win = new BrowserWindow(
        windowOptions({ icon: path.join(uiDir, ICON_FILE), preload: path.join(hostDir, PRELOAD_FILE) }),
      );
      const contents = win.webContents;
      contents.setWindowOpenHandler(({ url }) => {
        if (newWindowAction(url) === 'external') drop(shell.openExternal(url));
        return { action: 'deny' };
      });
      contents.on('will-navigate', (event) => {
        const action = navigationAction(event.url, config.serverOrigin);
        if (action === 'allow') return;
        event.preventDefault();
        if (action === 'download') contents.downloadURL(event.url);
        else if (action === 'external') drop(shell.openExternal(event.url));
      });
      contents.on('will-attach-webview', (event) => event.preventDefault());
      const opened = win;
      opened.on('focus', () => opened.flashFrame(false));
      opened.on('closed', () => {
        if (win === opened) win = null;
      });
      drop(opened.loadURL(START_URL));
    })
    .catch((err: unknown) => {
      dialog.showErrorBox(PRODUCT_NAME, err instanceof Error ? err.message : String(err));
      app.exit(1);
    });
}

start();
