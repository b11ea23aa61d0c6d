/**
 * The base pages of `Views`: sign-in, registration, not-found, and the signed-in home until the
 * messenger registers its own "messages" page (it is loaded later and replaces this one).
 */
import { UI } from '../toolkit';
import { Views } from '../views';
import { home } from './home';
import { login, register } from './signin';

Object.assign(Views, { login, register, messages: home });

// The shared social helpers start with the toolkit's context menu; the messenger adds the
// friend picker and dialogs, `openDirect` and `callUser` beside it.
Views.social = { ...Views.social, menu: UI.menu };

export { Views };
