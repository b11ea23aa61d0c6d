// The global service objects, one line per module as each registers itself on `window`. Browser
// tests and the console use these names; they are a contract.
import type { UIService } from './core/toolkit';
import type { PrefsService } from './core/prefs';
import type { ViewsService } from './core/views';
import type { Api } from './core/api';
import type { RtService } from './core/rt';
declare global {
  interface Window {
    /** The build's version, set at start-up. */
    TESSARINE_VERSION: string;
    API: Api;
    UI: UIService;
    Prefs: PrefsService;
    Views: ViewsService;
    RT: RtService;
  }
}

export {};
