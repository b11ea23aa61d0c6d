/**
 * Everything of `Posts` that the first screen does not need, loaded at the first use: cards,
 * the viewer, the composer, the dialogs, the side column, the comments and the two pages.
 */
import './posts.css';
import { API } from '../../../core/api';
import { fmt } from '../fmt';
import { onPress } from './actions';
import { aside, layout } from './aside';
import { cache, patch, remember } from './cache';
import { card, cardsFor } from './card';
import { composer, quoteDialog } from './composer';
import { editDialog, peopleDialog } from './dialogs';
import { followRequestsPage, postPage } from './pages';
import { bindFollow, personRow } from './people';
import { viewer } from './viewer';

cardsFor(() => API.user?.id ?? 0);

export const kit = Object.freeze({
  card,
  composer,
  fmt,
  aside,
  peopleDialog,
  viewer,
  layout,
  remember,
  personRow,
  bindFollow,
  patch,
  cache,
  quoteDialog,
  editDialog,
  onPress,
  postPage,
  followRequestsPage,
});

export type PostsKit = typeof kit;
