/**
 * "Nouveau sondage": a question, two to ten answers (each removable while more than two remain),
 * the multiple-choice switch and "Publier le sondage". The poll arrives as a new message once
 * the server posted it; a refusal keeps the dialog open with everything typed.
 */
import type { SendWidgetBody } from '@protocol/messages';
import { attrs, html, render, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';

/**
 * Hands a form to the modal supplied by the caller, then wires it once the modal reports its
 * element. The answer rows in the page are the only record of the answers: adding and removing
 * edit them directly, and publishing reads them back into a poll body. That body is checked for a
 * question and enough answers before it is sent, and only a successful send closes the dialog.
 */
export const QUESTION_MAX = 200;
export const ANSWER_MAX = 80;
export const ANSWERS_MIN = 2;
export const ANSWERS_MAX = 10;

export interface DialogDeps {
  /**
   * The promise decides what follows: fulfilled, the dialog closes; rejected, its error goes to
   * `errorToast` and the form can be submitted again.
   */
  sendWidget(conversationId: number, body: SendWidgetBody): Promise<unknown>;
  modal(title: string, content: SafeHtml, onOpen: (el: HTMLElement, close: () => void) => void): unknown;
  errorToast(err: unknown): unknown;
}

/**
 * Shared by all dialogs of the page, so that element ids differ between openings: the first uses
 * "poll-1-q" and "poll-1-a1", the second "poll-2-q".
 */
let seq = 0;

function answerRow(id: string, n: number): SafeHtml {
  return html`<div class="poll-answer">
    <label class="sr-only" for="${id}">Réponse ${n}</label>
    <input id="${id}" class="input" name="answer" autocomplete="off" ${attrs({ maxlength: ANSWER_MAX, placeholder: `Réponse ${n}` })} />
    <button type="button" class="icon-btn poll-remove" data-act="remove" aria-label="Retirer" title="Retirer">${icon('x', 16)}</button>
  </div>`;
}

export type PollBody = Extract<SendWidgetBody, { type: 'poll' }>;

/** What publishing sends: the question as typed, the answers trimmed without the empty ones. */
export function pollBody(question: string, answers: readonly string[], multi: boolean): PollBody {
  // Trimming comes before the filter so that blanks count as empty: " Oui ", "" and "  " give just
  // "Oui". Equal answers are both kept.
  return { type: 'poll', question, options: answers.map((a) => a.trim()).filter(Boolean), multi };
}

export function pollDialog(deps: DialogDeps, conversationId: number): void {
  const id = `poll-${++seq}`;
  // Only grows, so the id of a removed row is not given out again: after a1 to a3, removing one
  // and adding another gives a4, and each label keeps pointing at its own input.
  let answerSeq = 0;
  const answerId = () => `${id}-a${++answerSeq}`;
  deps.modal(
    'Nouveau sondage',
    html`<form class="form poll-form" novalidate>
      <div class="field">
        <label class="field-label" for="${id}-q">Question</label>
        <input id="${id}-q" class="input" name="question" autocomplete="off" required data-autofocus ${attrs({
          maxlength: QUESTION_MAX,
          placeholder: 'Ex : On joue à quoi ce soir ?',
        })} />
      </div>
      <fieldset class="field poll-answers">
        <legend class="field-label">Réponses</legend>
        <div class="poll-answer-list">${answerRow(answerId(), 1)}${answerRow(answerId(), 2)}</div>
        <button type="button" class="btn btn-ghost btn-sm poll-add" data-act="add">${icon('plus', 16)}Ajouter une réponse</button>
      </fieldset>
      <label class="poll-multi">
        <input type="checkbox" name="multi" />
        <span>Autoriser plusieurs choix</span>
      </label>
      <div class="modal-actions">
        <button type="submit" class="btn btn-primary">Publier le sondage</button>
      </div>
    </form>`,
    (el, close) => {
      const form = el.querySelector<HTMLFormElement>('form')!;
      const list = form.querySelector<HTMLElement>('.poll-answer-list')!;
      const add = form.querySelector<HTMLButtonElement>('[data-act="add"]')!;
      const submit = form.querySelector<HTMLButtonElement>('[type="submit"]')!;
      const question = form.querySelector<HTMLInputElement>('[name="question"]')!;
      const rows = () => [...list.querySelectorAll<HTMLElement>('.poll-answer')];
      const inputs = () => [...list.querySelectorAll<HTMLInputElement>('[name="answer"]')];
      // Call after every change in the number of rows: it counts them afresh and sets both limits
      // on the buttons.
      const sync = () => {
        const n = rows().length;
        add.disabled = n >= ANSWERS_MAX;
        for (const b of list.querySelectorAll<HTMLButtonElement>('[data-act="remove"]'))
          b.setAttribute('aria-disabled', String(n <= ANSWERS_MIN));
      };
      sync();

      // Listening on the form rather than on each button covers rows added later without further
      // wiring.
      form.addEventListener('click', (e) => {
        const act = (e.target as Element).closest<HTMLElement>('[data-act]');
        if (act?.dataset.act === 'add') {
          const n = rows().length;
          if (n >= ANSWERS_MAX) return;
          // Built aside and moved in, so the answers already typed stay as they are.
          const holder = document.createElement('div');
          render(holder, answerRow(answerId(), n + 1));
          // `children` is a live collection that shrinks as elements move out; the spread copies
          // it before the move begins.
          list.append(...holder.children);
          sync();
          inputs().at(-1)?.focus();
        } else if (act?.dataset.act === 'remove') {
          const all = rows();
          // `aria-disabled` only announces the state and the button still receives clicks, so the
          // minimum is enforced here.
          if (all.length <= ANSWERS_MIN) return;
          const row = act.closest<HTMLElement>('.poll-answer')!;
          // Taken before the row goes, as the index is lost afterwards. Removing the second of
          // three (index 1) focuses the former third; removing the third (index 2) is capped to
          // index 1.
          const at = all.indexOf(row);
          row.remove();
          sync();
          // The focus goes to the answer that took its place, or the one before the last.
          const left = inputs();
          left[Math.min(at, left.length - 1)]?.focus();
        }
      });

      form.addEventListener('submit', async (e) => {
        e.preventDefault();
        // The disabled button doubles as the mark of a send in progress. Nothing is awaited before
        // it is set below, so a second submit cannot slip in between and post the poll twice.
        if (submit.disabled) return;
        const body = pollBody(
          question.value,
          inputs().map((i) => i.value),
          form.querySelector<HTMLInputElement>('[name="multi"]')!.checked,
        );
        // The form is `novalidate`, so the browser does not enforce `required` and a blank
        // question is caught here.
        if (!body.question.trim()) {
          deps.errorToast({ message: 'Écris une question' });
          question.focus();
          return;
        }
        // Counts the answers left after the empty ones are dropped: three rows with one filled in
        // count as one and are refused.
        if (body.options.length < ANSWERS_MIN) {
          deps.errorToast({ message: 'Ajoute au moins deux réponses' });
          // At least two rows remain at all times, so with fewer than two filled in there is a
          // blank one to focus.
          inputs()
            .find((i) => !i.value.trim())
            ?.focus();
          return;
        }
        submit.disabled = true;
        try {
          await deps.sendWidget(conversationId, body);
          close();
        } catch (err) {
          deps.errorToast(err);
          // Re-enabled only after a failure; after a success the button stays disabled while the
          // dialog closes.
          submit.disabled = false;
        }
      });
    },
  );
}
