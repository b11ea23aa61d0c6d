/**
 * Device permissions: the seven kinds the messenger needs, for the interface's own top frame
 * only. Embedded pages of other origins (the video player) and every other kind are refused.
 */
import { sameOrigin } from './origin';
import { APP_ORIGIN } from './product';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
  'display-capture',
  'speaker-selection',
  'clipboard-read',
]);

/** `from` is the requesting page's address or origin. */
export function permissionAllowed(kind: string, from: string | undefined, isMainFrame: boolean): boolean {
  return ALLOWED_PERMISSIONS.has(kind) && isMainFrame && sameOrigin(from, APP_ORIGIN);
}
