/**
 * The side column at work: the folder bar, the local filter and the global search, the rows,
 * the search sections and the empty states, the clicks and keys of the list. It draws what the
 * messenger instance holds and asks the instance for everything else.
 */
import type { Conversation } from '@protocol/conversations';
import { html, render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { convTitle, type Viewer } from '../../core/records/conversations';
import { empty } from '../../core/toolkit/cards';
import type { MenuEntry } from '../../core/toolkit/menu';
import {
  FOLDER_KEY,
  folderCounts,
  folderOf,
  showsArchived,
  visibleConversations,
  type FolderKey,
} from './order';
import type { MessengerDeps } from './ports';
import { resultsMarkup } from './results';
import { revealFolder, wireFolderBar } from './folder-bar';
import { createRowList } from './rows';
import { createGlobalSearch } from './search';
import { storedValue, storeValue } from './store';
import { NOTIF_KEY, paintFolders, showNotifAsk, sideMarkup } from './side';
import './list.css';

export interface ListViewHost {
  list(): readonly Conversation[];
  openId(): number | null;
  typists(conversationId: number): string[];
  viewer(): Viewer;
  conversationMenu(conversation: Conversation, anchor: Element): void;
  /** Opens a menu of entries at an anchor (the toolkit's context menu). */
  menu(anchor: Element, entries: readonly MenuEntry[]): { el: HTMLElement };
  newDirect(): void;
  create(type: 'group' | 'channel'): void;
  joinByLink(): void;
  openSaved(): void;
  /** The menu button: the shell's side drawer. */
  openMenu(): void;
  /** A message hit was chosen: its message, in its conversation. */
  setJumpTarget(id: number, conversationId: number): void;
}

export interface ListView {
  render(): void;
  /** Names or presence changed: the next drawing builds every row again. */
  invalidate(): void;
  /** The list has its first answer: the spinner goes, the rows show. */
  loaded(): void;
  /** Shows or hides the menu button's dot. */
  paintDot(requests: number): void;
  /** Shows the notification request when it is due. */
  askNotifications(): void;
  readonly filter: string;
  readonly folder: FolderKey;
  destroy(): void;
}

export function createListView(side: HTMLElement, host: ListViewHost, deps: MessengerDeps): ListView {
  render(side, sideMarkup());
  const q = <T extends HTMLElement>(sel: string) => side.querySelector<T>(sel)!;
  const input = q<HTMLInputElement>('.ms-search-input');
  const folders = q<HTMLElement>('.ms-folders');
  const ul = q<HTMLUListElement>('.ms-list');
  const results = q<HTMLElement>('.ms-results');
  const emptyBox = q<HTMLElement>('.ms-empty');
  const dot = q<HTMLElement>('.ms-dot');
  const rows = createRowList(ul);
  const bar = wireFolderBar(folders);
  const removers: Remover[] = [() => rows.stop(), bar.stop];

  let folder = folderOf(storedValue(deps.session, FOLDER_KEY));
  let filter = '';
  let isLoaded = false;
  let lastMenu: { el: HTMLElement; id: number } | null = null;
  // Bumped when names or presence change: every row is built again at the next drawing.
  let epoch = 0;

  const search = createGlobalSearch(
    (text) => deps.api.globalSearch(text),
    (query) => {
      if (query === filter.replace(/^@/, '')) draw();
    },
  );

  const on = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    name: K,
    listener: (e: HTMLElementEventMap[K]) => void,
  ) => {
    target.addEventListener(name, listener);
    removers.push(() => target.removeEventListener(name, listener));
  };

  function draw(): void {
    const list = host.list();
    const viewer = host.viewer();
    const now = new Date();
    paintFolders(folders, folder, folderCounts(list), showsArchived(list, folder));
    // A count or "Archivés" coming or going changes what the bar hides.
    bar.paint();
    if (!isLoaded) return;
    const shown = visibleConversations(list, folder, filter, (c) => convTitle(c, viewer));
    rows.draw(shown, { viewer, openId: host.openId(), typists: host.typists, now, epoch });
    ul.hidden = shown.length === 0;
    const found = filter ? search.resultsFor(filter) : null;
    const sections = found ? resultsMarkup(found, list, viewer, now) : html``;
    const sectionsText = sections.toString();
    if (results.dataset.drawn !== sectionsText) {
      render(results, sections);
      results.dataset.drawn = sectionsText;
    }
    const nothing = shown.length === 0 && sectionsText.trim() === '';
    const state = !nothing ? '' : filter ? 'filter' : folder !== 'all' ? 'folder' : 'none';
    if (emptyBox.dataset.state !== state) {
      emptyBox.dataset.state = state;
      render(
        emptyBox,
        state === 'filter'
          ? empty('search', 'Aucun résultat.')
          : state === 'folder'
            ? empty('inbox', 'Rien dans ce dossier.')
            : state === 'none'
              ? empty(
                  'messages',
                  "Aucune conversation pour l'instant.",
                  undefined,
                  html`<button type="button" class="btn btn-primary" data-act="write">Écrire à un ami</button>`,
                )
              : html``,
      );
    }
  }

  function menuFor(id: number): void {
    const c = host.list().find((x) => x.id === id);
    const anchor = rows.optionsOf(id);
    if (!c || !anchor) return;
    // The key that opens the menu may also raise the platform's own event for it.
    if (lastMenu && lastMenu.id === id && lastMenu.el.isConnected) return;
    host.conversationMenu(c, anchor);
    const el = document.querySelector<HTMLElement>('.ctx-menu');
    lastMenu = el ? { el, id } : null;
  }

  on(side, 'click', (e) => {
    const target = e.target as Element;
    const options = target.closest<HTMLElement>('.conv-options');
    if (options) {
      e.preventDefault();
      const id = rows.idOf(options);
      if (id !== null) menuFor(id);
      return;
    }
    const hit = target.closest<HTMLElement>('[data-hit]');
    if (hit) {
      host.setJumpTarget(Number(hit.dataset.hit), Number(hit.dataset.hitConv));
      return;
    }
    const folderButton = target.closest<HTMLElement>('.ms-folder');
    if (folderButton) {
      folder = folderOf(folderButton.dataset.folder);
      storeValue(deps.session, FOLDER_KEY, folder);
      draw();
      revealFolder(folders, folderButton);
      return;
    }
    const act = target.closest<HTMLElement>('[data-act]');
    switch (act?.dataset.act) {
      case 'menu':
        host.openMenu();
        break;
      case 'saved':
        host.openSaved();
        break;
      case 'write':
        host.newDirect();
        break;
      case 'new':
        host.menu(act, [
          ['message', 'Nouveau message', () => host.newDirect()],
          ['group', 'Nouveau groupe', () => host.create('group')],
          ['megaphone', 'Nouveau canal', () => host.create('channel')],
          ['-', ''],
          ['link', 'Rejoindre avec un lien', () => host.joinByLink()],
        ]);
        break;
    }
  });

  on(ul, 'contextmenu', (e) => {
    const id = rows.idOf(e.target);
    if (id === null) return;
    e.preventDefault();
    menuFor(id);
  });

  on(ul, 'keydown', (e) => {
    const id = rows.idOf(e.target);
    const key = e.key;
    if (key === 'ContextMenu' || (key === 'F10' && e.shiftKey)) {
      if (id === null) return;
      e.preventDefault();
      menuFor(id);
      return;
    }
    const moves: Record<string, 'next' | 'previous' | 'first' | 'last'> = {
      ArrowDown: 'next',
      ArrowUp: 'previous',
      Home: 'first',
      End: 'last',
    };
    const to = Object.hasOwn(moves, key) ? moves[key] : undefined;
    if (!to || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    rows.move(id, to);
  });

  on(input, 'input', () => {
    filter = input.value.trim();
    draw();
    search.input(filter);
  });

  // Down from the search field goes into the list.
  on(input, 'keydown', (e) => {
    if (e.key !== 'ArrowDown' || rows.size === 0) return;
    e.preventDefault();
    rows.move(null, 'first');
  });

  return {
    render: draw,
    invalidate() {
      epoch++;
    },
    loaded() {
      if (isLoaded) return;
      isLoaded = true;
      side.querySelector('.ms-loading')?.remove();
      draw();
      // A folder kept from before may lie beyond the column's width.
      const current = folders.querySelector<HTMLElement>('.ms-folder[aria-pressed="true"]');
      if (current) revealFolder(folders, current);
    },
    paintDot(requests) {
      const hide = !(requests > 0);
      if (dot.hidden !== hide) dot.hidden = hide;
    },
    askNotifications() {
      if (deps.notificationPermission() !== 'default' || storedValue(deps.local, NOTIF_KEY) === 'no') return;
      showNotifAsk(
        q('.ms-notif-slot'),
        () => void deps.rt.askNotifications(),
        () => storeValue(deps.local, NOTIF_KEY, 'no'),
      );
    },
    get filter() {
      return filter;
    },
    get folder() {
      return folder;
    },
    destroy() {
      search.stop();
      for (const remove of removers.splice(0)) remove();
    },
  };
}
