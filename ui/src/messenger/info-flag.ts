/**
 * Whether the info panel is open: kept in "qrn-dm-info" on a wide screen; on a phone, where the
 * panel covers the page, opening it adds a history entry so that Back closes it first.
 */
import type { Remover } from '../base/lifecycle';
import type { InstanceState } from './instance-state';
import { storedValue, storeValue } from './list/store';

export const INFO_KEY = 'qrn-dm-info';
const INFO_ENTRY = 'qrn-info';

export interface InfoFlag {
  readonly open: boolean;
  setInfo(on: boolean): void;
  hideInfo(): void;
  /** Shows or hides the third column (hidden while the info part is not built). */
  showPanel(on: boolean): void;
  /** Removes the history listener. */
  readonly remove: Remover;
}

export function createInfoFlag(s: InstanceState): InfoFlag {
  const { env, el } = s;
  let infoOpen = !env.isPhone() && storedValue(s.deps.local, INFO_KEY) === '1';
  let infoEntry = false;

  function showPanel(on: boolean): void {
    const shown = on && Boolean(s.m.info);
    el.info.hidden = !shown;
    el.page.dataset.info = shown ? 'on' : 'off';
  }

  function setInfo(on: boolean): void {
    if (s.destroyed) return;
    const { m } = s;
    if (on === infoOpen) {
      if (on) m.info?.renderInfo();
      return;
    }
    infoOpen = on;
    if (!env.isPhone()) storeValue(s.deps.local, INFO_KEY, on ? '1' : '0');
    showPanel(on);
    if (on) {
      m.info?.renderInfo();
      if (env.isPhone() && !infoEntry && env.history && env.location) {
        env.history.pushState({ [INFO_ENTRY]: true }, '', env.location.href);
        infoEntry = true;
      }
    } else if (infoEntry) {
      infoEntry = false;
      if ((env.history?.state as Record<string, unknown> | null)?.[INFO_ENTRY]) env.history?.back();
    }
    m.view?.renderHead();
  }

  function hideInfo(): void {
    if (infoOpen) setInfo(false);
  }

  let remove: Remover = () => {};
  if (env.win) {
    const onPop = () => {
      if (!infoEntry) return;
      infoEntry = false;
      if (!infoOpen) return;
      infoOpen = false;
      showPanel(false);
      s.m.view?.renderHead();
    };
    env.win.addEventListener('popstate', onPop);
    remove = () => env.win?.removeEventListener('popstate', onPop);
  }

  return {
    get open() {
      return infoOpen;
    },
    setInfo,
    hideInfo,
    showPanel,
    remove,
  };
}
