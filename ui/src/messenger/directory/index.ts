/**
 * The directory of public chats and the invitation page, over the page's own `API`, the hub's
 * conversation cache and `Views`.
 */
import { API } from '../../core/api';
import { go, Views } from '../../core/nav/views';
import { RT } from '../../core/rt';
import { createChatLink } from './chat-link';
import { createDirectory } from './directory';
import type { DirectoryDeps } from './ports';
import './directory.css';

const deps: DirectoryDeps = {
  api: API,
  conversations: RT.state.conversations,
  views: Views,
  go,
  replace: (fragment) => location.replace(fragment),
  here: () => location.hash,
};

/** "#/channels". */
export const channelsPage = createDirectory(deps);
/** "#/join/{code}" and "#/c/{handle}". */
export const chatLinkPage = createChatLink(deps);
