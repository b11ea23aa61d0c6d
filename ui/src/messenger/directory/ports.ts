/**
 * What the directory and the invitation page use of the modules around them. `index.ts` hands
 * in the page's own `API`, `RT` and `Views`; tests hand in fakes.
 */
import type { Api } from '../../core/api';
import type { Conversation } from '@protocol/conversations';

export type DirectoryApi = Pick<Api, 'user' | 'discoverChats' | 'chatLink' | 'joinChat' | 'getUser'>;

export interface DirectoryDeps {
  api: DirectoryApi;
  /** The hub's conversation cache, where a joined conversation goes before it is shown. */
  conversations: Map<number, Conversation>;
  views: {
    onLeave(action: () => void): void;
    scope(): { readonly left: boolean };
  };
  /** Goes to an internal address, adding a history entry. */
  go(fragment: string): void;
  /** Goes to an internal address in place of the current one. */
  replace(fragment: string): void;
  /** The current address fragment. */
  here(): string;
}
