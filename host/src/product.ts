/**
 * The host's fixed values: who the application is, where the interface lives, which hosts it
 * talks to. Everything a deployment may change lives in `config.json` instead.
 */

/** The interface's origin: the private scheme with its one host. */
export const APP_SCHEME = 'app';
export const APP_HOST = 'quarnest';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The window opens the interface's main page on the route "#/". */
export const START_URL = `${APP_ORIGIN}/index.html#/`;

/** Names the per-user data folder, the window and the menu. */
export const PRODUCT_NAME = 'Tessarine';
export const PACKAGE_NAME = 'quarnestweb-desktop';
export const VERSION = '2.6.1';
export const DESCRIPTION = 'Application de bureau officielle Tessarine';

/** Identifies the application to the Windows taskbar and to system notifications. */
export const APP_USER_MODEL_ID = 'com.quarnestweb.desktop';

/** Folders of the two earlier products whose sign-in may be carried over, in order of preference. */
export const EARLIER_PRODUCTS = ['Dunmarrow', 'QuarnestWeb'] as const;

/** The vault file, in the per-user data folder. */
export const VAULT_FILE = 'session.bin';

/** The server's mark for this device, beside the vault file and sealed the same way. */
export const DEVICE_MARK_FILE = 'device.bin';

/** The video service's privacy-enhanced embed host, used by the stories' music player. */
export const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

/** Files beside the host script. */
export const CONFIG_FILE = 'config.json';
export const INTERFACE_FOLDER = 'app-ui';
export const PRELOAD_FILE = 'preload.js';
export const ICON_FILE = 'icon.png';

/** The interface's start-up script that the host answers from `config.json`. */
export const DESKTOP_CONFIG_PATH = '/desktop-config.js';

/** The package description written beside the host script by the desktop build. */
export const PACKAGE_DESCRIPTION = {
  name: PACKAGE_NAME,
  productName: PRODUCT_NAME,
  version: VERSION,
  description: DESCRIPTION,
  main: 'main.js',
  private: true,
} as const;
