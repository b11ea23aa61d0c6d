/**
 * The open conversation's parts, one line each, in the order the instance builds them. This
 * module is a chunk of its own (`index.ts` names it with `registerPartsLoader`): the list is
 * drawn without it, and it is usually in before the member opens a conversation.
 */
import { actionsPart } from './actions';
import { composerPart } from './composer';
import { viewPart } from './conversation';
import { infoPart } from './info';
import { mediaPart } from './media';
import { registerPart } from './parts';

registerPart('view', viewPart);
registerPart('composer', composerPart);
registerPart('actions', actionsPart);
registerPart('info', infoPart);
registerPart('media', mediaPart);
