/**
 * The interface's `desktop-config` script, made from `config.json` when it is asked for, so an
 * edited configuration takes effect at the next start. The page gets the server's address, the
 * public site, the version and the fallback STUN addresses when there are any; never the
 * application key.
 */
import type { HostConfig } from './config';
import { VERSION } from './product';

export interface PageConfig {
  serverUrl: string;
  desktop: true;
  publicUrl: string;
  version: string;
  stunUrls?: string[];
}

type Given = Pick<HostConfig, 'serverUrl' | 'publicUrl'> & Partial<Pick<HostConfig, 'stunUrls'>>;

export function pageConfig(config: Given): PageConfig {
  return {
    serverUrl: config.serverUrl,
    desktop: true,
    publicUrl: config.publicUrl,
    version: VERSION,
    ...(config.stunUrls && config.stunUrls.length > 0 ? { stunUrls: [...config.stunUrls] } : {}),
  };
}

export function desktopConfigScript(config: Given): string {
  const value = JSON.stringify(pageConfig(config));
  return (
    `Object.defineProperty(window, 'QRN_CONFIG', ` +
    `{ value: Object.freeze(${value}), enumerable: true, writable: false, configurable: false });\n`
  );
}
