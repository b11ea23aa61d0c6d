/**
 * The typed registry of the page's global service objects. `main.ts` registers each on
 * `window` under its name, in the start-up order; browser tests and the console use these
 * names, so they are a contract. Modules reach a service loaded after them, or one a build may
 * lack, through `registered(name)` (`base/registry`), which reads these types.
 */
import type { Api } from '../core/api';
import type { PrefsService } from '../core/prefs';
import type { RtService } from '../core/rt';
import type { UIService } from '../core/toolkit';
import type { ViewsService } from '../core/nav/views';
import type { EmojiService } from '../messenger/emoji';
import type { TgService } from '../shell/tg';
import type { ProfileFXService } from '../shell/profilefx';
import type { WidgetsService } from '../messenger/widgets';
import type { CommandsService } from '../messenger/commands';
import type { CommunityService } from '../social/community';
import type { PostsService } from '../social/posts';
import type { PwaService } from '../web/pwa';
import type { OfflineService } from '../core/offline/offline';
import type { CallsService } from '../calls';

/**
 * A service whose module is not in the page yet. Its members read as unknown, so a caller must
 * check what it uses, until the module lands and its own type replaces this one here.
 */
export interface Absent {
  readonly [member: string]: unknown;
}

declare global {
  interface Window {
    /** The build's version, set at start-up. */
    TESSARINE_VERSION: string;
    API: Api;
    /** Reading offline: what is kept, and whether the page runs read-only now. */
    Offline: OfflineService;
    UI: UIService;
    Prefs: PrefsService;
    Views: ViewsService;
    RT: RtService;
    Emoji: EmojiService;
    // Registered by modules that are loaded later, or that this build does not hold yet.
    /** With the open conversation's parts, after the list is drawn. */
    Widgets?: WidgetsService;
    /** With the open conversation's parts, after the list is drawn. */
    Commands?: CommandsService;
    TG?: TgService;
    I18N?: Absent;
    Community?: CommunityService;
    ProfileFX?: ProfileFXService;
    Stories?: Absent;
    Posts?: PostsService;
    Calls?: CallsService;
    PWA?: PwaService;
  }
}
