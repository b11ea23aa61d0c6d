/**
 * The three person dialogs other screens open: a friend's nickname, removing a friend, and
 * blocking a member. Each changes the server first, then reloads the hub's friends (so every
 * name shown through `RT.nameOf` follows), then runs the caller's callback. A failure shows the
 * server's message and runs nothing else.
 */
import { attrs, html } from '../../base/html';
import type { SocialCallback, SocialPerson } from '../../core/nav/views';
import { confirmDialog, modal } from '../../core/toolkit/dialog';
import { errorToast, toast } from '../../core/toolkit/toast';
import { personName } from './people';
import type { FriendsApi, FriendsRt } from './ports';

/**
 * Reaches the page as the field's maxlength, which browsers count in UTF-16 code units, so an
 * emoji of two units uses up two of the 40.
 */
export const NICKNAME_MAX = 40;

type Person = SocialPerson;
type Callback = SocialCallback;

/**
 * Narrowed to the calls made below, so a test can pass two small fakes while index.ts passes its
 * whole deps object.
 */
interface Deps {
  api: Pick<FriendsApi, 'setNickname' | 'removeFriend' | 'block'>;
  rt: Pick<FriendsRt, 'loadFriends'>;
}

/**
 * Shared by all the dialogs this module opens, so a label's "for" never points at the input of an
 * earlier nickname dialog.
 */
let seq = 0;

export function createDialogs({ api, rt }: Deps) {
  // The reload is awaited first, so the callback already reads the new names. If the reload
  // rejects, the callback does not run.
  async function after(done: Callback): Promise<void> {
    await rt.loadFriends();
    await done?.();
  }

  /** Opens the nickname dialog; `done` runs after a successful change. */
  function nicknameDialog(friend: Person, done?: Callback): void {
    // An empty string here also means the "Retirer le surnom" button is not drawn.
    const current = typeof friend.nickname === 'string' ? friend.nickname : '';
    const id = `nickname-${++seq}`;
    modal(
      `Surnom pour ${personName(friend)}`,
      html`<form class="form nickname-form" novalidate>
        <p class="modal-text muted">Seul toi verras ce surnom, partout sur le site et dans l'application.</p>
        <div class="field">
          <label class="field-label" for="${id}">Surnom</label>
          <input class="input" id="${id}" name="nickname" autocomplete="off" ${attrs({
            maxlength: NICKNAME_MAX,
            value: current,
            placeholder: friend.displayName || friend.username || '',
          })} />
        </div>
        <div class="modal-actions">
          ${current ? html`<button type="button" class="btn btn-ghost" data-action="clear">Retirer le surnom</button>` : ''}
          <button type="submit" class="btn btn-primary">Enregistrer</button>
        </div>
      </form>`,
      (el, close) => {
        const form = el.querySelector<HTMLFormElement>('form')!;
        const input = form.querySelector<HTMLInputElement>('input')!;
        // Collected from the form alone, so controls the modal draws outside it stay usable during
        // a request.
        const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('button'));
        input.focus();
        input.select();
        // Disabled buttons do not stop a submit event raised by script; this flag does, because it
        // is set before the first await.
        let busy = false;
        // Both ways out of the form end here: a string sets the nickname, null removes it.
        const save = async (nickname: string | null) => {
          if (busy) return;
          busy = true;
          buttons.forEach((b) => (b.disabled = true));
          try {
            await api.setNickname(friend.id, nickname);
          } catch (err) {
            errorToast(err);
            // The dialog is still open with the typed text, so unlocking it lets the member
            // correct the text and try again.
            busy = false;
            buttons.forEach((b) => (b.disabled = false));
            return;
          }
          // Closes before the reload, so a slow friends list does not hold the dialog open.
          close();
          toast(nickname === null ? 'Surnom retiré' : 'Surnom enregistré', 'success');
          await after(done);
        };
        form.addEventListener('submit', (e) => {
          e.preventDefault();
          // A field of blanks trims to an empty string, which becomes null: "  Neuf " sends
          // "Neuf", "   " removes the nickname.
          void save(input.value.trim() || null);
        });
        form.querySelector('[data-action="clear"]')?.addEventListener('click', () => void save(null));
      },
    );
  }

  /** Asks, then removes the friend; `done` runs after. */
  async function removeFriend(friend: Person, done?: Callback): Promise<boolean> {
    const sure = await confirmDialog(
      'Retirer des amis',
      `Retirer ${personName(friend)} de tes amis ? Vous ne pourrez plus vous écrire en privé.`,
      { ok: 'Retirer' },
    );
    // False covers both a declined question and a failed request; true comes after the reload and
    // the callback have finished.
    if (!sure) return false;
    try {
      await api.removeFriend(friend.id);
    } catch (err) {
      errorToast(err);
      return false;
    }
    toast('Ami retiré', 'success');
    await after(done);
    return true;
  }

  /** Asks, then blocks the member; `done` runs after. */
  async function blockUser(member: Person, done?: Callback): Promise<boolean> {
    // Same order as removeFriend: ask, call the server, toast, reload, call back.
    const sure = await confirmDialog(
      'Bloquer',
      `Bloquer ${personName(member)} ? Il ne pourra plus t'écrire, t'appeler ni t'envoyer de demande d'ami.`,
      { ok: 'Bloquer' },
    );
    if (!sure) return false;
    try {
      await api.block(member.id);
    } catch (err) {
      errorToast(err);
      return false;
    }
    toast('Membre bloqué', 'success');
    await after(done);
    return true;
  }

  // None of the three uses "this", so index.ts can spread them into another object.
  return { nicknameDialog, removeFriend, blockUser };
}

export type FriendDialogs = ReturnType<typeof createDialogs>;
