/**
 * Where the window may go. The interface stays in the window; links to files on the server
 * become downloads; web addresses go to the system's browser; nothing opens a second window.
 */
import { isWebAddress, sameOrigin } from './origin';
import { APP_ORIGIN } from './product';

export type NavigationAction = 'allow' | 'download' | 'external' | 'block';

export function navigationAction(url: string, serverOrigin: string): NavigationAction {
  if (sameOrigin(url, APP_ORIGIN)) return 'allow';
  if (sameOrigin(url, serverOrigin)) return 'download';
  return isWebAddress(url) ? 'external' : 'block';
}

export function newWindowAction(url: string): 'external' | 'drop' {
  return isWebAddress(url) ? 'external' : 'drop';
}
