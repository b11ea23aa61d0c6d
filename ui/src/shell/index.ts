/**
 * The shell's share of the page registry. The shared social helpers start with the toolkit's
 * context menu; the messenger adds the friend picker and dialogs, `openDirect` and `callUser`
 * beside it.
 */
import { UI } from '../core/toolkit';
import { Views } from '../core/nav/views';

Views.social = { ...Views.social, menu: UI.menu };
