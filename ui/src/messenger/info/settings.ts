/**
 * The settings dialog of a group or channel: photo or emoji icon, name and description for
 * whoever may change the info; type, public handle, the members' permissions, slow mode and the
 * bans for administrators. It reads the record once when it opens. A new or removed photo is
 * sent at once; the dialog then opens again on the record that came back, carrying what the
 * member had typed and not saved yet.
 */
import type { Conversation } from '@protocol/conversations';
import type { UserRecord } from '@protocol/users';
import { attrs, html, render, type SafeHtml } from '../../base/html';
import { groupAvatar } from '../../core/records/conversations';
import { rightsOf } from '../../core/records/conversations';
import { modal, type ModalHandle } from '../../core/toolkit/dialog';
import { handleCheck, showFieldErrors } from '../../core/toolkit/forms';
import { icon } from '../../core/toolkit/icons';
import { avatar } from '../../core/toolkit/people';
import { errorToast, toast } from '../../core/toolkit/toast';
import type { InfoApi } from './ports';
import {
  DESCRIPTION_MAX,
  draftOf,
  HANDLE_MAX,
  NAME_MAX,
  saveBody,
  SLOW_MODE_CHOICES,
  switchesOf,
  type SettingsDraft,
} from './rules';

/**
 * What the caller lends the dialog. After a save `upsert` runs before `saved`; after a photo
 * change `upsert` runs alone, because nothing but the photo has been stored then.
 */
export interface SettingsContext {
  api: Pick<InfoApi, 'updateGroup' | 'chatPhoto' | 'removeChatPhoto' | 'chatBans' | 'unbanMember'>;
  /**
   * May yield an empty string; the ban list then falls back to the username.
   */
  nameOf(user: Partial<UserRecord>): string;
  pickEmoji(anchor: Element, onPick: (emoji: string) => unknown): void;
  /** Puts the returned record in place. */
  upsert(conversation: Conversation): void;
  /** Runs after a save went through (the composer follows the writing permissions). */
  saved(): void;
}

/**
 * Shared by all dialogs and type choices, and never reset. Reopening after a photo change builds a
 * second form, and fresh numbers keep its `for` and `aria-*` references from pointing into the
 * first one.
 */
let seq = 0;

/** The draft as the form holds it now. */
function readDraft(form: HTMLFormElement, c: Conversation, chosenIcon: string | null): SettingsDraft {
  // A field that is not in the form reads as an empty string, so callers must tell "empty" from
  // "not shown" themselves where that matters.
  const value = (name: string) =>
    form.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name="${name}"]`)
      ?.value ?? '';
  // The fallback for controls that exist for administrators alone. Without it a member who may
  // just change the info would carry a draft with blank or false values in place of the record's.
  const base = draftOf(c);
  const switches = { ...base.switches };
  for (const row of switchesOf(c)) {
    const box = form.querySelector<HTMLInputElement>(`[name="s-${row.key}"]`);
    // A switch without a box keeps the record's value; reading it as unchecked would turn it off
    // in the draft.
    if (box) switches[row.key] = box.checked;
  }
  // Null when the type choices are not shown, in which case the record's `isPublic` stands.
  const type = form.querySelector<HTMLInputElement>('[name="type"]:checked');
  // `Number('')` is 0, a valid slow mode that means "off". That is why the field's presence is
  // tested below as well as the number: a missing select must give the recorded 30, for example,
  // not 0.
  const slow = Number(value('slowMode'));
  return {
    name: value('name'),
    description: value('description'),
    icon: chosenIcon,
    isPublic: type ? type.value === 'public' : base.isPublic,
    handle: form.querySelector('[name="handle"]') ? value('handle') : base.handle,
    switches,
    slowMode: form.querySelector('[name="slowMode"]') && Number.isFinite(slow) ? slow : base.slowMode,
  };
}

/**
 * The user's id travels in `data-unban`, where the form's click listener picks it up, so the rows
 * can be drawn again without attaching listeners.
 */
function bansHtml(list: UserRecord[], nameOf: SettingsContext['nameOf']) {
  if (list.length === 0) return html`<li class="inf-note">Personne n'est banni.</li>`;
  return html`${list.map((u) => {
    const name = nameOf(u) || u.username;
    return html`<li class="inf-ban">
      ${avatar(u, 'sm')}
      <span class="inf-member-names"><strong>${name}</strong><small>@${u.username}</small></span>
      <button type="button" class="btn btn-sm" ${attrs({ 'data-unban': u.id, 'aria-label': `Débannir ${name}` })}>Débannir</button>
    </li>`;
  })}`;
}

