/**
 * Running one command line. Every command ends with a success toast or an error toast (the
 * server's message, ours, or "Commande impossible"); nothing is posted in the conversation.
 * Rules that stop a command throw a `Refusal` with the text to show.
 */
import type { ConversationSettings, UpdateGroupBody } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { publicLink } from '../../core/records/conversations';
import { adminsHtml, ADMINS_TITLE, whoOf } from './dialogs';
import { argsOf, muteMinutes, parseSlow, roleOf, targetOf } from './parse';
import type { CommandContext, CommandsDeps } from './ports';
import { available } from './table';

export const FALLBACK = 'Commande impossible';
export const TITLE_MAX = 60;
export const DESCRIPTION_MAX = 500;

/**
 * Carries a rule's own text to the catch in `run`. It extends Error so that `failureText` reads
 * its `message` exactly as it reads that of a failed server call.
 */
class Refusal extends Error {}

/**
 * Typed `never`, so it can stand where a value is expected, as in `answered`. Callers that go on
 * to use a checked value write `return refuse(...)`: the `return` is what lets the compiler drop
 * null or undefined from the lines after it.
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};

/** The message an error toast shows for a failed command. */
export function failureText(err: unknown): string {
  // Goes by shape, not by class: a thrown string, null or an object without a `message` gives
  // undefined here and ends as FALLBACK, as does a blank message.
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() ? message : FALLBACK;
}

/** The first `max` characters by code point, so no emoji is cut in half. */
const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');

/**
 * Words the step that was kept, not what was typed: 30 gives "30 s", 300 gives "5 min".
 */
function slowText(seconds: number): string {
  if (seconds === 0) return 'Mode lent coupé';
  return seconds >= 60 ? `Mode lent : ${seconds / 60} min` : `Mode lent : ${seconds} s`;
}

/**
 * Only the id is required, since the server calls need nothing else; without names `whoOf` falls
 * back to "Membre".
 */
type Target = Pick<UserRecord, 'id'> & Partial<Pick<UserRecord, 'displayName' | 'username'>>;

