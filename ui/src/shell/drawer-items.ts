/**
 * The side drawer's items, in order, each with its icon and the condition under which it is
 * shown: a plain function of what the drawer knows about the member and the build, so the
 * table is tested apart from the page.
 */
import { isStaff } from '../core/nav/routes';

export type ItemKey =
  | 'profile'
  | 'group'
  | 'channel'
  | 'contacts'
  | 'saved'
  | 'directory'
  | 'install'
  | 'settings'
  | 'night'
  | 'admin'
  | 'logout';

export interface DrawerItem {
  key: ItemKey;
  label: string;
  icon: string;
  /** A number shown at the end of the item (received friend requests). */
  count?: number;
  /** The item is a switch rather than a button. */
  toggle?: boolean;
  /** Drawn in the danger colour. */
  danger?: boolean;
  /** Shown but not usable yet (its module is not in the page). */
  unavailable?: boolean;
}

/** A line between two groups of items. */
export const SEPARATOR = '-' as const;

export interface DrawerContext {
  role: string | null | undefined;
  /** The desktop application (never offers to install the web app). */
  desktop: boolean;
  /** The installable web app says it can be installed. */
  canInstall: boolean;
  /** Received friend requests. */
  requests: number;
  /** The settings panel is in the page. */
  settings: boolean;
}

export function drawerItems(ctx: DrawerContext): (DrawerItem | typeof SEPARATOR)[] {
  const requests = Number.isFinite(ctx.requests) && ctx.requests > 0 ? Math.floor(ctx.requests) : 0;
  const items: (DrawerItem | typeof SEPARATOR | null)[] = [
    { key: 'profile', label: 'Mon profil', icon: 'user' },
    { key: 'group', label: 'Nouveau groupe', icon: 'users' },
    { key: 'channel', label: 'Nouveau canal', icon: 'megaphone' },
    { key: 'contacts', label: 'Contacts', icon: 'userCheck', ...(requests > 0 ? { count: requests } : {}) },
    { key: 'saved', label: 'Messages enregistrés', icon: 'bookmark' },
    { key: 'directory', label: 'Canaux et groupes publics', icon: 'globe' },
    SEPARATOR,
    !ctx.desktop && ctx.canInstall
      ? { key: 'install', label: "Installer l'application", icon: 'download' }
      : null,
    {
      key: 'settings',
      label: 'Paramètres',
      icon: 'settings',
      ...(ctx.settings ? {} : { unavailable: true }),
    },
    { key: 'night', label: 'Mode nuit', icon: 'moon', toggle: true },
    isStaff(ctx.role) ? { key: 'admin', label: 'Administration', icon: 'shield' } : null,
    { key: 'logout', label: 'Se déconnecter', icon: 'logOut', danger: true },
  ];
  return items.filter((i): i is DrawerItem | typeof SEPARATOR => i !== null);
}

/** The theme the header's night-mode button switches to: dark from light, light otherwise. */
export const nextTheme = (theme: unknown): 'dark' | 'light' => (theme === 'light' ? 'dark' : 'light');

/** The night-mode switch is on while the theme is not light. */
export const nightOn = (theme: unknown): boolean => theme !== 'light';

/** The header button's icon: a sun while the theme is not light, a moon while it is. */
export const themeIcon = (theme: unknown): 'sun' | 'moon' => (theme === 'light' ? 'moon' : 'sun');
