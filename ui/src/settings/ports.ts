/**
 * What the settings screens use of the page around them, as small interfaces. `index.ts`
 * hands in the page's own services, each read at call time (the call engine, the web app and
 * the account view register later, or not at all in a build); tests hand in fakes.
 */
import type { Conversation } from '@protocol/conversations';
import type { SettingsAnswer, SettingsPatch } from '@protocol/settings';
import type { UserRecord } from '@protocol/users';
import type { SafeHtml } from '../base/html';
import type { Remover } from '../base/lifecycle';
import type { PrefValues, SettingsCopy } from '../core/prefs';
import type { Permission } from './controls';

export interface SettingsApi {
  readonly user: UserRecord | null;
  readonly isDesktop: boolean;
  getSettings(): Promise<SettingsAnswer>;
  savedMessages(): Promise<{ conversation: Pick<Conversation, 'id'> }>;
  logout(): Promise<void>;
}

export interface SettingsPrefs {
  get(): PrefValues;
  save(patch: SettingsPatch): Promise<void>;
  receive(copy: SettingsCopy): boolean;
  readonly ACCENTS: Readonly<Record<string, string>>;
}

/** A view of another module that draws into a box it is given; it may answer its remover. */
export type BoxView = (box: HTMLElement) => unknown;

/** The web app's push subscription, where the platform offers it. */
export interface PushPort {
  readonly supported?: boolean;
  pushEnabled?(): Promise<boolean> | boolean;
  enablePush?(): Promise<unknown>;
  disablePush?(): Promise<unknown>;
}

/** The shell's overlay: one panel of a kind over the page. */
export interface OverlayPort {
  (
    kind: string,
    options: { label: string; content: SafeHtml; side?: 'left' | 'right'; onClose?: () => void },
  ): { el: HTMLElement; panel: HTMLElement; close(): void; readonly closed: boolean };
}

export interface SettingsDeps {
  api: SettingsApi;
  prefs: SettingsPrefs;
  /** Listens for the member's preferences applied from another page; answers the remover. */
  onPrefsChanged(listener: () => void): Remover;
  /** The message tone (silent in do-not-disturb). */
  messageTone(): void;
  /** `Views.settings`, the account view, once it registered. */
  accountView(): BoxView | null;
  /** `Calls.deviceSettings`, the device chooser, once the call engine registered. */
  deviceView(): BoxView | null;
  /** `PWA`, once the web app module registered. */
  push(): PushPort | null;
  overlay(): OverlayPort | null;
  /** The system's notification permission, and asking for it. */
  permission(): Permission;
  requestPermission(): Promise<unknown>;
  /** Desktop application or website, and the version the drawer's footer shows. */
  edition(): { desktop: boolean; version: string };
  go(fragment: string): void;
  toast(message: string, type?: 'success' | 'error' | 'info'): void;
  errorToast(err: unknown): void;
}
