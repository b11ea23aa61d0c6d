/**
 * Managing one member of a group or channel: the member menu (appoint or dismiss an admin,
 * hand the ownership over, mute, remove, ban) with its confirmations, and the mute dialog. Each
 * change goes to the server first; the conversation is then fetched again (`reload`), which
 * redraws the panel.
 */
import type { ChatMember, Conversation } from '@protocol/conversations';
import { attrs, html } from '../../base/html';
import { confirmDialog, modal } from '../../core/toolkit/dialog';
import { menu, type MenuEntry } from '../../core/toolkit/menu';
import { errorToast, toast } from '../../core/toolkit/toast';
import type { InfoApi } from './ports';
import { kickLabel, memberActions, MUTE_CHOICES, ofChat, type MemberAction } from './rules';

export interface AdminContext {
  api: Pick<InfoApi, 'setChatRole' | 'kickMember' | 'muteMember'>;
  /** The member's display name. */
  nameOf(member: ChatMember): string;
  /** Fetches the conversation again and puts it in place. */
  reload(id: number): Promise<void>;
}

/** Runs a change, then reloads; a failure shows its message. Yields whether it went through. */
async function change(ctx: AdminContext, c: Conversation, run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
  } catch (err) {
    errorToast(err);
    return false;
  }
  await ctx.reload(c.id);
  return true;
}

/** What each entry of the member menu does. */
export function memberMenuEntries(ctx: AdminContext, c: Conversation, member: ChatMember): MenuEntry[] {
  const name = ctx.nameOf(member);
  const entries: Record<MemberAction, MenuEntry> = {
    promote: [
      'shield',
      'Nommer admin',
      async () => {
        if (await change(ctx, c, () => ctx.api.setChatRole(c.id, member.id, 'admin')))
          toast(`${name} est admin`, 'success');
      },
    ],
    demote: [
      'userMinus',
      'Retirer les droits admin',
      () => change(ctx, c, () => ctx.api.setChatRole(c.id, member.id, 'member')),
    ],
    transfer: [
      'crown',
      'Transférer la propriété',
      async () => {
        const ok = await confirmDialog(
          'Transférer la propriété',
          `${name} deviendra propriétaire ${ofChat(c)}. Tu resteras admin.`,
          { ok: 'Transférer' },
        );
        if (ok) await change(ctx, c, () => ctx.api.setChatRole(c.id, member.id, 'owner'));
      },
    ],
    mute: ['volumeOff', 'Mettre en sourdine…', () => muteDialog(ctx, c, member)],
    kick: [
      'userX',
      kickLabel(c),
      async () => {
        const ok = await confirmDialog('Retirer', `Retirer ${name} ? Il pourra revenir avec le lien.`, {
          ok: 'Retirer',
        });
        if (ok) await change(ctx, c, () => ctx.api.kickMember(c.id, member.id, false));
      },
      true,
    ],
    ban: [
      'ban',
      'Bannir',
      async () => {
        const ok = await confirmDialog(
          'Bannir',
          `${name} sera retiré et ne pourra plus revenir, même avec un lien.`,
          {
            ok: 'Bannir',
          },
        );
        if (ok) await change(ctx, c, () => ctx.api.kickMember(c.id, member.id, true));
      },
      true,
    ],
  };
  const out: MenuEntry[] = [];
  for (const action of memberActions(c, member)) {
    if (action === 'kick') out.push(['-', '']);
    out.push(entries[action]);
  }
  return out;
}

/** The member menu at `anchor`. */
export function memberMenu(ctx: AdminContext, c: Conversation, anchor: Element, member: ChatMember): void {
  menu(anchor, memberMenuEntries(ctx, c, member));
}

/** "Sourdine pour {name}": one button per duration; choosing one closes it and mutes. */
export function muteDialog(ctx: AdminContext, c: Conversation, member: ChatMember): void {
  const name = ctx.nameOf(member);
  modal(
    `Sourdine pour ${name}`,
    html`<div class="inf-mute" role="group" aria-label="Durée">
      ${MUTE_CHOICES.map(
        (d) =>
          html`<button type="button" class="btn ${d.minutes === 0 ? 'btn-ghost inf-mute-lift' : ''}" ${attrs({ 'data-minutes': d.minutes })}>${d.label}</button>`,
      )}
    </div>`,
    (el, close) => {
      el.querySelector('.inf-mute')!.addEventListener('click', (e) => {
        const button = (e.target as Element).closest<HTMLElement>('[data-minutes]');
        if (!button) return;
        const minutes = Number(button.dataset.minutes);
        close();
        void (async () => {
          try {
            await ctx.api.muteMember(c.id, member.id, minutes);
          } catch (err) {
            errorToast(err);
            return;
          }
          toast(minutes === 0 ? `${name} peut écrire` : `${name} est en sourdine`, 'success');
        })();
      });
    },
  );
}
