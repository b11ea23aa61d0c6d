/** The edit dialog of a post, and the people dialog (who liked a post). */
import type { Post } from '@protocol/posts';
import type { UserRecord } from '@protocol/users';
import { POST_BODY_MAX } from '@protocol/values';
import { attrs, html, render } from '../../../base/html';
import { API } from '../../../core/api';
import { modal } from '../../../core/toolkit/dialog';
import { errorToast, toast } from '../../../core/toolkit/toast';
import { AUDIENCES } from '../rules';
import { patch } from './cache';
import { bindFollow, personRow } from './people';

/** "Modifier le post": body, audience and comments; saving merges the answer everywhere. */
export function editDialog(post: Post): void {
  // The fields start from the post as it was handed in. Closing the dialog without saving changes
  // nothing, because nothing is written to the cache before the server answers.
  modal(
    'Modifier le post',
    html`<form class="form post-edit" novalidate>
      <label class="field">
        <span class="field-label">Texte</span>
        <textarea name="body" class="input" rows="5" maxlength="${POST_BODY_MAX}">${post.body}</textarea>
      </label>
      <label class="field">
        <span class="field-label">Qui peut voir</span>
        <select name="audience" class="input">
          ${AUDIENCES.map((a) => html`<option value="${a.key}" ${attrs({ selected: a.key === post.audience })}>${a.label}</option>`)}
        </select>
      </label>
      <label class="post-check">
        <input type="checkbox" name="commentsOff" ${attrs({ checked: post.commentsOff })} />
        <span>Désactiver les commentaires</span>
      </label>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
        <button type="submit" class="btn btn-primary">Enregistrer</button>
      </div>
    </form>`,
    (el, close) => {
      const form = el.querySelector<HTMLFormElement>('form')!;
      const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      form.querySelector('[data-act="cancel"]')!.addEventListener('click', close);
      form.addEventListener('submit', async (e) => {
        e.preventDefault();
        // The disabled button stands for a save in progress and keeps a second submit from sending
        // the same change again.
        if (submit.disabled) return;
        // The cast covers all three controls: the text area and the select are read only through
        // value, which they share with an input, and checked is read only from the checkbox.
        const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
        submit.disabled = true;
        try {
          const { post: saved } = await API.updatePost(post.id, {
            body: field('body').value,
            audience: field('audience').value as Post['audience'],
            commentsOff: field('commentsOff').checked,
          });
          // The cache takes the post as the server returned it, not the values typed in the form.
          patch(post.id, saved);
          close();
          toast('Post modifié', 'success');
        } catch (err) {
          // The dialog is closed only after a successful save, so after an error the member still
          // has the text and can try again once the button is released.
          errorToast(err);
        } finally {
          submit.disabled = false;
        }
      });
    },
  );
}

/** A dialog listing members from `load`, each linking to their profile, with follow buttons. */
export function peopleDialog(title: string, load: () => Promise<{ data: UserRecord[] }>): void {
  // The dialog opens at once with a spinner, and load is called when its content is in place. An
  // empty answer gives a line of text instead of rows.
  modal(
    title,
    html`<div class="post-people" aria-busy="true"><span class="post-spinner" role="status" aria-label="Chargement"></span></div>`,
    (el, close) => {
      const body = el.querySelector<HTMLElement>('.post-people')!;
      // Can be bound before any row exists, because the handler sits on the container and render
      // only replaces what is inside it.
      bindFollow(body);
      load()
        .then(({ data }) => {
          // The dialog may have been closed while the members were loading; there is then nothing
          // left to draw into.
          if (!body.isConnected) return;
          body.removeAttribute('aria-busy');
          render(
            body,
            data.length === 0
              ? html`<p class="muted post-people-none">Personne pour le moment.</p>`
              : html`${data.map((u) => personRow(u))}`,
          );
        })
        .catch((err) => {
          // With no list to show, the dialog is closed and the error appears as a toast.
          close();
          errorToast(err);
        });
    },
  );
}
