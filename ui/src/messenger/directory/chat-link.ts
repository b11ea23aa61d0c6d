/**
 * The invitation page ("#/join/{code}", "#/c/{handle}"): one group or channel and the way in.
 * A visitor signs in first and comes back. A link that leads nowhere falls back to the member
 * of that name, when the address gave a name and such a member exists, else to "Lien invalide"
 * in the server's words. A member already inside goes straight to the conversation.
 *
 * Leaving for the conversation replaces the invitation's address, so going back does not land
 * on a page that would only send the member forward again.
 */
import type { ChatLinkPreview, ChatLinkQuery } from '@protocol/conversations';
import { render } from '../../base/html';
import { loginFor } from '../../core/nav/routes';
import { errorToast } from '../../core/toolkit/toast';
import type { DirectoryDeps } from './ports';
import { invalidCard, inviteCard, spinner } from './view';

export const LINK_GONE = 'Ce lien ne marche plus.';

/** The server's message of a failure, when it gave one. */
const messageOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m : LINK_GONE;
};

const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;

export function createChatLink(deps: DirectoryDeps) {
  const { api, views } = deps;

  return async function chatLink(root: HTMLElement, params: Record<string, string>): Promise<void> {
    if (!api.user) {
      deps.go(loginFor(deps.here()));
      return;
    }
    const scope = views.scope();
    const ref: ChatLinkQuery = params.code ? { code: params.code } : { handle: params.handle ?? '' };
    render(root, spinner());

    let link: ChatLinkPreview;
    try {
      link = (await api.chatLink(ref)).link;
    } catch (err) {
      // A session that ended on the way is the router's to handle (sign in, then back here).
      if (statusOf(err) === 401) throw err;
      if (scope.left) return;
      if (ref.handle) {
        try {
          await api.getUser(ref.handle);
          if (!scope.left) deps.replace(`#/u/${encodeURIComponent(ref.handle)}`);
          return;
        } catch {
          // Nobody of that name either: the link is invalid.
        }
        if (scope.left) return;
      }
      render(root, invalidCard(messageOf(err)));
      return;
    }
    if (scope.left) return;
    if (link.isMember) {
      deps.replace(`#/messages/${link.id}`);
      return;
    }
    render(root, inviteCard(link));

    const button = root.querySelector<HTMLButtonElement>('[data-join]');
    button?.addEventListener('click', async () => {
      if (button.disabled) return;
      button.disabled = true;
      try {
        const { conversation } = await api.joinChat(ref);
        if (scope.left) return;
        deps.conversations.set(conversation.id, conversation);
        deps.replace(`#/messages/${conversation.id}`);
      } catch (err) {
        button.disabled = false;
        errorToast(err);
      }
    });
  };
}