export function commandRunner(deps: CommandsDeps, help: (ctx: CommandContext) => void) {
  const { api } = deps;

  // Finds whom a command is about. A name in the arguments wins over the answered message, and a
  // name that can't be resolved refuses instead of falling back to the reply's author, so a
  // mistyped name never hits somebody else.
  async function target(ctx: CommandContext, args: string): Promise<Target> {
    const named = targetOf(args);
    if (named) {
      try {
        // The await must stay inside the try: returning the bare promise would let its rejection
        // skip the catch.
        return (await api.getUser(named.name)).user;
      } catch {
        return refuse(`@${named.name} introuvable`);
      }
    }
    const author = ctx.reply?.author;
    if (author && typeof author.id === 'number') return author;
    return refuse('Indique un @pseudo ou réponds à un message de la personne');
  }

  function answered(ctx: CommandContext): number {
    const id = ctx.reply?.id;
    return typeof id === 'number' && Number.isInteger(id)
      ? id
      : refuse('Réponds au message concerné puis tape la commande');
  }

  // Sends only the setting that changes, nested under `settings`; `group` sends top-level fields
  // instead. In both, the success text comes back only once the reload has finished.
  async function settings(ctx: CommandContext, change: ConversationSettings, done: string): Promise<string> {
    await api.updateGroup(ctx.conv.id, { settings: change });
    await ctx.reload();
    return done;
  }

  async function group(ctx: CommandContext, change: UpdateGroupBody, done: string): Promise<string> {
    await api.updateGroup(ctx.conv.id, change);
    await ctx.reload();
    return done;
  }

  /** Runs a command; answers the success text, or null when it has none. */
  async function perform(name: string, text: string, ctx: CommandContext): Promise<string | null> {
    const args = argsOf(text);
    const conv = ctx.conv;
    switch (name) {
      case 'help':
        help(ctx);
        return null;
      case 'admins':
        deps.modal(ADMINS_TITLE, adminsHtml(Array.isArray(conv.members) ? conv.members : []));
        return null;
      case 'ban':
      case 'kick': {
        const t = await target(ctx, args);
        // Comparing ids after `target` covers both ways of naming oneself: by user name and by
        // answering one's own message. `refuse` throws, so the kick below isn't reached.
        if (t.id === api.user?.id) refuse('Pas sur toi-même');
        await api.kickMember(conv.id, t.id, name === 'ban');
        await ctx.reload();
        return name === 'ban' ? `${whoOf(t)} est banni` : `${whoOf(t)} a été retiré`;
      }
      case 'unban': {
        const t = await target(ctx, args);
        await api.unbanMember(conv.id, t.id);
        return `${whoOf(t)} est débanni`;
      }
      case 'mute': {
        const t = await target(ctx, args);
        await api.muteMember(conv.id, t.id, muteMinutes(args, targetOf(args)));
        return `${whoOf(t)} est en sourdine`;
      }
      case 'unmute': {
        const t = await target(ctx, args);
        // Zero lifts the mute. It is passed directly because `muteMinutes` never goes below 1.
        await api.muteMember(conv.id, t.id, 0);
        return `${whoOf(t)} peut de nouveau écrire`;
      }
      case 'promote':
      case 'demote': {
        const t = await target(ctx, args);
        await api.setChatRole(conv.id, t.id, name === 'promote' ? 'admin' : 'member');
        await ctx.reload();
        return name === 'promote' ? `${whoOf(t)} est admin` : `${whoOf(t)} n'est plus admin`;
      }
      case 'pin':
      case 'unpin': {
        const id = answered(ctx);
        const answer = await api.pinDm(id, name === 'pin');
        // The returned message replaces the shown one, so no reload is needed; an answer without a
        // message leaves the display as it is.
        if (answer?.message) ctx.updateMsg(answer.message);
        return name === 'pin' ? 'Message épinglé' : 'Message désépinglé';
      }
      case 'del':
        await api.deleteDm(answered(ctx));
        return 'Message supprimé';
      case 'slow': {
        const seconds = parseSlow(args);
        // Compared with null, not tested for falsiness: "/slow off" gives 0, which is a valid
        // choice.
        if (seconds === null) return refuse('Exemple : /slow 30s, /slow 5m ou /slow off');
        return settings(
          ctx,
          { slowMode: seconds as NonNullable<ConversationSettings['slowMode']> },
          slowText(seconds),
        );
      }
      case 'lock':
        return settings(ctx, { sendMessages: false }, 'Seuls les admins peuvent écrire');
      case 'unlock':
        return settings(ctx, { sendMessages: true }, 'Tout le monde peut écrire');
      case 'lockmedia':
        return settings(ctx, { sendMedia: false }, 'Photos et fichiers bloqués');
      case 'unlockmedia':
        return settings(ctx, { sendMedia: true }, 'Photos et fichiers autorisés');
      case 'title': {
        const title = args.trim();
        if (!title) return refuse('Exemple : /title Mon super groupe');
        return group(ctx, { name: cut(title, TITLE_MAX) }, 'Nom changé');
      }
      case 'desc': {
        const about = args.trim();
        // Unlike the title, an empty text is accepted here: it sends null, which clears the
        // description.
        return group(ctx, { description: about ? cut(about, DESCRIPTION_MAX) : null }, 'Description changée');
      }
      case 'link': {
        // A public conversation with a handle is linked by that handle, any other by its invite
        // code.
        const link =
          conv.isPublic && conv.handle
            ? publicLink({ handle: conv.handle })
            : publicLink({ inviteCode: conv.inviteCode });
        if (!link) return refuse("Pas de lien d'invitation");
        await deps.copy(link);
        return 'Lien copié';
      }
      case 'siteban': {
        const t = await target(ctx, args);
        const who = whoOf(t);
        const sure = await deps.confirm(
          'Bannir du site',
          `${who} sera déconnecté partout et ne pourra plus se connecter.`,
          {
            ok: 'Bannir',
          },
        );
        // Declining isn't a failure: null means no toast, and `run` still answers true.
        if (!sure) return null;
        await api.adminUpdateUser(t.id, { banned: true });
        return `${who} est banni du site`;
      }
      case 'siteunban': {
        const t = await target(ctx, args);
        await api.adminUpdateUser(t.id, { banned: false });
        return `${whoOf(t)} est débanni du site`;
      }
      case 'verify':
      case 'unverify': {
        const t = await target(ctx, args);
        await api.adminUpdateUser(t.id, { verified: name === 'verify' });
        // Fired only after the server has accepted the change, and with just the mark that
        // changed.
        deps.marksChanged({ id: t.id, verified: name === 'verify' });
        return name === 'verify' ? `${whoOf(t)} est vérifié` : 'Badge vérifié retiré';
      }
      case 'premium':
      case 'unpremium': {
        const t = await target(ctx, args);
        await api.adminUpdateUser(t.id, { premium: name === 'premium' });
        deps.marksChanged({ id: t.id, premium: name === 'premium' });
        return name === 'premium' ? `${whoOf(t)} est Premium` : 'Premium retiré';
      }
      case 'role': {
        const t = await target(ctx, args);
        const role = roleOf(args);
        if (!role) return refuse('Exemple : /role @pseudo moderator');
        await api.adminUpdateUser(t.id, { role });
        return `${whoOf(t)} est maintenant ${role}`;
      }
      default:
        // Reached by a command that the table offers but that has no case here.
        return refuse(FALLBACK);
    }
  }

  /** Runs the command the text names; false when it names none available here. */
  return async function run(name: string, text: string, ctx: CommandContext): Promise<boolean> {
    const siteRole = api.user?.role;
    // Checked against the conversation and site role as they are now, before anything is sent or
    // shown.
    if (!available(ctx.conv, siteRole).some((c) => c.name === name)) return false;
    try {
      const done = await perform(name, text, ctx);
      if (done) deps.toast(done, 'success');
    } catch (err) {
      deps.errorToast({ message: failureText(err) });
    }
    // True means the command was handled, even when it failed and showed an error; false is kept
    // for a name not available here.
    return true;
  };
}
