/**
 * The later modules the toolkit reaches at run time through the `window` registry. `API` is
 * loaded before the toolkit in the start-up order but is its own module; reading it here, at
 * call time, keeps the toolkit free of an import of it (and lets tests pass a fake).
 */
import type { UserRecord } from '@protocol/users';
import { registered } from '../../base/registry';

export interface Availability {
  available: boolean;
  message: string;
}

export interface ReportBody {
  targetType: string;
  targetId: number;
  reason: string;
  details?: string;
}

/** The part of `API` that the toolkit and the preferences use. */
export interface ApiPort {
  user: UserRecord | null;
  mediaUrl(path: string | null | undefined): string | null | undefined;
  saveSettings(patch: Record<string, unknown>): Promise<{ settings: Record<string, unknown> }>;
  usernameAvailable(name: string): Promise<Availability>;
  handleAvailable(handle: string, convId: number): Promise<Availability>;
  report(body: ReportBody): Promise<{ message: string }>;
}

export const api = (): Partial<ApiPort> | undefined => registered('API');

/** The signed-in member, or null. */
export const currentUser = (): UserRecord | null => api()?.user ?? null;

/** A media address for a server path, through `API.mediaUrl` when it is there. */
export function mediaUrl(path: string | null | undefined): string {
  if (!path) return '';
  const fn = api()?.mediaUrl;
  return (typeof fn === 'function' ? fn.call(api(), path) : path) ?? '';
}

/** The page configuration the desktop build sets before any module runs (absent on the website). */
export const pageConfig = (): { publicUrl?: string } | undefined =>
  typeof window === 'undefined' ? undefined : (window as { QRN_CONFIG?: { publicUrl?: string } }).QRN_CONFIG;
