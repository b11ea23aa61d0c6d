/**
 * The directory of public channels and groups ("#/channels"): two tabs, a search that waits
 * for a pause in typing, and a card per chat with what the member can do there. A visitor sees
 * the page with a sign-in link in place of the cards, and nothing is fetched for them. Only the
 * answer to the latest load is drawn, and none after the page is left.
 */
import type { DirectoryEntry } from '@protocol/conversations';
import { render } from '../../base/html';
import { rovingTarget } from '../../core/toolkit/dom';
import { errorToast } from '../../core/toolkit/toast';
import type { DirectoryDeps } from './ports';
import {
  cards,
  directoryFrame,
  locked,
  searchText,
  spinner,
  tabBar,
  TABS,
  typeOf,
  type ChatType,
} from './view';

/** The search waits for this pause in typing. */
export const SEARCH_DELAY_MS = 250;

export function createDirectory(deps: DirectoryDeps) {
  const { api, views } = deps;

  return function channels(
    root: HTMLElement,
    _params: Record<string, string>,
    query: Record<string, string>,
  ): Promise<void> {
    const scope = views.scope();
    let type: ChatType = typeOf(query.type);
    let text = '';
    render(root, directoryFrame(api.user !== null));
    const page = root.querySelector<HTMLElement>('.directory')!;
    const tabs = page.querySelector<HTMLElement>('.directory-tabs')!;
    const grid = page.querySelector<HTMLElement>('.directory-grid')!;
    const input = page.querySelector<HTMLInputElement>('#directory-search')!;

    let loads = 0;
    async function load(): Promise<void> {
      const at = ++loads;
      render(tabs, tabBar(type));
      grid.setAttribute('aria-labelledby', `directory-tab-${type}`);
      if (!api.user) {
        render(grid, locked());
        return;
      }
      if (!grid.querySelector('.directory-cards, .empty')) render(grid, spinner());
      else grid.setAttribute('aria-busy', 'true');
      let list: DirectoryEntry[];
      try {
        list = (await api.discoverChats(text || undefined, type)).data;
      } catch {
        list = [];
      }
      if (scope.left || at !== loads) return;
      grid.removeAttribute('aria-busy');
      render(grid, cards(Array.isArray(list) ? list : [], type, text !== ''));
    }

    function selectTab(next: ChatType, focus: boolean): void {
      if (next !== type) {
        type = next;
        void load();
      }
      if (focus) tabs.querySelector<HTMLElement>(`[data-type="${type}"]`)?.focus();
    }

    tabs.addEventListener('click', (e) => {
      const button = (e.target as Element).closest<HTMLElement>('[data-type]');
      if (button) selectTab(typeOf(button.dataset.type), true);
    });
    tabs.addEventListener('keydown', (e) => {
      const keys = TABS.map((t) => t.type);
      const at = keys.indexOf(type);
      const next = rovingTarget(e.key, at, keys.length);
      if (next < 0) return;
      e.preventDefault();
      selectTab(keys[next]!, true);
    });

    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    views.onLeave(stop);
    input.addEventListener('input', () => {
      stop();
      timer = setTimeout(() => {
        timer = null;
        const next = searchText(input.value);
        if (next === text) return;
        text = next;
        void load();
      }, SEARCH_DELAY_MS);
    });

    grid.addEventListener('click', (e) => {
      const button = (e.target as Element).closest<HTMLButtonElement>('[data-join]');
      if (!button || button.disabled) return;
      void join(button, button.dataset.join!);
    });

    async function join(button: HTMLButtonElement, handle: string): Promise<void> {
      button.disabled = true;
      try {
        const { conversation } = await api.joinChat({ handle });
        if (scope.left) return;
        deps.conversations.set(conversation.id, conversation);
        deps.go(`#/messages/${conversation.id}`);
      } catch (err) {
        button.disabled = false;
        errorToast(err);
      }
    }

    return load();
  };
}
