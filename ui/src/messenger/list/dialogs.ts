/**
 * The dialogs that start a conversation: a new direct message to a friend, a new group or
 * channel, and joining one from an invitation link or a public name. A refusal keeps the dialog
 * open with everything typed: the server's message in a toast, or under its field.
 */
import type { Conversation, CreateGroupBody } from '@protocol/conversations';
import { attrs, html } from '../../base/html';
import { modal } from '../../core/toolkit/dialog';
import { handleCheck, showFieldErrors } from '../../core/toolkit/forms';
import { icon } from '../../core/toolkit/icons';
import { internalRoute } from '../../core/toolkit/links';
import { errorToast, toast } from '../../core/toolkit/toast';
import { friendPicker } from '../friends/picker';
import { joinRoute, parseJoin } from './join';
import type { ListHost, MessengerDeps } from './ports';

/**
 * The three limits only feed maxlength attributes, which cap typing in the browser. The submit
 * handler doesn't measure the texts again, so a refusal over length has to come from the server.
 */
export const NAME_MAX = 60;
export const DESCRIPTION_MAX = 500;
export const HANDLE_MAX = 32;

/**
 * Shared by the group and join dialogs and raised before use, so ids never repeat on the page:
 * new-group-1, then join-2. Labels and aria attributes find their field through these ids.
 */
let seq = 0;

export interface DialogHost extends Pick<ListHost, 'upsert'> {
  /**
   * An implementation must report its own failures: the dialog has closed by then and nobody
   * awaits the promise.
   */
  openDirect(userId: number): Promise<void>;
}

/** "Nouveau message": one friend, then the direct conversation with them. */
export function newDirect(host: DialogHost, deps: MessengerDeps): void {
  modal(
    'Nouveau message',
    html`<div class="new-direct">
      <div class="picker-slot"></div>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
        <button type="button" class="btn btn-primary" data-act="write">Écrire</button>
      </div>
    </div>`,
    (el, close) => {
      const slot = el.querySelector<HTMLElement>('.picker-slot')!;
      // Stays null until the friend picker has loaded. Pressing "Écrire" before that gives an
      // undefined id and the "Choisis un ami" toast, as does an empty choice.
      let chosen: (() => number[]) | null = null;
      // The picker resolves to a function that reads the current choice, so it is called when
      // writing and not here.
      void friendPicker(deps.rt, slot, { multi: false }).then((pick) => {
        chosen = pick;
        slot.querySelector<HTMLElement>('.picker-search, input')?.focus();
      });
      // Common end of the button and the double click.
      const write = (id: number | undefined) => {
        if (id === undefined) {
          errorToast({ message: 'Choisis un ami' });
          return;
        }
        // Closed before the conversation is requested, so the dialog doesn't wait for the answer.
        close();
        void host.openDirect(id);
      };
      el.addEventListener('click', (e) => {
        const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
        if (act === 'cancel') close();
        if (act === 'write') write(chosen?.()[0]);
      });
      // A double click on a friend writes to them at once.
      slot.addEventListener('dblclick', (e) => {
        // The id comes from the row's own input and not from `chosen`, so the result doesn't
        // depend on what the two clicks left selected. A double click outside a row finds no input
        // and does nothing.
        const box = (e.target as Element).closest('.picker-row')?.querySelector<HTMLInputElement>('input');
        if (box) write(Number(box.value));
      });
    },
  );
}

type Kind = 'group' | 'channel';

const WORDS: Record<
  Kind,
  {
    title: string;
    /**
     * Completes the label "Nom …", as in "Nom du groupe".
     */
    of: string;
    name: string;
    about: string;
    /**
     * Ends the sentence under "Public": "Tout le monde peut le trouver dans la recherche et le
     * rejoindre."
     */
    action: string;
    handle: string;
    members: string;
    submit: string;
    done: string;
  }
> = {
  group: {
    title: 'Nouveau groupe',
    of: 'du groupe',
    name: 'Ex : Équipe projet',
    about: 'À quoi sert ce groupe ?',
    action: 'le rejoindre',
    handle: 'mon_groupe',
    members: 'Membres (tes amis)',
    submit: 'Créer le groupe',
    done: 'Groupe créé',
  },
  channel: {
    title: 'Nouveau canal',
    of: 'du canal',
    name: 'Ex : Actus Tessarine',
    about: 'De quoi parle ton canal ?',
    action: "s'abonner",
    handle: 'mon_canal',
    members: 'Ajouter des amis en abonnés',
    submit: 'Créer le canal',
    done: 'Canal créé. Partage le lien pour avoir des abonnés !',
  },
};

