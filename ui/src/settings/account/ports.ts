/**
 * What the account view uses of the page around it, as small interfaces: `index.ts` hands in
 * the page's own services (the later `Stories` read at call time, as it may register after
 * this view, or not at all in a build); tests hand in fakes.
 */
import type { SessionsAnswer } from '@protocol/auth';
import type { Track, UpdateProfileBody, UserRecord } from '@protocol/users';
import type { SafeHtml } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import type { Progress } from '../../core/api';

export interface AccountApi {
  readonly user: UserRecord | null;
  updateProfile(data: UpdateProfileBody): Promise<UserRecord>;
  uploadProfileImage(kind: 'avatar' | 'banner', file: Blob, onProgress?: Progress): Promise<UserRecord>;
  uploadProfileMusic(file: Blob, onProgress?: Progress): Promise<UserRecord>;
  changePassword(currentPassword: string, newPassword: string): Promise<UserRecord>;
  sessions(): Promise<SessionsAnswer>;
  revokeSession(id: string): Promise<unknown>;
  logoutAll(): Promise<void>;
  mediaUrl<T extends string | null | undefined>(path: T): T | string;
}

/** The effects' service: the list in its order, and the drawing of one over a host. */
export interface EffectsPort {
  readonly EFFECTS: readonly { readonly key: string; readonly label: string }[];
  mount(host: HTMLElement | null | undefined, effect: unknown): void;
}

/** The stories' music pieces, once that module registers them. */
export interface MusicPort {
  musicPicker?(onPick: (track: Track) => void): unknown;
  profileMusicHtml?(music: UserRecord['profileMusic']): SafeHtml | string;
  mountProfileMusic?(container: HTMLElement, music: UserRecord['profileMusic']): unknown;
}

export interface AccountDeps {
  api: AccountApi;
  effects(): EffectsPort | null;
  stories(): MusicPort | null;
  avatar(user: UserRecord, size: string): SafeHtml;
  ago(text: unknown): string;
  toast(message: string, type?: 'success' | 'error' | 'info'): void;
  errorToast(err: unknown): void;
  showFieldErrors(form: HTMLFormElement, err: unknown): void;
  confirm(title: string, text: string, options: { ok: string; danger: boolean }): Promise<boolean>;
  go(address: string): void;
  /** Loads the whole page again (after an image was removed). */
  reload(): void;
  /** The page's address fragment now ("#/settings"), for a visitor's way back. */
  route(): string;
  /** Registers a clean-up with the page being shown, when the view is that page. */
  onLeave(remover: Remover): void;
}
