/**
 * The message actions, the messenger's part `actions`, over the page's own `API`, `RT`,
 * toolkit, emoji chooser, clipboard and vibration.
 */
import './actions.css';
import { API } from '../../core/api';
import { RT } from '../../core/rt';
import { confirmDialog, modal, openCount } from '../../core/toolkit/dialog';
import { motionReduced } from '../../core/toolkit/dom';
import { menu } from '../../core/toolkit/menu';
import { reportDialog } from '../../core/toolkit/report';
import { errorToast, toast } from '../../core/toolkit/toast';
import { Emoji } from '../emoji';
import type { Messenger } from '../parts';
import { viewer } from '../render';
import { createActions, type Actions } from './actions';
import type { ActionsDeps } from './ports';

/**
 * What `createActions` receives on the real page; the tests' stage passes fakes of the same shape.
 */
export const actionsDeps: ActionsDeps = {
  api: API,
  nameOf: (user) => RT.nameOf(user),
  toast: (message, type) => void toast(message, type),
  errorToast: (err) => void errorToast(err),
  modal,
  confirm: (title, text, ok) => confirmDialog(title, text, { ok }),
  menu,
  report: (id, onClose) => reportDialog('dm', id, { onClose }),
  dialogsOpen: openCount,
  emoji: Emoji,
  viewer,
  // Resolves to false instead of rejecting, so the caller needs no catch and simply skips its
  // success toast.
  async copy(text) {
    try {
      // Browsers leave `navigator.clipboard` undefined outside a secure context.
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
  vibrate: (ms) => void navigator.vibrate?.(ms),
  // Asked again at each call, so a mouse plugged in later counts.
  canHover: () => window.matchMedia('(hover: hover)').matches,
  reducedMotion: motionReduced,
  // A monotonic clock: the gestures compare differences of times, which a change of the system
  // clock must not disturb.
  now: () => performance.now(),
  // Read from the window at the moment of use, so `Calls` may be set after this module loads, or
  // be absent.
  calls: () => (window as unknown as { Calls?: ReturnType<ActionsDeps['calls']> }).Calls,
};

/** The part's factory, registered by the messenger. */
export const actionsPart = (m: Messenger): Actions => createActions(m, actionsDeps);

export { createActions };
export type { Actions };
