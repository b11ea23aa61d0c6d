/**
 * The one window. The page runs sandboxed and isolated from the bridge's own context, without
 * Node, with web security on and no `webview`; media may play without a gesture so that an
 * incoming call's ringtone sounds.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import { PRODUCT_NAME } from './product';

export function windowOptions(paths: { icon: string; preload: string }): BrowserWindowConstructorOptions {
  return {
    width: 1320,
    height: 860,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: '#0b0d14',
    title: PRODUCT_NAME,
    icon: paths.icon,
    autoHideMenuBar: true,
    webPreferences: {
      preload: paths.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      autoplayPolicy: 'no-user-gesture-required',
    },
  };
}

/** What a second launch does to the running window: back from the taskbar, to the front. */
export function bringToFront(
  win: {
    isDestroyed(): boolean;
    isMinimized(): boolean;
    restore(): void;
    show(): void;
    focus(): void;
  } | null,
): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The attention request: the taskbar entry flashes while the window is not focused. */
export function requestAttention(
  win: { isDestroyed(): boolean; isFocused(): boolean; flashFrame(on: boolean): void } | null,
): void {
  if (!win || win.isDestroyed() || win.isFocused()) return;
  win.flashFrame(true);
}
