/**
 * What the drawer and the user card use of the modules around them. `tg.ts` hands in the
 * page's own `API`, `RT` and `Prefs`; tests hand in fakes. Modules of later start-up steps
 * (`PWA`, `Calls`) and the settings panel are read at call time, so their controls follow once
 * they register.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import type { Api } from '../core/api';
import type { PrefValues } from '../core/prefs';
import type { RtService } from '../core/rt';
import type { Edition } from '../core/config';

export type ShellApi = Pick<Api, 'user' | 'getUser' | 'openDirect' | 'savedMessages' | 'logout'>;

export interface ShellRt {
  readonly state: { readonly requests: number; readonly conversations: Map<number, Conversation> };
  on: RtService['on'];
}

export interface ShellPrefs {
  get(): Pick<PrefValues, 'theme'>;
  save(patch: Partial<PrefValues>): Promise<void>;
}

/** Modules of later start-up steps, absent until they register. */
export interface LaterModules {
  PWA?: { canInstall?(): boolean; install?(): unknown };
  Calls?: { start?(conversation: Conversation, video: boolean): unknown };
  /** The settings panel, once its module has registered it on `TG`. */
  settings?: (section?: string) => unknown;
}

export type { Edition } from '../core/config';

export interface ShellDeps {
  api: ShellApi;
  rt: ShellRt;
  prefs: ShellPrefs;
  later(): LaterModules;
  edition(): Edition;
  /** Goes to an internal address. */
  go(fragment: string): void;
  /** Writes a text to the system's clipboard. */
  copy(text: string): Promise<void>;
  /** Messages of the member still waiting on this device (a sign-out erases them). */
  unsent?(): Promise<number>;
}

/** A member's name as the shell shows it: the display name, else the user name. */
export function shownName(user: Pick<UserRecord, 'displayName' | 'username'> | null | undefined): string {
  const display = typeof user?.displayName === 'string' ? user.displayName.trim() : '';
  if (display) return display;
  return typeof user?.username === 'string' ? user.username : '';
}
