/**
 * The conversation menu and what its items do: the member's own flags (pinned, archived,
 * muted, hidden) with their toasts, marking as read, and leaving a group or a channel.
 */
import type { Conversation } from '@protocol/conversations';
import { confirmDialog } from '../../core/toolkit/dialog';
import { menu, type MenuEntry } from '../../core/toolkit/menu';
import { errorToast, toast } from '../../core/toolkit/toast';
import type { FlagPatch } from '../parts';
import type { ListHost, MessengerDeps } from './ports';

/**
 * What the menu needs beyond the list itself. Hiding and leaving both take the conversation out of
 * the list, then close it, and `leave` keeps `leaving` up to date around its request.
 */
export interface MenuHost extends ListHost {
  /** Ids being left from this page, whose removal event needs no toast. */
  readonly leaving: Set<number>;
  /** Closes the open conversation (it went away). */
  closeOpen(id: number): void;
}

/** The latest record of a conversation: a menu opened earlier acts on what is there now. */
const latest = (host: ListHost, c: Conversation): Conversation => host.list.find((x) => x.id === c.id) ?? c;

/**
 * Sends the patch and shows the record the server answers with; nothing changes locally before
 * that, so a failure needs no undoing.
 */
export async function setFlags(
  host: MenuHost,
  deps: MessengerDeps,
  conversation: Conversation,
  patch: FlagPatch,
  message?: string,
): Promise<void> {
  let fresh: Conversation;
  try {
    fresh = (await deps.api.updateConversationMe(conversation.id, patch)).conversation;
  } catch (err) {
    errorToast(err);
    return;
  }
  // A hidden conversation leaves the list, so its returned record must not be put back by
  // `upsert`.
  if (patch.hidden) {
    host.removeConversation(conversation.id);
    host.closeOpen(conversation.id);
  } else if (fresh && typeof fresh.id === 'number') {
    // Reached only with a record that has a numeric id; any other answer leaves the list as it
    // was.
    host.upsert(fresh);
  }
  // Errors have returned by now, so this confirms a change that was accepted. Muting passes no
  // message and stays silent.
  if (message) toast(message, 'success');
}

export async function markListRead(
  host: MenuHost,
  deps: MessengerDeps,
  conversation: Conversation,
): Promise<void> {
  try {
    await deps.api.markRead(conversation.id);
  } catch {
    // Fails quietly: no toast, and the unread count stays so the member can try again.
    return;
  }
  // Looked up again after the wait, as the list may hold a newer record by now. The count is
  // changed in place, so the list must be drawn afterwards.
  latest(host, conversation).unread = 0;
  host.renderList();
  deps.rt.refreshCounters();
}

export async function leave(host: MenuHost, deps: MessengerDeps, conversation: Conversation): Promise<void> {
  const me = deps.api.user?.id;
  // The member is removed by their own id, so without one there is nothing to ask or send.
  if (typeof me !== 'number') return;
  const channel = conversation.type === 'channel';
  let text = channel
    ? 'Tu ne recevras plus les posts de ce canal.'
    : 'Tu ne recevras plus les messages de ce groupe.';
  if (conversation.myRole === 'owner') {
    text += ' Tu en es le propriétaire : un admin (ou le plus ancien membre) le deviendra.';
  }
  const ok = await confirmDialog(channel ? 'Se désabonner' : 'Quitter le groupe', text, {
    ok: channel ? 'Se désabonner' : 'Quitter',
  });
  if (!ok) return;
  // Marked before the request, because the removal event can arrive before the answer does.
  host.leaving.add(conversation.id);
  try {
    await deps.api.removeMember(conversation.id, me);
  } catch (err) {
    // Still a member: the mark is taken back, or a later removal by someone else would pass
    // without its toast.
    host.leaving.delete(conversation.id);
    errorToast(err);
    return;
  }
  host.removeConversation(conversation.id);
  host.closeOpen(conversation.id);
}

/** The menu's entries, in their order; absent ones are skipped. */
export function menuEntries(host: MenuHost, deps: MessengerDeps, c: Conversation): MenuEntry[] {
  // Called on click, not on opening. Labels and patches come from `c` as it was when the menu
  // opened: "Épingler en haut" sends `pinned: true` even if the record has changed since.
  const now = () => latest(host, c);
  const community = c.type === 'group' || c.type === 'channel';
  // Conditions that fail leave `false` in the array. A direct conversation with nothing unread has
  // two such places, for marking as read and for leaving; hiding is offered in place of leaving.
  return [
    c.pinned
      ? ['pinOff', 'Désépingler', () => setFlags(host, deps, now(), { pinned: false }, 'Désépinglée')]
      : ['pin', 'Épingler en haut', () => setFlags(host, deps, now(), { pinned: true }, 'Épinglée')],
    c.archived
      ? [
          'archive',
          'Désarchiver',
          () => setFlags(host, deps, now(), { archived: false }, 'Discussion désarchivée'),
        ]
      : ['archive', 'Archiver', () => setFlags(host, deps, now(), { archived: true }, 'Discussion archivée')],
    c.muted
      ? ['bell', 'Réactiver les notifications', () => setFlags(host, deps, now(), { muted: false })]
      : ['bellOff', 'Couper les notifications', () => setFlags(host, deps, now(), { muted: true })],
    (c.unread ?? 0) > 0 && ['checkCheck', 'Marquer comme lu', () => markListRead(host, deps, now())],
    ['-', ''],
    community && [
      'logOut',
      c.type === 'channel' ? 'Se désabonner' : 'Quitter le groupe',
      () => leave(host, deps, now()),
      true,
    ],
    !community && [
      'eyeOff',
      'Masquer la discussion',
      () => setFlags(host, deps, now(), { hidden: true }, 'Discussion masquée'),
      true,
    ],
  ];
}

export function conversationMenu(
  host: MenuHost,
  deps: MessengerDeps,
  c: Conversation,
  anchor: Element,
): void {
  menu(anchor, menuEntries(host, deps, c));
}
