/**
 * The items of the conversation's "Plus" menu, by type, membership and rights. Each item names
 * what it does; the view turns them into menu entries.
 */
import type { Conversation } from '@protocol/conversations';
import { rightsOf } from '../../core/records/conversations';

export type PlusAction =
  'info' | 'find' | 'mute' | 'pin' | 'archive' | 'add' | 'manage' | 'separator' | 'clear' | 'leave';

export interface PlusItem {
  action: PlusAction;
  icon: string;
  label: string;
  danger?: boolean;
}

type Conv = Pick<Conversation, 'type' | 'isMember' | 'muted' | 'pinned' | 'archived'> &
  Partial<Pick<Conversation, 'rights'>>;

/**
 * Builds the whole menu in display order, with false standing in for each entry that does not
 * apply, then drops those. For a saved conversation whose isMember is true, the result is info,
 * find, pin, archive, separator and clear: mute is excluded by type, while add, manage and leave
 * need a group or channel.
 */
export function plusItems(conv: Conv): PlusItem[] {
  // Only an explicit true counts, so a record without the flag gets none of the member entries.
  const member = conv.isMember === true;
  const chat = conv.type === 'group' || conv.type === 'channel';
  const channel = conv.type === 'channel';
  // Rights matter only together with chat below: they add entries in groups and channels, never in
  // direct or saved conversations.
  const rights = rightsOf(conv);
  const items: (PlusItem | false)[] = [
    {
      action: 'info',
      icon: 'info',
      label: channel ? 'Infos du canal' : conv.type === 'group' ? 'Infos du groupe' : 'Infos',
    },
    { action: 'find', icon: 'search', label: 'Rechercher' },
    member &&
      conv.type !== 'saved' && {
        action: 'mute',
        icon: conv.muted ? 'bell' : 'bellOff',
        label: conv.muted ? 'Réactiver les notifications' : 'Couper les notifications',
      },
    member && {
      action: 'pin',
      icon: 'pin',
      label: conv.pinned ? 'Désépingler la discussion' : 'Épingler la discussion',
    },
    member && { action: 'archive', icon: 'archive', label: conv.archived ? 'Désarchiver' : 'Archiver' },
    chat &&
      rights.add && {
        action: 'add',
        icon: 'userPlus',
        label: channel ? 'Ajouter des abonnés' : 'Ajouter des membres',
      },
    chat && (rights.info || rights.admin) && { action: 'manage', icon: 'settings', label: 'Gérer' },
    { action: 'separator', icon: '-', label: '' },
    member && { action: 'clear', icon: 'trash', label: "Effacer l'historique", danger: true },
    member &&
      chat && {
        action: 'leave',
        icon: 'logOut',
        label: channel ? 'Se désabonner' : 'Quitter le groupe',
        danger: true,
      },
  ];
  // The type predicate is what turns the mixed array into PlusItem[] for the compiler; order is
  // kept.
  return items.filter((i): i is PlusItem => i !== false);
}
