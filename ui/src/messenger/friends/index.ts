/**
 * The friend screens: the contacts page `Views.friends`, and the friend picker and the three
 * person dialogs that join the context menu in `Views.social`.
 */
import { API } from '../../core/api';
import { RT } from '../../core/rt';
import { go, Views } from '../../core/views';
import { createContacts } from './contacts';
import { createDialogs } from './dialogs';
import { friendPicker, type PickerOptions } from './picker';
import type { FriendsDeps, LaterModules } from './ports';
import './friends.css';

const deps: FriendsDeps = {
  api: API,
  rt: RT,
  views: Views,
  later: () => window as unknown as LaterModules,
  go,
};

const dialogs = createDialogs(deps);

Views.social = {
  ...Views.social,
  friendPicker: (container: HTMLElement, options?: PickerOptions) => friendPicker(RT, container, options),
  ...dialogs,
};
Views.friends = createContacts(deps, dialogs);
