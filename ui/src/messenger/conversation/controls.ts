/**
 * What the header and the composer's bars do: the "Plus" menu, the member's own flags, clearing
 * the history, joining a public chat, the sound switch of a channel, calls and the friend
 * request of a direct conversation with a former friend.
 */
import type { Conversation } from '@protocol/conversations';
import type { MenuEntry } from '../../core/toolkit/menu';
import type { Messenger, OpenConversation } from '../parts';
import { plusItems, type PlusAction } from './plus';
import type { ViewDeps } from './ports';

export interface ControlsHost {
  m: Messenger;
  state(): OpenConversation | null;
  openFind(): void;
  renderMsgs(): void;
  renderHead(): void;
  /** Fetches the open conversation's record again and puts it in place. */
  refetchOpen(): Promise<void>;
}

export function createControls(host: ControlsHost, deps: ViewDeps) {
  const { m } = host;

  function flip(conv: Conversation, flag: 'muted' | 'pinned' | 'archived', toast?: string): Promise<void> {
    return m.setFlags(conv, { [flag]: !conv[flag] }, toast);
  }

  async function clearHistory(state: OpenConversation): Promise<void> {
    const ok = await deps.confirm(
      "Effacer l'historique",
      'Les messages disparaîtront de ton côté seulement.',
      'Effacer',
    );
    if (!ok || m.current !== state) return;
    try {
      await deps.api.updateConversationMe(state.conversation.id, { clear: true });
    } catch {
      // A failed clearing shows nothing and changes nothing.
      return;
    }
    if (m.current === state) {
      state.messages.splice(0);
      state.more = false;
      host.renderMsgs();
    }
    void m.loadList();
  }

  function run(action: PlusAction, state: OpenConversation): void {
    const conv = state.conversation;
    switch (action) {
      case 'info':
        m.setInfo(true);
        break;
      case 'find':
        host.openFind();
        break;
      case 'mute':
        void flip(conv, 'muted');
        break;
      case 'pin':
        void flip(conv, 'pinned');
        break;
      case 'archive':
        void flip(conv, 'archived');
        break;
      case 'add':
        m.info?.addMembers();
        break;
      case 'manage':
        m.info?.editChat();
        break;
      case 'clear':
        void clearHistory(state);
        break;
      case 'leave':
        void m.leave(conv);
        break;
      case 'separator':
        break;
    }
  }

  function plusMenu(anchor: Element): void {
    const state = host.state();
    if (!state) return;
    const entries: MenuEntry[] = plusItems(state.conversation).map((item) =>
      item.action === 'separator'
        ? ['-', '']
        : [item.icon, item.label, () => run(item.action, state), item.danger === true],
    );
    deps.menu(anchor, entries);
  }

  async function joinCurrent(): Promise<void> {
    const state = host.state();
    if (!state) return;
    const conv = state.conversation;
    const ref = conv.handle ? { handle: conv.handle } : conv.inviteCode ? { code: conv.inviteCode } : null;
    if (!ref) return;
    try {
      const joined = (await deps.api.joinChat(ref)).conversation;
      if (m.current !== state) return;
      m.upsert(joined);
      m.composer?.renderComposer();
      host.renderHead();
      if (m.infoOpen) m.info?.renderInfo();
      deps.toast(joined.type === 'channel' ? 'Abonné au canal' : 'Tu as rejoint le groupe', 'success');
    } catch (err) {
      deps.errorToast(err);
    }
  }

  function toggleSound(): void {
    const state = host.state();
    if (!state) return;
    const muted = state.conversation.muted;
    void flip(state.conversation, 'muted', muted ? 'Notifications réactivées' : 'Notifications coupées');
  }

  function call(video: boolean): void {
    const state = host.state();
    const calls = deps.later().Calls;
    if (state && typeof calls?.start === 'function') void calls.start(state.conversation, video);
  }

  function joinCall(): void {
    const state = host.state();
    const calls = deps.later().Calls;
    const active = state ? calls?.activeFor?.(state.conversation.id) : null;
    if (active && typeof calls?.join === 'function') void calls.join(active.id, false);
  }

  async function addFriend(): Promise<void> {
    const other = host.state()?.conversation.other;
    if (!other) return;
    try {
      const answer = (await deps.api.friendRequest(other.id)) as { status?: string } | undefined;
      deps.toast(answer?.status === 'accepted' ? 'Vous êtes de nouveau amis' : 'Demande envoyée', 'success');
    } catch (err) {
      deps.errorToast(err);
    }
    // Whatever the answer (accepted at once, or a refusal that says the record was out of
    // date), the footer follows the record as the server has it now.
    await host.refetchOpen();
  }

  return { plusMenu, joinCurrent, toggleSound, call, joinCall, addFriend };
}
