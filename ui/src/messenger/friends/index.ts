/**
 * The friend screens, assembled over the page's own services: the contacts page, and the
 * friend picker with the three person dialogs that join the context menu in `Views.social`.
 */
import { registered } from '../../base/registry';
import { API } from '../../core/api';
import { go, Views } from '../../core/nav/views';
import { RT } from '../../core/rt';
import { createContacts } from './contacts';
import { createDialogs } from './dialogs';
import { friendPicker, type PickerOptions } from './picker';
import type { FriendsDeps, LaterModules } from './ports';
import './friends.css';

const deps: FriendsDeps = {
  api: API,
  rt: RT,
  views: Views,
  // Absent until their modules land; read at each drawing, so their controls follow.
  later: () => ({
    Community: registered('Community') as LaterModules['Community'],
    Calls: registered('Calls'),
    Stories: registered('Stories') as LaterModules['Stories'],
  }),
  go,
};

const dialogs = createDialogs(deps);

/** What the friend screens add to `Views.social`. */
export const friendsSocial = {
  friendPicker: (container: HTMLElement, options?: PickerOptions) => friendPicker(RT, container, options),
  ...dialogs,
};

/** The contacts page, "#/friends". */
export const contactsPage = createContacts(deps, dialogs);