export interface CreateHost extends Pick<ListHost, 'upsert'> {
  go(fragment: string): void;
}

/** The creation dialog of a group or a channel. */
export function newGroup(
  host: CreateHost,
  deps: MessengerDeps,
  type: Kind = 'group',
  onClosed?: () => void,
): void {
  const w = WORDS[type];
  const id = `new-group-${++seq}`;
  // Read once for the drawing: if the emoji module hasn't registered when the dialog opens, this
  // dialog has no icon button, even if the module arrives later.
  const emoji = deps.later().Emoji;
  const canPickIcon = typeof emoji?.picker === 'function';
  let chosenIcon: string | null = null;
  // Kept outside the setup callback because the closing callback at the end has to reach it.
  let stopCheck: (() => void) | null = null;
  modal(
    w.title,
    html`<form class="form new-group" novalidate>
      <div class="new-group-head">
        ${
          canPickIcon
            ? html`<button type="button" class="new-group-icon" title="Icône" aria-label="Icône" data-act="icon">${icon('smile', 22)}</button>`
            : ''
        }
        <div class="field">
          <label class="field-label" for="${id}-name">Nom ${w.of}</label>
          <input id="${id}-name" name="name" autocomplete="off" data-autofocus ${attrs({
            maxlength: NAME_MAX,
            placeholder: w.name,
            required: type === 'channel',
          })} />
        </div>
      </div>
      <div class="field">
        <label class="field-label" for="${id}-about">Description <span class="faint">(facultatif)</span></label>
        <textarea id="${id}-about" name="description" rows="2" ${attrs({ maxlength: DESCRIPTION_MAX, placeholder: w.about })}></textarea>
      </div>
      <fieldset class="field new-group-visibility">
        <legend class="field-label">Visibilité</legend>
        <label class="choice">
          <input type="radio" name="visibility" value="private" checked />
          <span><strong>Privé</strong><small>On rejoint seulement avec le lien d'invitation ou si un membre t'ajoute.</small></span>
        </label>
        <label class="choice">
          <input type="radio" name="visibility" value="public" />
          <span><strong>Public</strong><small>Tout le monde peut le trouver dans la recherche et ${w.action}.</small></span>
        </label>
      </fieldset>
      <div class="field new-group-handle" hidden>
        <label class="field-label" for="${id}-handle">Lien public</label>
        <span class="at-field">
          <input id="${id}-handle" name="handle" autocomplete="off" spellcheck="false" ${attrs({
            maxlength: HANDLE_MAX,
            placeholder: w.handle,
            'aria-describedby': `${id}-hint`,
          })} />
        </span>
        <p class="field-hint" id="${id}-hint">3 caractères minimum : lettres, chiffres et _</p>
      </div>
      <div class="field">
        <span class="field-label" id="${id}-members">${w.members} <span class="faint">(facultatif)</span></span>
        <div class="picker-slot" role="group" aria-labelledby="${id}-members"></div>
      </div>
      <div class="modal-actions is-pinned">
        <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
        <button type="submit" class="btn btn-primary">${w.submit}</button>
      </div>
    </form>`,
    (el, close) => {
      const form = el.querySelector<HTMLFormElement>('form')!;
      // Finds a control by its name attribute. The result is asserted to be present, so a name
      // missing from the markup fails only at run time.
      const field = <T extends Element>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
      const handleBlock = form.querySelector<HTMLElement>('.new-group-handle')!;
      const handleInput = field<HTMLInputElement>('handle');
      const submit = form.querySelector<HTMLButtonElement>('[type="submit"]')!;
      const iconButton = form.querySelector<HTMLElement>('[data-act="icon"]');
      // Marks the button as the picker's anchor, so that pressing it doesn't count as a press
      // outside that closes the picker.
      if (iconButton && emoji?.ANCHOR_ATTR) iconButton.setAttribute(emoji.ANCHOR_ATTR, '');
      const check = handleCheck(handleInput, { kind: 'handle' });
      stopCheck = check.stop;
      // Null until the friends have loaded; a form sent before then carries an empty member list.
      let pick: (() => number[]) | null = null;
      void friendPicker(deps.rt, form.querySelector<HTMLElement>('.picker-slot')!, { multi: true }).then(
        (p) => {
          pick = p;
        },
      );
      // Reads the checked radio each time, so there is no separate visibility state to keep in
      // step with the form.
      const isPublic = () =>
        form.querySelector<HTMLInputElement>('[name="visibility"]:checked')?.value === 'public';

      form.addEventListener('change', (e) => {
        // Change events bubble up from the other fields too, including the friend picker's inputs;
        // only the visibility radios matter here.
        if ((e.target as HTMLInputElement).name !== 'visibility') return;
        // Shown before it is focused, since a hidden field can't take the focus.
        handleBlock.hidden = !isPublic();
        if (isPublic()) handleInput.focus();
      });
      form.addEventListener('click', (e) => {
        const act = (e.target as Element).closest<HTMLElement>('[data-act]');
        if (act?.dataset.act === 'cancel') close();
        if (act?.dataset.act === 'icon') {
          // The picked emoji replaces the button's drawing, and `chosenIcon` keeps it for the
          // request. Without a pick the icon is sent as null.
          deps.later().Emoji?.picker?.(act, (picked) => {
            chosenIcon = picked;
            act.textContent = picked;
            act.classList.add('has-icon');
          });
        }
      });
      form.addEventListener('submit', async (e) => {
        // Has to run before the first await, or the browser would already have submitted the form
        // itself.
        e.preventDefault();
        const name = field<HTMLInputElement>('name').value.trim();
        const description = field<HTMLTextAreaElement>('description').value.trim();
        const memberIds = pick?.() ?? [];
        const publicChat = isPublic();
        // Only a private group is checked here: it needs a name or at least one friend. An unnamed
        // channel or public group goes to the server, because novalidate keeps `required` from
        // blocking the submit.
        if (type === 'group' && !publicChat && !name && memberIds.length === 0) {
          errorToast({ message: 'Donne un nom au groupe ou choisis au moins un ami' });
          return;
        }
        const body: CreateGroupBody = {
          type,
          name: name || null,
          icon: chosenIcon,
          description: description || null,
          isPublic: publicChat,
          handle: publicChat ? handleInput.value.trim().replace(/^@/, '') : null,
          memberIds,
        };
        // Blocks a second submit, by click or Enter, while the request runs. Only a failure
        // enables the button again, since success closes the dialog.
        submit.disabled = true;
        let created: Conversation;
        // Covers the request alone, so an error while showing the new conversation is not painted
        // as a field error.
        try {
          created = (await deps.api.createGroup(body)).conversation;
        } catch (err) {
          submit.disabled = false;
          showFieldErrors(form, err);
          return;
        }
        close();
        // The host receives the record before the route changes, so it already has the
        // conversation when asked to show it.
        host.upsert(created);
        host.go(`#/messages/${created.id}`);
        toast(w.done, 'success');
      });
    },
    () => {
      // Cleanup for what outlives the form: the handle check and an emoji picker that may still be
      // open.
      stopCheck?.();
      deps.later().Emoji?.close?.();
      onClosed?.();
    },
  );
}

/** "Rejoindre un groupe ou un canal": a link or a name, then its invitation page. */
export function joinByLink(host: CreateHost, publicHost: string): void {
  const id = `join-${++seq}`;
  modal(
    'Rejoindre un groupe ou un canal',
    html`<form class="form join-form" novalidate>
      <div class="field">
        <label class="field-label" for="${id}">Lien d'invitation ou @nom</label>
        <input id="${id}" name="link" required autocomplete="off" spellcheck="false" data-autofocus ${attrs({
          placeholder: `${publicHost}/… ou @nom`,
          maxlength: 300,
        })} />
      </div>
      <div class="modal-actions">
        <button type="submit" class="btn btn-primary">Continuer</button>
      </div>
    </form>`,
    (el, close) => {
      const form = el.querySelector<HTMLFormElement>('form')!;
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        const target = parseJoin(form.querySelector<HTMLInputElement>('input')!.value, internalRoute);
        if (!target) {
          errorToast({ message: 'Lien invalide' });
          return;
        }
        close();
        // Nothing is asked of the server here; whether the code or name exists is left to the page
        // behind the route.
        host.go(joinRoute(target));
      });
    },
  );
}
