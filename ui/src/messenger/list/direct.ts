/**
 * Opening a conversation with one member, shared with other pages through `Views.social`:
 * writing to them, calling them, and the member's own saved messages.
 */
import type { Conversation } from '@protocol/conversations';
import { errorToast } from '../../core/toolkit/toast';
import type { MessengerDeps } from './ports';

/** The direct conversation with a member: cached in the hub, then shown. */
export async function openDirect(deps: MessengerDeps, userId: number): Promise<Conversation | null> {
  let conversation: Conversation;
  try {
    conversation = (await deps.api.openDirect(userId)).conversation;
  } catch (err) {
    errorToast(err);
    return null;
  }
  deps.rt.state.conversations.set(conversation.id, conversation);
  deps.go(`#/messages/${conversation.id}`);
  return conversation;
}

/** Calls a member in the direct conversation with them, staying where the member is. */
export async function callUser(deps: MessengerDeps, userId: number, video: boolean): Promise<void> {
  let conversation: Conversation;
  try {
    conversation = (await deps.api.openDirect(userId)).conversation;
  } catch (err) {
    errorToast(err);
    return;
  }
  deps.rt.state.conversations.set(conversation.id, conversation);
  await deps.later().Calls?.start?.(conversation, video === true);
}

/** The saved messages: put in place (`upsert`), then shown. */
export async function openSaved(deps: MessengerDeps, upsert: (c: Conversation) => void): Promise<void> {
  let conversation: Conversation;
  try {
    conversation = (await deps.api.savedMessages()).conversation;
  } catch (err) {
    errorToast(err);
    return;
  }
  upsert(conversation);
  deps.go(`#/messages/${conversation.id}`);
}
