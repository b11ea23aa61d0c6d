/**
 * The composer part and the page's outbox. The outbox service is made when the messenger's
 * modules load, so it delivers what a member left unsent from the page's start, whichever page
 * is shown; the composer of the open conversation is built by the messenger instance.
 */
import './composer.css';
import { registered } from '../../base/registry';
import { API } from '../../core/api';
import { Prefs } from '../../core/prefs';
import { RT } from '../../core/rt';
import { modal } from '../../core/toolkit/dialog';
import { menu } from '../../core/toolkit/menu';
import { errorToast, toast } from '../../core/toolkit/toast';
import { Emoji } from '../emoji';
import { createComposer, type Composer, type ComposerHost } from './composer';
import { indexedDbStore } from './outbox-store';
import { countUnsentWith } from '../../core/offline/unsent';
import { objectUrls } from './pending';
import type { CommandsModule, ComposerPorts, WidgetsModule } from './ports';
import { createOutboxService, type OutboxService } from './service';

export type { Composer } from './composer';

const browserClock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const store = indexedDbStore();
// A sign-out asks first while some of the member's messages wait here.
countUnsentWith(async () => (API.user ? (await store.list(API.user.id)).length : 0));

/** The page's one outbox. */
export const outbox: OutboxService = createOutboxService({
  api: API,
  rt: RT as unknown as Parameters<typeof createOutboxService>[0]['rt'],
  online: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  store,
  clock: browserClock,
  toast: (error) => void errorToast(error),
});

function browserPorts(service: OutboxService): ComposerPorts {
  return {
    api: API,
    rt: {
      send: (name, payload) => RT.send(name, payload),
      nameOf: (user) => RT.nameOf(user),
      preview: (message) => RT.preview(message as Parameters<typeof RT.preview>[0]),
    },
    service,
    enterToSend: () => Prefs.get().enterToSend,
    toast: (text, type) => void toast(text, type),
    errorToast: (error) => void errorToast(error),
    modal,
    menu,
    emojiPicker: () => (anchor, onPick, options) => Emoji.picker(anchor, onPick, options),
    commands: () => (registered('Commands') as CommandsModule | undefined) ?? null,
    widgets: () => (registered('Widgets') as WidgetsModule | undefined) ?? null,
    session: () => {
      try {
        return window.sessionStorage;
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
    later: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    addresses: objectUrls,
    narrow: () => window.matchMedia('(max-width: 640px)').matches,
  };
}

/** The composer of a messenger instance. */
export const composerPart = (m: ComposerHost): Composer => createComposer(m, browserPorts(outbox));
