/**
 * The shell's pages: the signed-in home until the messenger registers its own "messages" page
 * (it is loaded later and replaces this one).
 */
import { UI } from '../core/toolkit';
import { Views } from '../core/nav/views';
import { home } from './home';

Object.assign(Views, { messages: home });

// The shared social helpers start with the toolkit's context menu; the messenger adds the
// friend picker and dialogs, `openDirect` and `callUser` beside it.
Views.social = { ...Views.social, menu: UI.menu };
