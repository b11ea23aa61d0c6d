/** `Community` over whatever hub and session it is given (the page's, or a test's fakes). */
import type { Notification } from '@protocol/notifications';
import type { UserRecord } from '@protocol/users';
import { dndOf, installListeners, type CommunityDeps } from './live';
import { dotColor, MODES, statusText } from './modes';
import { notificationRoute, notificationText, TYPE } from './types';

export interface CommunityService {
  readonly MODES: typeof MODES;
  readonly TYPE: typeof TYPE;
  statusText(user: UserRecord | null | undefined): string;
  dotColor(user: UserRecord | null | undefined): string;
  /** Whether the signed-in member's mode is do-not-disturb. */
  isDnd(): boolean;
  /** A notification's text (null for an unknown type) and the page it leads to. */
  notificationText(n: Notification): string | null;
  notificationRoute(n: Notification): string;
  /** Removes the two listeners (tests; the page keeps them for its life). */
  dispose(): void;
}

export function createCommunity(deps: CommunityDeps): CommunityService {
  const dispose = installListeners(deps);
  return Object.freeze({
    MODES,
    TYPE,
    statusText,
    dotColor,
    isDnd: () => dndOf(deps.me()),
    notificationText,
    notificationRoute,
    dispose,
  });
}