/** A row of the permissions: the label (and its hint, which describes the control) and the control. */
const settingRow = (controlId: string, label: string, hint: string | null, control: SafeHtml): SafeHtml =>
  html`<div class="inf-switch">
    <span class="inf-switch-text"><label for="${controlId}">${label}</label>${hint ? html`<small id="${`${controlId}-hint`}">${hint}</small>` : ''}</span>
    ${control}
  </div>`;

/** One choice of the type, named by its title and described by its line. */
function choice(value: string, title: string, line: string, checked: boolean): SafeHtml {
  // The label wraps both texts, which would make them one long name for the radio. These ids let
  // the title alone name it and the second line describe it.
  const key = `inf-type-${++seq}`;
  return html`<label class="inf-choice">
    <input type="radio" name="type" ${attrs({ value, checked, 'aria-labelledby': `${key}-t`, 'aria-describedby': `${key}-d` })} />
    <span><strong id="${`${key}-t`}">${title}</strong><small id="${`${key}-d`}">${line}</small></span>
  </label>`;
}

/** Opens the settings dialog on `c`, starting from `draft` when one is carried over. */
export function editChat(
  ctx: SettingsContext,
  c: Conversation,
  draft: SettingsDraft = draftOf(c),
): ModalHandle {
  // Prefix for the field ids of this one dialog, as in "inf-settings-4-name".
  const id = `inf-settings-${++seq}`;
  const channel = c.type === 'channel';
  // Decides which fields are drawn. `saveBody` tests the same right on the same record, so the
  // administrator fields are sent exactly when they were shown.
  const admin = rightsOf(c).admin;
  const hasPhoto = Boolean(c.photoUrl);
  // Kept here because the emoji is a button's text, not a form field, so `readDraft` has to be
  // given it. It starts as null with a photo, since the photo takes the icon's place and the emoji
  // button is not drawn.
  let chosenIcon: string | null = hasPhoto ? null : draft.icon;
  // Filled in by the setup callback when there is a handle field, and called from the last
  // callback given to `modal`, so it has to live outside both.
  let stopCheck: (() => void) | null = null;
  // True while a photo is being sent or removed. Saving and further photo changes wait for it,
  // because a successful photo change replaces this form with a new one.
  let busy = false;

  // The avatar is drawn from the record with the chosen icon laid over it, so a carried-over emoji
  // that is not saved yet already shows. Field values come from `draft`, not from `c`, for the
  // same reason.
  const content = html`<form class="form inf-settings" novalidate>
    <div class="inf-photo">
      <span class="inf-photo-avatar">${groupAvatar({ ...c, icon: chosenIcon }, 'xl')}</span>
      <div class="inf-photo-actions">
        <button type="button" class="btn btn-sm" data-act="photo">${icon('camera', 16)}<span>Photo</span></button>
        ${
          hasPhoto
            ? html`<button type="button" class="btn btn-sm btn-ghost" data-act="remove-photo">Retirer</button>`
            : html`<button type="button" class="btn btn-sm inf-emoji ${chosenIcon ? 'has-icon' : ''}" data-act="emoji" data-emoji-anchor ${attrs({ 'aria-label': chosenIcon ? `Icône : ${chosenIcon}` : 'Choisir une icône emoji' })}>${chosenIcon ?? 'Emoji'}</button>`
        }
        <input type="file" class="inf-photo-file" accept="image/*" hidden tabindex="-1" aria-hidden="true" />
      </div>
      <div class="inf-progress" role="progressbar" aria-label="Envoi de la photo" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" hidden><span></span></div>
    </div>
    <div class="field">
      <label class="field-label" for="${id}-name">Nom</label>
      <input class="input" id="${id}-name" name="name" autocomplete="off" data-autofocus ${attrs({ maxlength: NAME_MAX, value: draft.name })} />
    </div>
    <div class="field">
      <label class="field-label" for="${id}-about">Description</label>
      <textarea class="input" id="${id}-about" name="description" rows="3" ${attrs({ maxlength: DESCRIPTION_MAX })}>${draft.description}</textarea>
    </div>
    ${
      admin
        ? html`<fieldset class="field inf-type">
            <legend class="field-label">Type</legend>
            ${choice('private', 'Privé', "Accès par lien d'invitation", !draft.isPublic)}
            ${choice('public', 'Public', 'Visible dans la recherche', draft.isPublic)}
          </fieldset>
          <div class="field inf-handle" ${attrs({ hidden: !draft.isPublic })}>
            <label class="field-label" for="${id}-handle">Lien public</label>
            <span class="at-field"><input class="input" id="${id}-handle" name="handle" autocomplete="off" spellcheck="false" ${attrs({ maxlength: HANDLE_MAX, value: draft.handle, 'aria-describedby': `${id}-hint` })} /></span>
            <p class="inf-hint" id="${id}-hint">3 caractères minimum : lettres, chiffres et _</p>
          </div>
          <h3 class="inf-heading">${channel ? 'Publications' : 'Ce que les membres peuvent faire'}</h3>
          <div class="inf-switches">
            ${switchesOf(c).map((row) =>
              settingRow(
                `${id}-s-${row.key}`,
                row.label,
                row.hint,
                html`<input type="checkbox" role="switch" ${attrs({ id: `${id}-s-${row.key}`, name: `s-${row.key}`, checked: draft.switches[row.key] === true, 'aria-describedby': row.hint ? `${id}-s-${row.key}-hint` : null })} />`,
              ),
            )}
            ${
              channel
                ? ''
                : settingRow(
                    `${id}-slow`,
                    'Mode lent',
                    "Délai entre deux messages d'un même membre",
                    html`<select class="input inf-slow" name="slowMode" ${attrs({ id: `${id}-slow`, 'aria-describedby': `${id}-slow-hint` })}>
                      ${SLOW_MODE_CHOICES.map((s) => html`<option ${attrs({ value: s.seconds, selected: s.seconds === draft.slowMode })}>${s.label}</option>`)}
                    </select>`,
                  )
            }
          </div>
          <h3 class="inf-heading">Bannis</h3>
          <ul class="inf-bans" role="list" aria-busy="true"><li class="inf-note">Chargement…</li></ul>`
        : ''
    }
    <div class="modal-actions is-pinned">
      <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
      <button type="submit" class="btn btn-primary">Enregistrer</button>
    </div>
  </form>`;

  return modal(
    channel ? 'Paramètres du canal' : 'Paramètres du groupe',
    content,
    (el, close) => {
      // The elements asserted with "!" are drawn for everybody. The handle block, its input and
      // the ban list exist for administrators alone, so those three stay nullable and are tested
      // before use.
      const form = el.querySelector<HTMLFormElement>('form')!;
      const file = form.querySelector<HTMLInputElement>('.inf-photo-file')!;
      const progress = form.querySelector<HTMLElement>('.inf-progress')!;
      const bar = progress.querySelector<HTMLElement>('span')!;
      const submit = form.querySelector<HTMLButtonElement>('[type="submit"]')!;
      const handleBlock = form.querySelector<HTMLElement>('.inf-handle');
      const handleInput = form.querySelector<HTMLInputElement>('[name="handle"]');
      const bans = form.querySelector<HTMLElement>('.inf-bans');
      if (handleInput) {
        // The record's own handle is passed as `initial`, with the conversation's id, so the check
        // can tell the chat's present handle from a new one.
        const check = handleCheck(handleInput, { kind: 'handle', convId: c.id, initial: c.handle ?? '' });
        stopCheck = check.stop;
        // A handle carried over from the earlier dialog was typed there, so no input event will
        // start the check here. With "club" on record, a draft of "club_2" is checked at once and
        // one of "club" is not.
        if (draft.handle && draft.handle !== (c.handle ?? '')) check();
      }

      // Cancelling and lifting a ban stay possible meanwhile: their buttons are not in the
      // selector.
      const setBusy = (on: boolean) => {
        busy = on;
        for (const b of Array.from(
          form.querySelectorAll<HTMLButtonElement>('.inf-photo-actions button, [type="submit"]'),
        ))
          b.disabled = on;
      };
      // Takes a fraction from 0 to 1, or null to hide the bar, which also puts it back to 0.
      // Values outside the range are clamped: 0.456 shows 46 %, 1.2 shows 100 %.
      const showProgress = (fraction: number | null) => {
        progress.hidden = fraction === null;
        const pct = Math.round(Math.max(0, Math.min(1, fraction ?? 0)) * 100);
        bar.style.width = `${pct}%`;
        progress.setAttribute('aria-valuenow', String(pct));
      };

      /** A photo change went through: the dialog opens again on the new record, with the draft. */
      const reopen = (fresh: Conversation) => {
        // Done before the test on the form: the server has already changed the photo, so the rest
        // of the messenger needs the record even if the dialog was closed during the request.
        ctx.upsert(fresh);
        toast('Photo mise à jour', 'success');
        // Closed meanwhile: the record is in place, nothing to open again.
        if (!form.isConnected) return;
        // Taken from the live form at this moment, so text typed while the photo was travelling is
        // kept too.
        const kept = readDraft(form, c, chosenIcon);
        close();
        // The new dialog works on `fresh`, which decides whether "Retirer" or the emoji button is
        // drawn. With a photo the icon is null. After a removal the record's icon comes first,
        // since this dialog started without one; the kept icon serves when the record has none.
        editChat(ctx, fresh, { ...kept, icon: fresh.photoUrl ? null : (fresh.icon ?? kept.icon) });
      };

      // Runs when the dialog opens and again after each lifted ban, drawing the whole list from
      // the server's answer.
      async function loadBans(): Promise<void> {
        if (!bans) return;
        let list: UserRecord[] = [];
        try {
          const data = (await ctx.api.chatBans(c.id)).data;
          list = Array.isArray(data) ? data.filter(Boolean) : [];
        } catch {
          // A failed request reads as nobody banned.
        }
        // The dialog may have been closed during the request; there is then no list on the page to
        // fill.
        if (!bans.isConnected) return;
        bans.removeAttribute('aria-busy');
        render(bans, bansHtml(list, ctx.nameOf));
      }
      // Not awaited, so the form can be used while the list loads. A failed request is caught
      // inside, and without the administrator's list the function returns at once.
      void loadBans();

      form.addEventListener('change', (e) => {
        const target = e.target as HTMLInputElement;
        // The listener hears every field of the form, so it first singles out the type. A radio
        // fires `change` when it becomes the checked one, so `target` is the new choice.
        if (target.name === 'type' && handleBlock) {
          const isPublic = target.value === 'public' && target.checked;
          // Hidden, not removed: the handle typed so far is still there if the member goes back to
          // "Public", and `saveBody` leaves it out while the chat is private.
          handleBlock.hidden = !isPublic;
          if (isPublic) handleInput?.focus();
        }
      });

      file.addEventListener('change', async () => {
        // Must be read before the field is cleared on the next line, which empties the file list.
        // Clearing makes a second choice of the same file fire `change` again, for example to
        // retry after a failure.
        const chosen = file.files?.[0];
        file.value = '';
        if (!chosen || busy) return;
        const data = new FormData();
        data.append('file', chosen, chosen.name);
        setBusy(true);
        showProgress(0);
        try {
          // On success neither the bar nor `busy` is reset, because `reopen` closes this form and
          // the new one starts with its own state.
          reopen((await ctx.api.chatPhoto(c.id, data, (f) => showProgress(f))).conversation);
        } catch (err) {
          errorToast(err);
          // After a failure the form stays open with its text, so the photo and save buttons have
          // to be released; a closed form needs nothing.
          if (form.isConnected) {
            showProgress(null);
            setBusy(false);
          }
        }
      });

      // One listener on the form also serves the "Débannir" buttons, which are drawn later and
      // replaced after each reload.
      form.addEventListener('click', async (e) => {
        const target = e.target as Element;
        // The click may land on the icon or the text inside a button, so the action is looked up
        // through `closest`.
        const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
        if (act === 'cancel') close();
        else if (act === 'photo' && !busy) file.click();
        else if (act === 'emoji') {
          const anchor = target.closest<HTMLElement>('[data-act]')!;
          ctx.pickEmoji(anchor, (picked) => {
            // This variable is what the save reads; the lines after it just bring the button and
            // the avatar into line. Nothing is sent until "Enregistrer".
            chosenIcon = picked;
            anchor.textContent = picked;
            anchor.classList.add('has-icon');
            anchor.setAttribute('aria-label', `Icône : ${picked}`);
            const face = form.querySelector<HTMLElement>('.inf-photo-avatar');
            if (face) render(face, groupAvatar({ ...c, icon: picked }, 'xl'));
          });
        } else if (act === 'remove-photo' && !busy) {
          setBusy(true);
          try {
            reopen((await ctx.api.removeChatPhoto(c.id)).conversation);
          } catch (err) {
            errorToast(err);
            if (form.isConnected) setBusy(false);
          }
        }
        // Lifting a ban takes effect at once, apart from "Enregistrer": cancelling the dialog does
        // not undo it.
        const unban = target.closest<HTMLButtonElement>('[data-unban]');
        if (unban) {
          // Prevents a second request for the same person. It is enabled again on failure alone,
          // since success draws the list anew without this button.
          unban.disabled = true;
          try {
            await ctx.api.unbanMember(c.id, Number(unban.dataset.unban));
          } catch (err) {
            errorToast(err);
            unban.disabled = false;
            return;
          }
          await loadBans();
        }
      });

      form.addEventListener('submit', async (e) => {
        // Without this the browser would submit the form itself and leave the page.
        e.preventDefault();
        if (busy) return;
        // Built from the record the dialog was opened on, which is also the one whose fields are
        // on screen.
        const body = saveBody(c, readDraft(form, c, chosenIcon));
        submit.disabled = true;
        let fresh: Conversation;
        try {
          fresh = (await ctx.api.updateGroup(c.id, body)).conversation;
        } catch (err) {
          // The dialog stays open with everything typed, so the member can correct the fields the
          // error points at and send again.
          submit.disabled = false;
          showFieldErrors(form, err);
          return;
        }
        close();
        // Goes before `saved`, so that whatever follows the permissions there finds the new record
        // in place.
        ctx.upsert(fresh);
        ctx.saved();
        toast('Paramètres enregistrés', 'success');
      });
    },
    () => stopCheck?.(),
  );
}
