/**
 * The messenger's pages. Its parts sit in sub-folders, in this layer order (each may use only
 * the ones before it): emoji, widgets, commands, render, friends, list, conversation, composer,
 * actions, info, directory. Files directly here assemble them and register the pages; the
 * parts of the open conversation register in `opened.ts`, one line each (`registerPart`), in
 * the order the instance builds them, loaded after the list is drawn.
 */
import type { Renderer } from '../core/nav/routes';
import { Views, type PageRenderers } from '../core/nav/views';
import { menu } from '../core/toolkit/menu';
import { contactsPage, friendsSocial } from './friends';
import { callUser, openDirect } from './list/direct';
import { messages, pageDeps } from './page';
import { fmtText, messageRow, messageRows, viewer, voicePlayer } from './render';
import { registerPartsLoader } from './parts';
import './messenger.css';

/**
 * The directory and the invitation page come as a chunk of their own at their first showing.
 * A page left while it loaded draws nothing: the page that replaced it is already there.
 */
function later(name: 'channelsPage' | 'chatLinkPage'): Renderer {
  return async (root, params, query) => {
    const scope = Views.scope();
    const page = (await import('./directory'))[name];
    if (!scope.left) await page(root, params, query);
  };
}

const pages: PageRenderers = {
  messages,
  friends: contactsPage,
  channels: later('channelsPage'),
  chatLink: later('chatLinkPage'),
};

Object.assign(Views, pages);

// Message drawing shared by the screens that show messages or descriptions: the conversation
// view, pinned messages, search results, the info panel and the directory; then the friend
// picker and the person dialogs, and opening a direct conversation or a call with a member.
Views.social = {
  ...(Views.social ?? { menu }),
  fmtText,
  messageRow,
  messageRows,
  viewer,
  voicePlayer,
  ...friendsSocial,
  openDirect: (userId: number) => openDirect(pageDeps, userId),
  callUser: (userId: number, video: boolean) => callUser(pageDeps, userId, video),
};

// The open conversation's parts come as a chunk of their own: the instance starts loading it
// once the list is drawn, and an opening that comes first waits for it.
registerPartsLoader(() => import('./opened'));
