/**
 * The alert primitives: the member's switches (with do-not-disturb), whether the window is
 * watched, the in-page alert toast, the system notification with its permission prompt, and
 * the "visible" event when the member comes back to the window.
 */
import { html, type SafeHtml } from '../../base/html';
import type { Bus } from './bus';
import type { RtEvents } from './events';
import type { RtPorts } from './ports';
import { showToast } from '../toolkit/toast';

export const NOTIFY_TOAST_MS = 5_000;
export const HIDDEN_PREVIEW = 'Nouveau message';

export interface Switches {
  sounds: boolean;
  desktopNotifications: boolean;
  messagePreview: boolean;
}

/** Whether the signed-in member's presence status is "do not disturb". */
export function isDnd(ports: Pick<RtPorts, 'api'>): boolean {
  return ports.api()?.user?.status?.mode === 'dnd';
}

/**
 * The switches as they count now. Without the preferences module every switch is on; in
 * do-not-disturb mode sounds and system notifications are off whatever was saved.
 */
export function switches(ports: Pick<RtPorts, 'api' | 'prefs'>): Switches {
  let saved: Record<string, unknown>;
  try {
    saved = ports.prefs()?.get() ?? {};
  } catch {
    saved = {};
  }
  const dnd = isDnd(ports);
  return {
    sounds: !dnd && saved.sounds !== false,
    desktopNotifications: !dnd && saved.desktopNotifications !== false,
    messagePreview: saved.messagePreview !== false,
  };
}

/** The window counts as watched when the page is visible and the window has focus. */
export function watched(doc: Document = document): boolean {
  return doc.visibilityState === 'visible' && doc.hasFocus();
}

/** Opens a page address of the interface. */
export function go(address: string): void {
  window.location.hash = address;
}

// The toolkit's sheet styles the toast itself; these few rules lay out what the hub puts in it.
const BUTTON_STYLE =
  'display:flex;align-items:center;gap:12px;width:100%;margin:0;padding:0;border:0;border-radius:inherit;background:none;text-align:left';
const TEXT_STYLE = 'display:grid;gap:1px;min-width:0;line-height:1.35';
const TITLE_STYLE = 'color:var(--fg-strong);overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
const BODY_STYLE =
  'color:var(--muted);font-weight:400;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';

/** The usual content of an alert: a picture, a title in bold and a line of text. */
export function alertContent(picture: SafeHtml, title: string, text: string): SafeHtml {
  return html`${picture}<span class="notif-text" style="${TEXT_STYLE}"><strong class="notif-title" style="${TITLE_STYLE}">${title}</strong><span class="notif-body" style="${BODY_STYLE}">${text}</span></span>`;
}

/**
 * An alert toast holding `content`; pressing it runs `action` and removes it. The content sits
 * in a button, so the alert is reached and pressed from the keyboard as well.
 */
export function notifyToast(
  content: SafeHtml,
  action?: (() => void) | null,
  duration = NOTIFY_TOAST_MS,
): () => void {
  const ms = Number.isFinite(duration) && duration >= 0 ? duration : NOTIFY_TOAST_MS;
  const remove = showToast(
    html`<button type="button" class="toast-notif-body" style="${BUTTON_STYLE}">${content}</button>`,
    'notif',
    ms,
  );
  const button = document.querySelector<HTMLButtonElement>('#toasts > .toast:last-child .toast-notif-body');
  button?.addEventListener(
    'click',
    () => {
      remove();
      if (typeof action === 'function') action();
    },
    { once: true },
  );
  return remove;
}

export function createNotifier(deps: {
  ports: Pick<RtPorts, 'api' | 'prefs' | 'notifications' | 'attention'>;
  bus: Bus<RtEvents>;
}) {
  const { ports, bus } = deps;
  let asking: Promise<void> | null = null;

  /** A silent system notification; a newer one with the same title replaces the older. */
  function desktopNotify(title: string, body: string, action?: (() => void) | null): void {
    try {
      const on = switches(ports);
      if (!on.desktopNotifications) return;
      const system = ports.notifications();
      if (!system || system.permission !== 'granted' || watched()) return;
      const text = on.messagePreview ? String(body ?? '') : HIDDEN_PREVIEW;
      const shown = system.show(String(title ?? ''), { body: text, tag: String(title ?? ''), silent: true });
      shown.onclick = () => {
        try {
          window.focus();
          if (typeof action === 'function') action();
        } finally {
          shown.close();
        }
      };
      ports.attention();
    } catch {
      /* a notification that cannot be shown is not worth an error */
    }
  }

  /** Asks for the permission once: only while the member has never answered. */
  function askNotifications(): Promise<void> {
    const system = ports.notifications();
    if (!system || system.permission !== 'default') return Promise.resolve();
    if (asking) return asking;
    asking = system
      .requestPermission()
      .then(() => bus.fire('notif-permission', undefined))
      .catch(() => undefined)
      .finally(() => {
        asking = null;
      });
    return asking;
  }

  /** Fires "visible" when the member comes back to the window; the answer removes the listeners. */
  function watchVisibility(doc: Document = document, win: Window = window): () => void {
    const onVisibility = () => {
      if (doc.visibilityState === 'visible' && doc.hasFocus()) bus.fire('visible', undefined);
    };
    const onFocus = () => bus.fire('visible', undefined);
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('focus', onFocus);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('focus', onFocus);
    };
  }

  return { desktopNotify, askNotifications, watchVisibility };
}
