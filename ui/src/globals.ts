// The global service objects, one line per module as each registers itself on `window`. Browser
// tests and the console use these names; they are a contract.
import type { UIService } from './core/toolkit';
import type { PrefsService } from './core/prefs';
import type { ViewsService } from './core/views';
declare global {
  interface Window {
    /** The build's version, set at start-up. */
    TESSARINE_VERSION: string;
    API: import('./core/api').Api;
    UI: UIService;
    Prefs: PrefsService;
    Views: ViewsService;
    RT: import('./core/rt').RtService;
  }
}

export {};
