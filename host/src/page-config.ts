/**
 * The interface's `desktop-config` script, made from `config.json` when it is asked for, so an
 * edited configuration takes effect at the next start. The page gets the server's address, the
 * public site and the version; never the application key.
 */
import type { HostConfig } from './config';
import { VERSION } from './product';

export interface PageConfig {
  serverUrl: string;
  desktop: true;
  publicUrl: string;
  version: string;
}

export function pageConfig(config: Pick<HostConfig, 'serverUrl' | 'publicUrl'>): PageConfig {
  return { serverUrl: config.serverUrl, desktop: true, publicUrl: config.publicUrl, version: VERSION };
}

export function desktopConfigScript(config: Pick<HostConfig, 'serverUrl' | 'publicUrl'>): string {
  const value = JSON.stringify(pageConfig(config));
  return (
    `Object.defineProperty(window, 'QRN_CONFIG', ` +
    `{ value: Object.freeze(${value}), enumerable: true, writable: false, configurable: false });\n`
  );
}
