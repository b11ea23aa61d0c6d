/**
 * The command table, in the order suggestions and the help list show it, and who is offered
 * each command: `all` in any group or channel, `chat` to its administrators, `owner` to its
 * owner, `site` to the service's staff and `siteadmin` to its administrators, the last two in
 * any conversation.
 */
import type { Conversation } from '@protocol/conversations';
import type { Role } from '@protocol/users';

export type Scope = 'all' | 'chat' | 'owner' | 'site' | 'siteadmin';

export interface Command {
  name: string;
  /**
   * Display text for the help list and the suggestions; the parsers don't read it. An empty string
   * leaves its span out.
   */
  args: string;
  desc: string;
  scope: Scope;
}

/**
 * Rows are shared by each list `available` returns, so they are frozen: a caller changing one
 * would change it for the others.
 */
const row = (name: string, args: string, desc: string, scope: Scope): Command =>
  Object.freeze({ name, args, desc, scope });

export const COMMANDS: readonly Command[] = Object.freeze([
  row('help', '', 'Liste des commandes', 'all'),
  row('ban', '@pseudo [raison]', 'Bannir (ne peut plus revenir)', 'chat'),
  row('unban', '@pseudo', 'Débannir', 'chat'),
  row('kick', '@pseudo', 'Retirer (peut revenir avec le lien)', 'chat'),
  row('mute', '@pseudo [10m|2h|1j]', "Empêcher d'écrire (1 h par défaut)", 'chat'),
  row('unmute', '@pseudo', 'Rendre la parole', 'chat'),
  row('promote', '@pseudo', 'Nommer admin', 'owner'),
  row('demote', '@pseudo', 'Retirer les droits admin', 'owner'),
  row('pin', '(en réponse)', 'Épingler le message', 'chat'),
  row('unpin', '(en réponse)', 'Désépingler le message', 'chat'),
  row('del', '(en réponse)', 'Supprimer le message pour tout le monde', 'chat'),
  row('slow', '[10s|30s|1m|5m|15m|1h|off]', 'Mode lent', 'chat'),
  row('lock', '', 'Seuls les admins peuvent écrire', 'chat'),
  row('unlock', '', 'Tout le monde peut écrire', 'chat'),
  row('lockmedia', '', 'Bloquer photos et fichiers', 'chat'),
  row('unlockmedia', '', 'Autoriser photos et fichiers', 'chat'),
  row('title', 'Nouveau nom', 'Renommer', 'chat'),
  row('desc', 'Texte', 'Changer la description', 'chat'),
  row('link', '', "Copier le lien d'invitation", 'chat'),
  row('admins', '', 'Voir les admins', 'all'),
  row('siteban', '@pseudo', 'Bannir du site entier (admin du site)', 'site'),
  row('siteunban', '@pseudo', 'Débannir du site', 'site'),
  row('verify', '@pseudo', 'Donner le badge vérifié', 'siteadmin'),
  row('unverify', '@pseudo', 'Retirer le badge vérifié', 'siteadmin'),
  row('premium', '@pseudo', 'Donner Premium', 'siteadmin'),
  row('unpremium', '@pseudo', 'Retirer Premium', 'siteadmin'),
  row('role', '@pseudo admin|moderator|user', 'Changer le rôle sur le site', 'siteadmin'),
]);

/**
 * Fields may be missing and the conversation may be null. `inScope` then treats the right as not
 * granted.
 */
export type CommandConversation =
  Partial<Pick<Conversation, 'type' | 'isMember' | 'rights' | 'myRole'>> | null | undefined;

/**
 * Site scopes ignore the conversation and chat scopes ignore the site role. A site administrator
 * in a direct conversation is therefore offered "siteban" and "role", but not "help", which needs
 * a group or channel.
 */
export function inScope(scope: Scope, conv: CommandConversation, siteRole: Role | null | undefined): boolean {
  const community = conv?.type === 'group' || conv?.type === 'channel';
  // Strict comparison with true, so a membership or right that is undefined does not count.
  // `rights` may itself be absent.
  const chatAdmin = community && conv?.isMember === true && conv.rights?.admin === true;
  switch (scope) {
    case 'all':
      return community;
    case 'chat':
      return chatAdmin;
    case 'owner':
      // Being owner is not enough alone: the membership and admin right of `chatAdmin` must hold
      // too.
      return chatAdmin && conv?.myRole === 'owner';
    case 'site':
      // Moderators get the site ban commands here but none of the `siteadmin` rows, such as
      // "verify" or "premium".
      return siteRole === 'admin' || siteRole === 'moderator';
    case 'siteadmin':
      return siteRole === 'admin';
  }
}

/** The commands available in a conversation, in table order. */
export function available(conv: CommandConversation, siteRole: Role | null | undefined): Command[] {
  // `filter` gives a new array on each call, so the caller may reorder it without touching the
  // table.
  return COMMANDS.filter((c) => inScope(c.scope, conv, siteRole));
}
