/**
 * "Ajouter des membres" / "Ajouter des abonnés": the friend picker without the current members,
 * the invitation link when there is one, and the request that adds the chosen friends.
 */
import type { Conversation } from '@protocol/conversations';
import { html } from '../../base/html';
import { membersOf, publicLink } from '../../core/records/conversations';
import { modal, type ModalHandle } from '../../core/toolkit/dialog';
import { errorToast } from '../../core/toolkit/toast';
import type { InfoApi, InfoDeps } from './ports';

export interface AddContext {
  api: Pick<InfoApi, 'addMembers'>;
  /**
   * May be missing: the dialog then opens with an empty slot, and adding finds nobody chosen.
   */
  picker: NonNullable<ReturnType<InfoDeps['social']>>['friendPicker'];
  upsert(conversation: Conversation): void;
}

export function addMembersDialog(ctx: AddContext, c: Conversation): ModalHandle {
  const channel = c.type === 'channel';
  const link = c.inviteCode ? publicLink({ inviteCode: c.inviteCode }) : null;
  // Stays null until the picker has loaded. The function it then holds reads the current choice,
  // so it is called at the click and not before.
  let pick: (() => number[]) | null = null;
  return modal(
    channel ? 'Ajouter des abonnés' : 'Ajouter des membres',
    html`<div class="inf-add">
      <div class="inf-add-picker"></div>
      ${link ? html`<p class="inf-hint inf-add-link">Ou partage le lien d'invitation : <span class="inf-link-url">${link}</span></p>` : ''}
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
        <button type="button" class="btn btn-primary" data-act="add">Ajouter</button>
      </div>
    </div>`,
    (el, close) => {
      const slot = el.querySelector<HTMLElement>('.inf-add-picker')!;
      const exclude = membersOf(c).map((m) => m.id);
      void ctx.picker?.(slot, { multi: true, exclude }).then((p) => {
        pick = p;
      });
      const add = el.querySelector<HTMLButtonElement>('[data-act="add"]')!;
      el.querySelector('[data-act="cancel"]')!.addEventListener('click', close);
      add.addEventListener('click', async () => {
        // A click before the picker is ready counts as an empty choice and gets the same message.
        const ids = pick?.() ?? [];
        if (ids.length === 0) {
          errorToast({ message: 'Choisis au moins un ami' });
          return;
        }
        // Blocks a second request while the first one runs. Only a failure turns the button back
        // on, with the dialog and the choice kept for another try; success closes the dialog
        // instead.
        add.disabled = true;
        let fresh: Conversation;
        try {
          fresh = (await ctx.api.addMembers(c.id, ids)).conversation;
        } catch (err) {
          add.disabled = false;
          errorToast(err);
          return;
        }
        close();
        // Outside the `try`, so an error thrown while the record is put in place is not shown as a
        // failed add.
        ctx.upsert(fresh);
      });
    },
  );
}
