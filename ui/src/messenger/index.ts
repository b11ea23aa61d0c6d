/**
 * The messenger's pages. Its parts sit in sub-folders, in this layer order (each may use only
 * the ones before it): emoji, widgets, commands, render, friends, list, conversation, composer,
 * actions, info, directory. Files directly here assemble them and register the pages.
 */
import { Views, type PageRenderers } from '../core/nav/views';
import { menu } from '../core/toolkit/menu';
import { contactsPage, friendsSocial } from './friends';
import { fmtText, messageRow, messageRows, viewer, voicePlayer } from './render';

// The shell's home stands for "messages" until the messenger's own page is here.
const pages: PageRenderers = { friends: contactsPage };

Object.assign(Views, pages);

// Message drawing shared by the screens that show messages or descriptions: the conversation
// view, pinned messages, search results, the info panel and the directory; then the friend
// picker and the person dialogs.
Views.social = {
  ...(Views.social ?? { menu }),
  fmtText,
  messageRow,
  messageRows,
  viewer,
  voicePlayer,
  ...friendsSocial,
};
