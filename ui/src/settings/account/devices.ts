/**
 * The card of signed-in devices: how a recorded user agent is named (`devName`), and the list
 * with its buttons. One device's "Déconnecter" asks nothing (it can sign in again at once);
 * signing out every device, this one included, asks first.
 */
import type { DeviceSession } from '@protocol/auth';
import { html, render, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import type { AccountDeps } from './ports';
import { TEXTS, deviceLine, signOutLabel } from './texts';

export type DeviceIcon = 'phone' | 'windows' | 'laptop';

export interface DeviceName {
  /** "Application Windows", "Edge", "Opera", "Firefox", "Chrome", "Safari" or "Navigateur". */
  app: string;
  /** "Windows", "Android", "iPhone", "Mac", "Linux", or null when none is recognised. */
  system: string | null;
  icon: DeviceIcon;
}

/** The desktop application's own marks, in any letter case: its runtime's and its own names. */
const DESKTOP = /electron|tessarine|quarnestweb/i;

// First match wins, top to bottom: browsers carry the names of those they descend from.
const APPS: readonly (readonly [string, string])[] = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];
// Phones also say "Linux" or "Mac OS": they come first.
const SYSTEMS: readonly (readonly [readonly string[], string])[] = [
  [['Windows'], 'Windows'],
  [['Android'], 'Android'],
  [['iPhone', 'iPad'], 'iPhone'],
  [['Mac OS'], 'Mac'],
  [['Linux'], 'Linux'],
];

/** How a device's recorded user agent reads in the list. */
export function devName(userAgent: unknown): DeviceName {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  const desktop = DESKTOP.test(ua);
  const app = desktop
    ? 'Application Windows'
    : (APPS.find(([mark]) => ua.includes(mark))?.[1] ?? 'Navigateur');
  const system = SYSTEMS.find(([marks]) => marks.some((m) => ua.includes(m)))?.[1] ?? null;
  const phone = ['Android', 'iPhone', 'iPad'].some((m) => ua.includes(m));
  return { app, system, icon: phone ? 'phone' : desktop ? 'windows' : 'laptop' };
}

/** The device's name as one line: the application, then " · " and the system when known. */
export const deviceTitle = (name: DeviceName): string =>
  name.system ? `${name.app} · ${name.system}` : name.app;

/** The four panes of the desktop system's logo, drawn in the icon set's manner. */
const WINDOWS_LOGO = html`<svg class="icon icon-windows" xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="M3 5.4 10.5 4.4v7.1H3zM11.5 4.3 21 3v8.5h-9.5zM3 12.5h7.5v7.1L3 18.6zM11.5 12.5H21V21l-9.5-1.3z"/></svg>`;

function deviceIcon(kind: DeviceIcon): SafeHtml {
  if (kind === 'windows') return WINDOWS_LOGO;
  return icon(kind === 'phone' ? 'smartphone' : 'laptop', 20);
}

function row(deps: AccountDeps, device: DeviceSession): SafeHtml {
  const name = devName(device.userAgent);
  const title = deviceTitle(name);
  const line = deviceLine(
    deps.ago(device.lastUsedAt || device.createdAt),
    deps.ago(device.createdAt),
    device.ip,
  );
  return html`<li class="acc-device" data-device="${device.id}">
    <span class="acc-device-icon" data-icon="${name.icon}">${deviceIcon(name.icon)}</span>
    <span class="acc-device-text">
      <span class="acc-device-name"
        >${title}${device.current ? html` <span class="tag acc-tag-current">${TEXTS.thisDevice}</span>` : ''}</span
      >
      <span class="acc-device-line">${line}</span>
    </span>
    ${
      device.current
        ? ''
        : html`<button
          type="button"
          class="btn btn-ghost btn-sm"
          data-action="revoke"
          data-id="${device.id}"
          aria-label="${signOutLabel(title)}"
        >
          ${TEXTS.signOutDevice}
        </button>`
    }
  </li>`;
}

/**
 * Fetches the devices and draws them into `list`; a list answered after a newer one was asked
 * for is dropped. A failed fetch leaves the list empty, without a word.
 */
export function deviceList(deps: AccountDeps) {
  let asked = 0;
  return async function drawDevs(list: HTMLElement): Promise<void> {
    const at = ++asked;
    let devices: DeviceSession[];
    try {
      const answer = await deps.api.sessions();
      devices = Array.isArray(answer?.data) ? answer.data : [];
    } catch {
      if (at === asked) render(list, html``);
      return;
    }
    if (at !== asked) return;
    list.removeAttribute('aria-busy');
    render(
      list,
      devices.length === 0
        ? html`<li class="acc-device-none">${TEXTS.noDevices}</li>`
        : html`${devices.map((d) => row(deps, d))}`,
    );
  };
}

/** The card's markup, with a spinner in the list until it is drawn. */
export const devicesCard = (): SafeHtml => html`<section class="card acc-card" data-card="devices">
  <h2 class="acc-card-title">${icon('monitor', 18)}<span>${TEXTS.devices}</span></h2>
  <p class="acc-hint">${TEXTS.devicesText}</p>
  <ul class="acc-devices" data-devices aria-busy="true" aria-label="${TEXTS.devices}">
    <li class="acc-device-none"><span class="acc-spinner" role="status" aria-label="${TEXTS.loadingDevices}"></span></li>
  </ul>
  <button type="button" class="btn btn-danger" data-action="revoke-all">${icon('logOut', 16)}<span>${TEXTS.signOutAll}</span></button>
</section>`;

/** "Déconnecter" on a row: no question asked; the list is drawn again once it is done. */
export async function revokeDevice(
  deps: AccountDeps,
  id: string,
  redraw: () => Promise<void>,
  button?: HTMLButtonElement,
): Promise<void> {
  if (button) button.disabled = true;
  try {
    await deps.api.revokeSession(id);
    deps.toast(TEXTS.deviceSignedOut, 'success');
    await redraw();
  } catch (err) {
    if (button) button.disabled = false;
    deps.errorToast(err);
  }
}

/** "Déconnecter tous les appareils": asks, then signs every device out and goes to sign-in. */
export async function revokeAll(deps: AccountDeps): Promise<void> {
  const yes = await deps.confirm(TEXTS.signOutAllTitle, TEXTS.signOutAllText, {
    ok: TEXTS.signOutAllConfirm,
    danger: true,
  });
  if (!yes) return;
  try {
    await deps.api.logoutAll();
  } catch {
    // Nothing further happens: the session and this page stay as they are.
    return;
  }
  deps.go('#/login');
}
