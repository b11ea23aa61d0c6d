/**
 * `Community`: the presence status model, the do-not-disturb test and the live alert of social
 * notifications, over the page's hub and session. Its listeners start as the module loads.
 */
import { API } from '../../core/api';
import { RT } from '../../core/rt';
import { go } from '../../core/rt/notify';
import { createCommunity } from './service';
import './community.css';

export type { CommunityService } from './service';
export { MODES, statusText, dotColor } from './modes';
export { TYPE } from './types';

export const Community = createCommunity({ rt: RT, me: () => API.user, go });
