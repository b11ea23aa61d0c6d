/** The report dialog and the table of reasons that reports carry on the wire. */
import { REPORT_REASON_LABELS } from '@protocol/values';
import { html } from '../../base/html';
import { modal } from './dialog';
import { showFieldErrors } from './forms';
import { api, currentUser } from './runtime';
import { toast } from './toast';

/** Report reasons, in the order offered; keys are wire values. */
export const REASON_LABELS: Readonly<Record<string, string>> = REPORT_REASON_LABELS;

/** Reasons a member may choose; "malware" is the staff's own. */
const OFFERED = Object.keys(REASON_LABELS).filter((k) => k !== 'malware');

export const DETAILS_MAX = 2000;

export interface ReportOptions {
  /** Runs once the dialog has gone (the screen gives the focus back where it belongs). */
  onClose?: () => void;
}

/**
 * Reports a target. A refusal stays in the dialog: a field error goes under its field ("Motif",
 * "Détails (facultatif)"), any other error to a toast.
 */
export function reportDialog(targetType: string, targetId: number, options: ReportOptions = {}): void {
  if (!currentUser()) {
    location.hash = '#/login';
    return;
  }
  modal(
    'Signaler',
    html`<form class="form report-form" novalidate>
      <label class="field">
        <span class="field-label">Motif</span>
        <select name="reason" class="input">
          ${OFFERED.map((k) => html`<option value="${k}">${REASON_LABELS[k]}</option>`)}
        </select>
      </label>
      <label class="field">
        <span class="field-label">Détails (facultatif)</span>
        <textarea name="details" class="input" rows="4" maxlength="${DETAILS_MAX}"></textarea>
      </label>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-act="cancel">Annuler</button>
        <button type="submit" class="btn btn-primary">Envoyer</button>
      </div>
    </form>`,
    (el, close) => {
      const form = el.querySelector<HTMLFormElement>('form')!;
      const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      form.querySelector('[data-act="cancel"]')!.addEventListener('click', close);
      form.addEventListener('submit', async (e) => {
        e.preventDefault();
        if (submit.disabled) return;
        const reason = (form.elements.namedItem('reason') as HTMLSelectElement).value;
        // Not cut here: text beyond the limit is the server's to refuse, under its field.
        const details = (form.elements.namedItem('details') as HTMLTextAreaElement).value.trim();
        // One report per press: the button stays disabled while the server answers.
        submit.disabled = true;
        try {
          const port = api();
          if (!port?.report) throw new Error('Une erreur est survenue');
          const answer = await port.report({ targetType, targetId, reason, ...(details ? { details } : {}) });
          toast(answer?.message ?? '', 'success');
          close();
        } catch (err) {
          showFieldErrors(form, err);
        } finally {
          submit.disabled = false;
        }
      });
    },
    options.onClose,
  );
}
