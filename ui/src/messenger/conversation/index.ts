/**
 * The conversation view, the messenger's part `view`, over the page's own `API`, `RT`, toolkit
 * and router.
 */
import './conversation.css';
import { API } from '../../core/api';
import { go } from '../../core/nav/views';
import { RT } from '../../core/rt';
import { confirmDialog } from '../../core/toolkit/dialog';
import { motionReduced } from '../../core/toolkit/dom';
import { menu } from '../../core/toolkit/menu';
import { errorToast, toast } from '../../core/toolkit/toast';
import type { Messenger, ViewPart } from '../parts';
import type { ViewDeps, ViewLater } from './ports';
import { createView } from './view';

export const viewDeps: ViewDeps = {
  api: API,
  rt: RT,
  later: () => window as unknown as ViewLater,
  go,
  toast: (message, type) => void toast(message, type),
  errorToast: (err) => void errorToast(err),
  confirm: (title, text, ok) => confirmDialog(title, text, { ok }),
  menu,
  visible: () => document.visibilityState === 'visible',
  reducedMotion: motionReduced,
};

/** The part's factory, registered by the messenger. */
export const viewPart = (m: Messenger): ViewPart => createView(m, viewDeps);

export { createView };
